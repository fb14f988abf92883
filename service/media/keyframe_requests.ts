import { realClock, type Clock } from './clock';

/**
 * Asks a publisher for a keyframe on behalf of its receivers, at most once per interval: each
 * joining or broken receiver asks, and a burst of them must not make the encoder send nothing
 * but keyframes. A request inside the interval is not lost; it is sent when the interval ends.
 */
export class KeyframeRequests {
  private lastSentAt = Number.NEGATIVE_INFINITY;
  private pending: unknown = null;

  constructor(
    private readonly send: () => void,
    private readonly intervalMs: number,
    private readonly clock: Clock = realClock,
  ) {}

  request(): void {
    const now = this.clock.now();
    const wait = this.lastSentAt + this.intervalMs - now;
    if (wait <= 0) {
      this.fire(now);
      return;
    }
    this.pending ??= this.clock.setTimeout(() => {
      this.pending = null;
      this.fire(this.clock.now());
    }, wait);
  }

  stop(): void {
    if (this.pending !== null) this.clock.clearTimeout(this.pending);
    this.pending = null;
  }

  private fire(now: number): void {
    this.lastSentAt = now;
    this.send();
  }
}
