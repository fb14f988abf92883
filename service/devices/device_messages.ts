import type { MessageBody } from '../bus/cluster';
import type { RemoteState } from './remote_state';

/**
 * What the processes tell each other of the devices, and the readers that take a message's
 * body apart, null for one that does not read as its kind.
 *   device   {mac, before, forget}  the device's row changed; `before` (its state until then)
 *            makes every process deal with the device, null leaves it to those that do
 *   playing  {mac, streams}         what the sender's pages of the device play now
 *   push     {streamId, pushing}    a publisher began its push, or ended it with a DELETE
 *   viewer_lost {viewer}            a page's watching went with the media worker carrying it
 */
export type DeviceChange = {
  mac: string;
  before: RemoteState | null;
  /** The device has a new owner (or none): its next state is told whatever it is. */
  forget: boolean;
};

export type PlayingChange = {
  mac: string;
  streams: number[];
};

export type PushChange = {
  streamId: number;
  pushing: boolean;
};

const isMac = (value: unknown): value is string =>
  typeof value === 'string' && value !== '' && value.length <= 64;

const isStream = (value: unknown): value is number =>
  typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;

function readState(value: unknown): RemoteState | null {
  if (typeof value !== 'object' || value === null) return null;
  const { mac, isStartRtmp, id, online } = value as Record<string, unknown>;
  if (!isMac(mac) || typeof isStartRtmp !== 'boolean' || !isStream(id)) return null;
  if (typeof online !== 'boolean') return null;
  return { mac, isStartRtmp, id, online };
}

export function readDeviceChange(body: MessageBody): DeviceChange | null {
  const { mac, before, forget } = body;
  if (!isMac(mac) || typeof forget !== 'boolean') return null;
  const state = before === null ? null : readState(before);
  if (before !== null && state?.mac !== mac) return null;
  return { mac, before: state, forget };
}

export function readPlayingChange(body: MessageBody): PlayingChange | null {
  const { mac, streams } = body;
  if (!isMac(mac) || !Array.isArray(streams) || streams.length > 64) return null;
  if (!streams.every((stream) => isStream(stream) && stream !== 0)) return null;
  return { mac, streams: streams as number[] };
}

export function readPushChange(body: MessageBody): PushChange | null {
  const { streamId, pushing } = body;
  if (!isStream(streamId) || typeof pushing !== 'boolean') return null;
  return { streamId, pushing };
}
