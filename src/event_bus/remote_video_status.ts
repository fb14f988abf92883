import type { JsonMap } from '../utils/json_reader';

/** A device's remote-video state, as the service reported it in a code-203 message's "msg". */
export class RemoteVideoStatus {
  constructor(readonly detail: JsonMap) {}
}
