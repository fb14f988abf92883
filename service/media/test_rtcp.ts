import assert from 'node:assert/strict';
import { GenericNack, RtcpPacketConverter, RtcpTransportLayerFeedback } from 'werift';

/**
 * A NACK for `lost` as the service receives one: serialized as a receiver sends it, with
 * `after` behind it in the compound packet, and read back by werift.
 */
export function nackAsReceived(lost: number[], after: Buffer = Buffer.alloc(0)): GenericNack {
  const nack = new RtcpTransportLayerFeedback({
    feedback: new GenericNack({ senderSsrc: 1, mediaSourceSsrc: 2, lost }),
  });
  const packets = RtcpPacketConverter.deSerialize(Buffer.concat([nack.serialize(), after]));
  const found = packets.find((packet) => packet instanceof RtcpTransportLayerFeedback);
  assert.ok(found?.feedback instanceof GenericNack);
  return found.feedback;
}
