const FIXED_HEADER = 12;

/** Where the payload of a serialized RTP packet starts (RFC 3550, 5.1 and 5.3.1), if it has one. */
export function payloadOffset(packet: Buffer): number | null {
  if (packet.length < FIXED_HEADER) return null;
  let offset = FIXED_HEADER + 4 * (packet[0]! & 0x0f);
  if (packet[0]! & 0x10) {
    if (packet.length < offset + 4) return null;
    offset += 4 + 4 * packet.readUInt16BE(offset + 2);
  }
  return offset <= packet.length ? offset : null;
}
