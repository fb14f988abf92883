import type { Clock } from './clock';
import { unwrapSequence, wireSequence } from './rtp_sequence';

export interface RecoveryLimits {
  /** Requests for one packet at the most. */
  maxRequests: number;
  /** After this long a packet is no use to anyone watching live. */
  budgetMs: number;
  /** Requests are never closer than this, whatever the round trip. */
  minIntervalMs: number;
  /** The round trip assumed until a retransmission has shown the real one. */
  initialRttMs: number;
}

export const RECOVERY_LIMITS: RecoveryLimits = {
  maxRequests: 5,
  budgetMs: 1_000,
  minIntervalMs: 10,
  initialRttMs: 100,
};

const MAX_BACKOFF = 8;
/** A jump this far ahead is a restarted sender, not a burst of losses. */
const MAX_GAP = 1_000;

interface Missing {
  detectedAt: number;
  requests: number;
  lastRequestAt: number;
  nextAt: number;
}

/**
 * Asks a sender again for the packets of one RTP stream that did not arrive, spaced by the
 * round trip and its variation so that a request is repeated only once its answer is overdue
 * (a request every few milliseconds on a long link asks again before the first answer could
 * come, and gives up before it). The round trip is learnt from the retransmissions themselves,
 * counting only packets asked for once, whose answer cannot be mistaken for another's; while
 * answers are overdue the spacing backs off until one comes in time to be counted. When a
 * packet is given up, the picture cannot be decoded past it until a keyframe: `gaveUp` says so.
 */
export class LossRecovery {
  private highest: number | null = null;
  /** When the newest packet came: losses after a long silence are an outage's. */
  private lastArrivalAt = 0;
  private readonly missing = new Map<number, Missing>();
  private smoothedRtt: number;
  private rttVariation: number;
  /** Doubles while requests go unanswered, as a retransmission timer backs off (RFC 6298). */
  private backoff = 1;
  private timer: unknown = null;
  private timerAt = Number.POSITIVE_INFINITY;

  constructor(
    private readonly request: (sequences: number[]) => void,
    private readonly gaveUp: () => void,
    private readonly clock: Clock,
    private readonly limits: RecoveryLimits = RECOVERY_LIMITS,
  ) {
    this.smoothedRtt = limits.initialRttMs;
    this.rttVariation = limits.initialRttMs / 4;
  }

  /** How long after a request it is asked again: the round trip and four times its variation. */
  get retryIntervalMs(): number {
    const interval = this.smoothedRtt + 4 * this.rttVariation;
    return Math.max(this.limits.minIntervalMs, interval) * this.backoff;
  }

  /** Packet `sequence` arrived, first time or retransmitted. */
  received(sequence: number): void {
    const now = this.clock.now();
    if (this.highest === null) {
      this.highest = sequence;
      this.lastArrivalAt = now;
      return;
    }
    const unwrapped = unwrapSequence(this.highest, sequence);
    if (unwrapped <= this.highest) {
      this.recovered(unwrapped, now);
      return;
    }
    // After a jump or a silence, what is missing is too much or too old to be worth asking for:
    // a keyframe gets the picture back sooner.
    const gap = unwrapped - this.highest - 1;
    if (gap > MAX_GAP || (gap > 0 && now - this.lastArrivalAt > this.limits.budgetMs)) {
      this.missing.clear();
      this.highest = unwrapped;
      this.lastArrivalAt = now;
      this.gaveUp();
      return;
    }
    for (let lost = this.highest + 1; lost < unwrapped; lost++) {
      this.missing.set(lost, { detectedAt: now, requests: 0, lastRequestAt: now, nextAt: now });
    }
    this.highest = unwrapped;
    this.lastArrivalAt = now;
    this.requestDue(now);
  }

  stop(): void {
    if (this.timer !== null) this.clock.clearTimeout(this.timer);
    this.timer = null;
    this.timerAt = Number.POSITIVE_INFINITY;
    this.missing.clear();
  }

  private recovered(sequence: number, now: number): void {
    const missing = this.missing.get(sequence);
    if (!missing) return;
    this.missing.delete(sequence);
    if (missing.requests !== 1) return;
    // RFC 6298's smoothing, with the request's answer as the sample.
    const sample = now - missing.lastRequestAt;
    this.backoff = 1;
    this.rttVariation = 0.75 * this.rttVariation + 0.25 * Math.abs(this.smoothedRtt - sample);
    this.smoothedRtt = 0.875 * this.smoothedRtt + 0.125 * sample;
  }

  private schedule(now: number): void {
    let next = Number.POSITIVE_INFINITY;
    for (const missing of this.missing.values()) next = Math.min(next, missing.nextAt);
    if (next === Number.POSITIVE_INFINITY || next >= this.timerAt) return;
    if (this.timer !== null) this.clock.clearTimeout(this.timer);
    this.timerAt = next;
    this.timer = this.clock.setTimeout(() => this.fire(), Math.max(0, next - now));
  }

  private fire(): void {
    this.timer = null;
    this.timerAt = Number.POSITIVE_INFINITY;
    this.requestDue(this.clock.now());
  }

  private requestDue(now: number): void {
    const due: number[] = [];
    let lostForGood = false;
    for (const [sequence, missing] of this.missing) {
      if (missing.nextAt > now) continue;
      if (
        missing.requests >= this.limits.maxRequests ||
        now - missing.detectedAt >= this.limits.budgetMs
      ) {
        this.missing.delete(sequence);
        lostForGood = true;
        continue;
      }
      // Asked before and still missing: either lost again or the round trip is longer than
      // thought. Backing off tells the two apart: a slow answer then comes within one request.
      if (missing.requests > 0) this.backoff = Math.min(this.backoff * 2, MAX_BACKOFF);
      missing.requests++;
      missing.lastRequestAt = now;
      // Never past the budget: a packet given up is a keyframe asked for, and that is urgent.
      missing.nextAt = Math.min(
        now + this.retryIntervalMs,
        missing.detectedAt + this.limits.budgetMs,
      );
      due.push(wireSequence(sequence));
    }
    if (due.length > 0) this.request(due);
    if (lostForGood) this.gaveUp();
    this.schedule(now);
  }
}
