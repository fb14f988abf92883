import { realClock, type Clock } from './clock';

/** A viewer losing this share of its packets, report after report, cannot carry the stream. */
const BAD_LOSS = 0.2;
/** Below this it can again. */
const GOOD_LOSS = 0.05;
/**
 * A round trip this far above the least the viewer has shown means a queue on its link: a
 * narrow link with deep buffers delays the stream by seconds before it loses any of it.
 */
const QUEUED_MS = 600;
/** Reports in a row that it takes to change: one report can be a burst. */
const REPORTS_TO_CHANGE = 2;
/**
 * A viewer that cannot keep up again this soon after it took all again waits for twice as
 * many good reports the next time, up to the most: a link that carries the stream only for
 * moments is not handed it every few seconds.
 */
const FALLBACK_SOON_MS = 10_000;
const MOST_REPORTS_TO_RETURN = 16;
/**
 * Loss is counted over at least this long. A receiver reports with every request it sends,
 * and the share lost it puts in each covers only the moments since the one before: after a
 * burst of losses come the retransmissions, and its next few shares read nothing lost.
 */
const WINDOW_MS = 1_000;
/** How often a viewer on keyframes alone asks for one: its picture moves at this pace. */
const KEYFRAME_PACE_MS = 2_000;
/** The least a link is taken to carry, in bytes a second. */
const MIN_RATE = 4_000;

interface Window {
  at: number;
  packets: number;
  octets: number;
  lost: number;
  highest: number;
}

/**
 * What one viewer on its own link gets of the stream's video. All of it, as long as its link
 * carries it; a viewer whose reports show it losing much of the stream, or its round trip
 * growing with a queue (a link narrower than the publisher's rate), gets keyframes alone, a
 * picture every couple of seconds that decodes by itself, rather than a stream it cannot
 * decode at all or sees seconds late, until its reports are good again; it then takes all
 * again from the next keyframe, where decoding can start. The publisher's rate is never
 * lowered for it: the other viewers keep what their links carry.
 */
export class ViewerPace {
  private keyframesOnly = false;
  private resumeAtKeyframe = false;
  private badReports = 0;
  private goodReports = 0;
  private reportsToReturn = REPORTS_TO_CHANGE;
  private returnedAt = -Infinity;
  private leastRoundTrip = Infinity;
  private pacer: unknown = null;
  private window: Window | null = null;

  constructor(
    private readonly requestKeyframe: () => void,
    /** Sets the rate (bytes a second) the viewer's packets are let out at; null: no limit. */
    private readonly limitRate: (bytesPerSecond: number | null) => void,
    private readonly clock: Clock = realClock,
  ) {}

  /**
   * The viewer's receiver report: its count of packets lost and the highest sequence number
   * it has seen (both since it began), with the packets and payload bytes sent to it so far
   * and the round trip the report shows (null when it shows none).
   */
  reported(
    report: { packetsLost: number; highestSequence: number },
    sent: { packets: number; octets: number },
    roundTripMs: number | null,
  ): void {
    if (roundTripMs !== null) this.leastRoundTrip = Math.min(this.leastRoundTrip, roundTripMs);
    const at = this.clock.now();
    const last = this.window;
    if (last && at - last.at < WINDOW_MS) return;
    this.window = { at, ...sent, lost: report.packetsLost, highest: report.highestSequence };
    const expected = last ? report.highestSequence - last.highest : 0;
    if (!last || expected <= 0) return;
    const lostPackets = Math.min(expected, Math.max(0, report.packetsLost - last.lost));
    // What reached it: the packets it saw come, at the size of those sent meanwhile.
    const packetSize = (sent.octets - last.octets) / Math.max(1, sent.packets - last.packets);
    const delivered = ((expected - lostPackets) * packetSize * 1000) / (at - last.at);
    const queuedMs = roundTripMs === null ? 0 : roundTripMs - this.leastRoundTrip;
    this.judge(lostPackets / expected, queuedMs, delivered);
  }

  /**
   * The share (0 to 1) of packets the viewer lost over a window, how long its link held them
   * beyond its least round trip, and the bytes a second that reached it meanwhile: while it
   * cannot keep up, that is what its link carries, and keyframes are let out at that rate.
   */
  private judge(fractionLost: number, queuedMs: number, deliveredPerSecond: number): void {
    const bad = fractionLost >= BAD_LOSS || queuedMs >= QUEUED_MS;
    const good = fractionLost <= GOOD_LOSS && queuedMs < QUEUED_MS / 2;
    this.badReports = bad ? this.badReports + 1 : 0;
    this.goodReports = good ? this.goodReports + 1 : 0;
    if (!this.keyframesOnly && this.badReports >= REPORTS_TO_CHANGE) {
      this.keyframesOnly = true;
      this.resumeAtKeyframe = false;
      const soon = this.clock.now() - this.returnedAt < FALLBACK_SOON_MS;
      this.reportsToReturn = soon
        ? Math.min(MOST_REPORTS_TO_RETURN, this.reportsToReturn * 2)
        : REPORTS_TO_CHANGE;
      this.limitRate(Math.max(MIN_RATE, deliveredPerSecond));
      this.pace();
    } else if (
      this.keyframesOnly &&
      !this.resumeAtKeyframe &&
      this.goodReports >= this.reportsToReturn
    ) {
      this.resumeAtKeyframe = true;
      this.requestKeyframe();
    }
  }

  /**
   * Whether a packet goes to this viewer: `inKeyframe` when it belongs to a keyframe,
   * `startsKeyframe` when it is the keyframe's first.
   */
  admits(inKeyframe: boolean, startsKeyframe: boolean): boolean {
    if (!this.keyframesOnly) return true;
    if (this.resumeAtKeyframe && startsKeyframe) {
      this.keyframesOnly = false;
      this.resumeAtKeyframe = false;
      this.returnedAt = this.clock.now();
      this.stop();
      this.limitRate(null);
      return true;
    }
    return inKeyframe;
  }

  stop(): void {
    if (this.pacer !== null) this.clock.clearTimeout(this.pacer);
    this.pacer = null;
  }

  private pace(): void {
    this.requestKeyframe();
    this.pacer = this.clock.setTimeout(() => {
      this.pacer = null;
      if (this.keyframesOnly) this.pace();
    }, KEYFRAME_PACE_MS);
  }
}
