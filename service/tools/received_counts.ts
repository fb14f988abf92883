/** A gap wider than this is a jump, not packets to ask for. */
const MOST_MISSING = 256;
const VIDEO_CLOCK_RATE = 90_000;
const SEQ_SPAN = 0x1_0000;
const HALF_SPAN = 0x8000;

/** What the receiver reports of the video stream (RFC 3550, 6.4.1 and A.3). */
export class ReceivedCounts {
  private base: number | null = null;
  /** The highest sequence number seen, extended with its wraps. */
  highest = 0;
  received = 0;
  jitter = 0;
  private lastTransit: number | null = null;
  private expectedAtReport = 0;
  private receivedAtReport = 0;

  /** Counts a packet; the sequence numbers it skipped over are returned as missing. */
  add(sequence: number, timestamp: number, arrivedMs: number): number[] {
    if (this.base === null) {
      this.base = sequence;
      this.highest = sequence;
      this.received = 1;
      return [];
    }
    this.received++;
    const ahead = (sequence - (this.highest & 0xffff) + SEQ_SPAN) % SEQ_SPAN;
    if (ahead === 0 || ahead >= HALF_SPAN) return [];
    const skipped: number[] = [];
    if (ahead <= MOST_MISSING) {
      for (let gap = 1; gap < ahead; gap++) skipped.push((this.highest + gap) & 0xffff);
    }
    this.highest += ahead;
    const transit = (arrivedMs * VIDEO_CLOCK_RATE) / 1000 - timestamp;
    if (this.lastTransit !== null) {
      this.jitter += (Math.abs(transit - this.lastTransit) - this.jitter) / 16;
    }
    this.lastTransit = transit;
    return skipped;
  }

  /** A packet asked for again came: it is not lost. */
  recovered(): void {
    this.received++;
  }

  /** The report block's counts, and a new interval for the share lost. */
  report(): { fractionLost: number; packetsLost: number; highestSequence: number } | null {
    if (this.base === null) return null;
    const expected = this.highest - this.base + 1;
    const expectedInterval = expected - this.expectedAtReport;
    const receivedInterval = this.received - this.receivedAtReport;
    this.expectedAtReport = expected;
    this.receivedAtReport = this.received;
    const lostInterval = expectedInterval - receivedInterval;
    return {
      fractionLost:
        expectedInterval > 0 && lostInterval > 0
          ? Math.min(255, Math.floor((lostInterval * 256) / expectedInterval))
          : 0,
      packetsLost: Math.max(0, expected - this.received),
      highestSequence: this.highest >>> 0,
    };
  }
}
