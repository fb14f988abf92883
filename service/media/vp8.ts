/** What the service reads of VP8 payloads (RFC 7741): where keyframes start, and their size. */

export interface FrameSize {
  width: number;
  height: number;
}

/** Whether this RTP payload starts a VP8 frame: the start of its first partition (RFC 7741). */
export function startsVp8Frame(payload: Buffer): boolean {
  const first = payload[0];
  return first !== undefined && (first & 0x10) !== 0 && (first & 0x07) === 0;
}

/** The picture size of a VP8 keyframe starting in this RTP payload (RFC 7741), or null. */
export function vp8KeyframeSize(payload: Buffer): FrameSize | null {
  if (!startsVp8Frame(payload)) return null;
  const first = payload[0]!;
  let at = 1;
  if (first & 0x80) {
    const ext = payload[at++] ?? 0;
    if (ext & 0x80) at += (payload[at]! & 0x80) !== 0 ? 2 : 1;
    if (ext & 0x40) at++;
    if (ext & 0x30) at++;
  }
  const frame = payload.subarray(at);
  if (frame.length < 10 || (frame[0]! & 0x01) !== 0) return null;
  if (frame[3] !== 0x9d || frame[4] !== 0x01 || frame[5] !== 0x2a) return null;
  return { width: frame.readUInt16LE(6) & 0x3fff, height: frame.readUInt16LE(8) & 0x3fff };
}
