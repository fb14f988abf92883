import type { Clock } from './clock';

/** A publisher silent this long has lost its link for a while, not a packet or two. */
const SILENCE_MS = 1_000;
/**
 * A frame this much later than the publisher's freshest frames came was held back on its side
 * through the outage. A keyframe spread over its link by the publisher's pacer comes some
 * 100-200 ms late; this is well past that.
 */
const STALE_MS = 400;
/** Stale frames are left out at most this long after the silence, should no fresh keyframe come. */
const MOST_DROPPING_MS = 3_000;
/**
 * The freshest arrival is sought over two spans of this long: the link's delay changes, and
 * the publisher's clock and ours drift apart, so a best from minutes ago says nothing of now.
 */
const FRESHEST_SPAN_MS = 2_000;

/**
 * After a publisher's silence (an outage on its link), what it sends first is often what its
 * own queue held through the outage: frames captured a second or more before. Passed on, they
 * put every viewer that far behind live, and those that follow too, for as long as their
 * players take to catch up; left out, the viewers wait a moment longer for a keyframe captured
 * now. A frame is judged by how much later it comes, against its capture time (its RTP
 * timestamp), than the publisher's freshest frames came before the silence.
 */
export class FreshAfterSilence {
  private source: object | null = null;
  private lastArrivalAt = -Infinity;
  /** The media time (ms, unwrapped) of the newest frame, and its RTP timestamp. */
  private mediaMs = 0;
  private lastTimestamp = 0;
  /** The least of arrival less media time over this span and the one before. */
  private freshest = { current: Infinity, previous: Infinity, since: -Infinity };
  private droppingSince: number | null = null;
  private frame = { timestamp: -1, admitted: true };

  constructor(
    /** RTP timestamp ticks a millisecond. */
    private readonly ticksPerMs: number,
    private readonly requestKeyframe: () => void,
    private readonly clock: Clock,
  ) {}

  /**
   * Whether a packet of `source`'s goes on to the viewers: `timestamp`, its RTP timestamp as
   * they get it; `startsKeyframe` when it is a keyframe's first.
   */
  admits(source: object, timestamp: number, startsKeyframe: boolean): boolean {
    const now = this.clock.now();
    if (source !== this.source) {
      // A new publisher starts afresh: nothing of its own has waited.
      this.source = source;
      this.droppingSince = null;
      this.freshest = { current: Infinity, previous: Infinity, since: now };
      this.lastArrivalAt = -Infinity;
      this.mediaMs = 0;
      this.lastTimestamp = timestamp;
    }
    const ahead = (timestamp - this.lastTimestamp) | 0;
    const mediaMs = this.mediaMs + ahead / this.ticksPerMs;
    if (ahead > 0) {
      this.mediaMs = mediaMs;
      this.lastTimestamp = timestamp;
    }
    const silent = now - this.lastArrivalAt >= SILENCE_MS && this.lastArrivalAt > -Infinity;
    this.lastArrivalAt = now;
    const offset = now - mediaMs;
    if (silent) this.droppingSince = now;
    const admitted = this.judge(offset, now, timestamp, ahead > 0, startsKeyframe);
    // What was left out says nothing of how fresh the publisher's frames come.
    if (admitted) this.noteOffset(offset, now);
    return admitted;
  }

  private judge(
    offset: number,
    now: number,
    timestamp: number,
    newer: boolean,
    startsKeyframe: boolean,
  ): boolean {
    if (this.droppingSince === null) return true;
    if (now - this.droppingSince > MOST_DROPPING_MS) {
      this.droppingSince = null;
      return true;
    }
    if (timestamp === this.frame.timestamp) return this.frame.admitted;
    const fresh = offset - Math.min(this.freshest.current, this.freshest.previous) <= STALE_MS;
    if (fresh && startsKeyframe) {
      this.droppingSince = null;
      this.frame = { timestamp, admitted: true };
      return true;
    }
    if (!fresh && (this.frame.admitted || startsKeyframe)) this.requestKeyframe();
    // Once one frame is left out, those after it cannot be decoded either, until a keyframe.
    const admitted = fresh && this.frame.admitted && newer;
    this.frame = { timestamp, admitted };
    return admitted;
  }

  private noteOffset(offset: number, now: number): void {
    if (now - this.freshest.since >= FRESHEST_SPAN_MS) {
      this.freshest = { current: offset, previous: this.freshest.current, since: now };
    } else {
      this.freshest.current = Math.min(this.freshest.current, offset);
    }
  }
}
