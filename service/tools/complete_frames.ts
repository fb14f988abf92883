/** Frames awaited at once (and counted ones remembered), at the most: older ones are let go. */
const FRAMES_AWAITED = 64;
const SEQ_SPAN = 0x1_0000;

export interface FramePacket {
  sequenceNumber: number;
  timestamp: number;
  /** The last packet of its frame. */
  marker: boolean;
  /** The first packet of its frame. */
  startsFrame: boolean;
}

interface Frame {
  first: number | null;
  last: number | null;
  sequences: Set<number>;
}

/**
 * Counts the video frames that arrived whole, as a decoder could show them: every packet from
 * the one that starts the frame to the one that ends it, in any order (a retransmission fills
 * its gap late), each frame once. A frame missing a packet is never counted.
 */
export class CompleteFrames {
  count = 0;
  /** The frames still missing packets, by RTP timestamp, oldest first. */
  private readonly awaited = new Map<number, Frame>();
  /** Frames counted lately: a packet of one arriving again does not start it over. */
  private readonly counted = new Set<number>();

  received(packet: FramePacket): void {
    const { timestamp, sequenceNumber } = packet;
    if (this.counted.has(timestamp)) return;
    let frame = this.awaited.get(timestamp);
    if (!frame) {
      frame = { first: null, last: null, sequences: new Set() };
      this.awaited.set(timestamp, frame);
      if (this.awaited.size > FRAMES_AWAITED) {
        this.awaited.delete(this.awaited.keys().next().value!);
      }
    }
    frame.sequences.add(sequenceNumber);
    if (packet.startsFrame) frame.first = sequenceNumber;
    if (packet.marker) frame.last = sequenceNumber;
    if (frame.first === null || frame.last === null) return;
    const span = ((frame.last - frame.first + SEQ_SPAN) % SEQ_SPAN) + 1;
    if (frame.sequences.size < span) return;
    this.count++;
    this.awaited.delete(timestamp);
    this.counted.add(timestamp);
    if (this.counted.size > FRAMES_AWAITED) {
      this.counted.delete(this.counted.values().next().value!);
    }
  }
}
