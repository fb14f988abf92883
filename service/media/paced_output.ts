import { realClock, type Clock } from './clock';
import type { RtpOutput } from './rtp_output';

/**
 * What waits longer than this at the viewer's rate is stale: a live picture seconds late is
 * worth less than the newer one coming.
 */
const MAX_WAIT_S = 2;
/** Tokens build up to this much, so that pacing does not turn into bursts after a pause. */
const BURST_S = 0.05;
/** Room for the largest packet, whatever the rate. */
const MAX_PACKET_BYTES = 1500;
/** Sends that are due within this are made together, rather than a timer for each packet. */
const TICK_MS = 10;

interface Waiting {
  header: Buffer;
  payload: Buffer;
  /** Not sent after all, but its place in the viewer's numbering is given up in order. */
  left: boolean;
}

/**
 * A viewer's packets let out no faster than its link carries them, in their order: a keyframe
 * sent at once to a narrow link is a burst that the link's queue drops most of, so that the
 * picture never completes, while the same keyframe spread over a second or two gets through.
 * Without a rate, packets go straight on.
 */
export class PacedOutput {
  private rate: number | null = null;
  private readonly waiting: Waiting[] = [];
  private waitingBytes = 0;
  private tokens = 0;
  private refilledAt = 0;
  private timer: unknown = null;

  constructor(
    private readonly output: RtpOutput,
    private readonly clock: Clock = realClock,
  ) {}

  /** Paces at `bytesPerSecond` from now on, or, with null, sends what waits and stops pacing. */
  pace(bytesPerSecond: number | null): void {
    this.rate = bytesPerSecond;
    this.refilledAt = this.clock.now();
    this.tokens = 0;
    if (bytesPerSecond === null) {
      this.stop();
      for (const each of this.waiting.splice(0)) this.release(each);
      this.waitingBytes = 0;
    } else {
      this.drain();
    }
  }

  send(header: Buffer, payload: Buffer): void {
    if (this.rate === null) {
      this.output.send(header, payload);
      return;
    }
    this.waiting.push({ header, payload, left: false });
    this.waitingBytes += payload.length;
    // Too much to get through in time: the oldest is left out, its numbers kept in order.
    for (const each of this.waiting) {
      if (this.waitingBytes <= this.rate * MAX_WAIT_S) break;
      if (each.left) continue;
      each.left = true;
      this.waitingBytes -= each.payload.length;
    }
    this.drain();
  }

  /** How long what waits now takes to get out at the rate, in ms; 0 unpaced. */
  waitMs(): number {
    return this.rate === null ? 0 : (this.waitingBytes / this.rate) * 1000;
  }

  /** Leaves out all that waits, its numbers kept in order: a newer picture makes it stale. */
  leaveWaiting(): void {
    for (const each of this.waiting) each.left = true;
    this.waitingBytes = 0;
    this.drain();
  }

  skip(): void {
    if (this.rate === null && this.waiting.length === 0) {
      this.output.skip();
      return;
    }
    this.waiting.push({ header: Buffer.alloc(0), payload: Buffer.alloc(0), left: true });
    this.drain();
  }

  stop(): void {
    if (this.timer !== null) this.clock.clearTimeout(this.timer);
    this.timer = null;
  }

  private drain(): void {
    if (this.timer !== null || this.rate === null) return;
    const now = this.clock.now();
    const rate = this.rate;
    this.tokens = Math.min(
      this.tokens + ((now - this.refilledAt) / 1000) * rate,
      Math.max(rate * BURST_S, MAX_PACKET_BYTES),
    );
    this.refilledAt = now;
    while (this.waiting.length > 0) {
      const next = this.waiting[0]!;
      if (!next.left && next.payload.length > this.tokens) break;
      this.waiting.shift();
      if (!next.left) {
        this.tokens -= next.payload.length;
        this.waitingBytes -= next.payload.length;
      }
      this.release(next);
    }
    if (this.waiting.length === 0) return;
    const due = ((this.waiting[0]!.payload.length - this.tokens) / rate) * 1000;
    this.timer = this.clock.setTimeout(
      () => {
        this.timer = null;
        this.drain();
      },
      Math.max(TICK_MS, due),
    );
  }

  private release(each: Waiting): void {
    if (each.left) this.output.skip();
    else this.output.send(each.header, each.payload);
  }
}
