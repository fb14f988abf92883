/** The parts of an RTP header that a change of publisher makes jump. */
export interface RtpClock {
  sequenceNumber: number;
  timestamp: number;
}

const SEQ_SPAN = 0x1_0000;
const TS_SPAN = 0x1_0000_0000;

/** Whether sequence number `a` comes after `b`, counting across the wrap at 65536. */
function seqAfter(a: number, b: number): boolean {
  const ahead = (a - b + SEQ_SPAN) % SEQ_SPAN;
  return ahead !== 0 && ahead < SEQ_SPAN / 2;
}

/**
 * Keeps the RTP stream that receivers get continuous when its source changes: a new publisher
 * starts at its own random sequence number and timestamp, which a receiver would take for a
 * huge loss or a clock jump and never recover from. Packets of each new source are shifted so
 * that its first one follows the last one sent, its timestamp advanced by the time that passed.
 */
export class RtpContinuity {
  private source: object | null = null;
  private seqOffset = 0;
  private tsOffset = 0;
  private last: (RtpClock & { at: number }) | null = null;

  constructor(
    private readonly clockRate: number,
    private readonly now: () => number = Date.now,
  ) {}

  /** Rewrites `header` in place as the receivers must see it. */
  rewrite(source: object, header: RtpClock): void {
    if (source !== this.source) {
      this.source = source;
      const last = this.last;
      if (last) {
        const ticks = Math.max(1, Math.round(((this.now() - last.at) * this.clockRate) / 1000));
        this.seqOffset = (last.sequenceNumber + 1 - header.sequenceNumber + SEQ_SPAN) % SEQ_SPAN;
        this.tsOffset = (last.timestamp + ticks - header.timestamp + TS_SPAN) % TS_SPAN;
      }
    }
    header.sequenceNumber = (header.sequenceNumber + this.seqOffset) % SEQ_SPAN;
    header.timestamp = (header.timestamp + this.tsOffset) % TS_SPAN;
    // A retransmission or a late packet does not move the point a new source continues from.
    if (!this.last || seqAfter(header.sequenceNumber, this.last.sequenceNumber)) {
      this.last = {
        sequenceNumber: header.sequenceNumber,
        timestamp: header.timestamp,
        at: this.now(),
      };
    }
  }
}
