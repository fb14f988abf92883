const HALF_SPAN = 0x8000;

/** The SRTP rollover count of one sender's packets, guessed from their sequence numbers (RFC 3711, 3.3.1). */
export class SrtpRollover {
  private highest: number | null = null;
  private count = 0;

  guess(sequence: number): number {
    const highest = this.highest;
    if (highest === null) return 0;
    if (highest < HALF_SPAN) {
      return sequence - highest > HALF_SPAN ? Math.max(0, this.count - 1) : this.count;
    }
    return highest - HALF_SPAN > sequence ? this.count + 1 : this.count;
  }

  /** A packet of `sequence` with rollover count `roc` was authentic. */
  accepted(sequence: number, roc: number): void {
    if (this.highest === null || roc > this.count) {
      this.count = roc;
      this.highest = sequence;
    } else if (roc === this.count && sequence > this.highest) {
      this.highest = sequence;
    }
  }
}
