/**
 * Just enough WebM (EBML) reading for the relay: which track is video, and where in the media
 * stream the clusters that hold a video keyframe begin. A decoder can only start at a keyframe,
 * and MediaRecorder writes many clusters between two keyframes, so "any cluster" is not enough
 * for a viewer that joins late.
 */

export const ID = {
  segment: 0x18538067,
  cluster: 0x1f43b675,
  tracks: 0x1654ae6b,
  trackEntry: 0xae,
  trackNumber: 0xd7,
  trackType: 0x83,
  simpleBlock: 0xa3,
} as const;

// Level-1 elements: inside a Cluster of unknown size, one of these ends the Cluster.
const TOP_LEVEL = new Set([
  0x1f43b675, 0x1c53bb6b, 0x1254c367, 0x1043a770, 0x1941a469, 0x114d9b74, 0x1549a966, 0x1654ae6b,
]);
const TRACK_TYPE_VIDEO = 1;

interface Vint {
  value: number;
  length: number;
  unknown: boolean;
}

/** An element id (marker bits kept) or size (marker removed); null when more bytes are needed. */
function readVint(bytes: Buffer, at: number, keepMarker: boolean, maxLength: number): Vint | null {
  if (at >= bytes.length) return null;
  const first = bytes[at]!;
  let length = 1;
  while (length <= 8 && !(first & (0x100 >> length))) length++;
  if (length > maxLength) throw new Error('invalid EBML variable-length integer');
  if (at + length > bytes.length) return null;
  let value = keepMarker ? first : first & (0xff >> length);
  let allOnes = value === 0xff >> length;
  for (let i = 1; i < length; i++) {
    const byte = bytes[at + i]!;
    value = value * 256 + byte;
    if (byte !== 0xff) allOnes = false;
  }
  return { value, length, unknown: !keepMarker && allOnes };
}

function readUint(bytes: Buffer, at: number, length: number): number {
  let value = 0;
  for (let i = 0; i < length; i++) value = value * 256 + bytes[at + i]!;
  return value;
}

/** The number of the first video track named in an init segment, or null. */
export function videoTrackOf(init: Buffer): number | null {
  try {
    return findVideoTrack(init, 0, init.length);
  } catch {
    return null;
  }
}

function findVideoTrack(bytes: Buffer, from: number, to: number): number | null {
  let at = from;
  while (at < to) {
    const id = readVint(bytes, at, true, 4);
    const size = id && readVint(bytes, at + id.length, false, 8);
    if (!id || !size) return null;
    const body = at + id.length + size.length;
    const end = size.unknown ? to : Math.min(to, body + size.value);
    if (id.value === ID.segment || id.value === ID.tracks) {
      const found = findVideoTrack(bytes, body, end);
      if (found !== null) return found;
    } else if (id.value === ID.trackEntry) {
      let number: number | null = null;
      let type: number | null = null;
      let child = body;
      while (child < end) {
        const cid = readVint(bytes, child, true, 4);
        const csize = cid && readVint(bytes, child + cid.length, false, 8);
        if (!cid || !csize || csize.unknown) break;
        const cbody = child + cid.length + csize.length;
        if (cid.value === ID.trackNumber) number = readUint(bytes, cbody, csize.value);
        if (cid.value === ID.trackType) type = readUint(bytes, cbody, csize.value);
        child = cbody + csize.value;
      }
      if (type === TRACK_TYPE_VIDEO && number !== null) return number;
    }
    at = end;
  }
  return null;
}

/**
 * Follows the media part of a stream (everything after the init segment) chunk by chunk and
 * reports each cluster that contains a keyframe of `videoTrack`, by its offset from the start of
 * the media part. After malformed input it stops reporting (`broken`), and the relay falls back
 * to plain cluster boundaries.
 */
export class KeyframeScanner {
  broken = false;
  private pending: Buffer = Buffer.alloc(0);
  /** Offset of `pending[0]` in the media part. */
  private pendingAt = 0;
  private skip = 0;
  private clusterAt = -1;
  private clusterEnd = -1;
  private clusterHasKey = false;

  constructor(
    private readonly videoTrack: number,
    private readonly onKeyframeCluster: (offset: number) => void,
  ) {}

  feed(chunk: Buffer): void {
    if (this.broken) return;
    this.pending = this.pending.length ? Buffer.concat([this.pending, chunk]) : chunk;
    try {
      this.scan();
    } catch {
      this.broken = true;
      this.pending = Buffer.alloc(0);
    }
  }

  private consume(count: number): void {
    this.pending = this.pending.subarray(count);
    this.pendingAt += count;
  }

  private scan(): void {
    for (;;) {
      if (this.skip > 0) {
        const count = Math.min(this.skip, this.pending.length);
        this.consume(count);
        this.skip -= count;
        if (this.skip > 0) return;
      }
      if (this.clusterAt >= 0 && this.clusterEnd >= 0 && this.pendingAt >= this.clusterEnd) {
        this.clusterAt = -1;
      }
      const id = readVint(this.pending, 0, true, 4);
      const size = id && readVint(this.pending, id.length, false, 8);
      if (!id || !size) return;
      const header = id.length + size.length;
      if (id.value === ID.cluster) {
        this.clusterAt = this.pendingAt;
        this.clusterEnd = size.unknown ? -1 : this.pendingAt + header + size.value;
        this.clusterHasKey = false;
        this.consume(header);
        continue;
      }
      if (size.unknown) throw new Error('unexpected element of unknown size');
      if (TOP_LEVEL.has(id.value)) this.clusterAt = -1;
      if (id.value === ID.simpleBlock && this.clusterAt >= 0) {
        // Track number (a vint), a 16-bit relative timestamp, then the flags byte.
        const track = readVint(this.pending, header, false, 8);
        if (!track) return;
        const flagsAt = header + track.length + 2;
        if (flagsAt >= this.pending.length) return;
        const key = (this.pending[flagsAt]! & 0x80) !== 0;
        if (key && track.value === this.videoTrack && !this.clusterHasKey) {
          this.clusterHasKey = true;
          this.onKeyframeCluster(this.clusterAt);
        }
      }
      this.consume(header);
      this.skip = size.value;
    }
  }
}
