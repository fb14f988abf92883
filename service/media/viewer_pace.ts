import { realClock, type Clock } from './clock';

/** A viewer losing this share of its packets, report after report, cannot carry the stream. */
const BAD_LOSS = 0.2;
/** Below this it can again. */
const GOOD_LOSS = 0.05;
/** Reports in a row that it takes to change: one report can be a burst. */
const REPORTS_TO_CHANGE = 2;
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

/**
 * What one viewer on its own link gets of the stream's video. All of it, as long as its link
 * carries it; a viewer whose reports show it losing much of the stream (a link narrower than
 * the publisher's rate) gets keyframes alone, a picture every couple of seconds that decodes
 * by itself, rather than a stream it cannot decode at all, until its reports are good again;
 * it then takes all again from the next keyframe, where decoding can start. The publisher's
 * rate is never lowered for it: the other viewers keep what their links carry.
 */
export class ViewerPace {
  private keyframesOnly = false;
  private resumeAtKeyframe = false;
  private badReports = 0;
  private goodReports = 0;
  private pacer: unknown = null;
  private window: { at: number; octets: number; lost: number; highest: number } | null = null;

  constructor(
    private readonly requestKeyframe: () => void,
    /** Sets the rate (bytes a second) the viewer's packets are let out at; null: no limit. */
    private readonly limitRate: (bytesPerSecond: number | null) => void,
    private readonly clock: Clock = realClock,
  ) {}

  /**
   * The viewer's receiver report: its count of packets lost and the highest sequence number
   * it has seen (both since it began), with the payload bytes sent to it so far.
   */
  reported(report: { packetsLost: number; highestSequence: number }, sentOctets: number): void {
    const now = { at: this.clock.now(), octets: sentOctets };
    const last = this.window;
    if (last && now.at - last.at < WINDOW_MS) return;
    this.window = { ...now, lost: report.packetsLost, highest: report.highestSequence };
    const expected = last ? report.highestSequence - last.highest : 0;
    if (!last || expected <= 0) return;
    const lost = Math.min(1, Math.max(0, (report.packetsLost - last.lost) / expected));
    this.judge(lost, ((now.octets - last.octets) * (1 - lost) * 1000) / (now.at - last.at));
  }

  /**
   * The share (0 to 1) of packets the viewer lost over a window, and the bytes a second that
   * reached it meanwhile: while it loses much, that is what its link carries, and keyframes
   * are let out at that rate.
   */
  private judge(fractionLost: number, deliveredPerSecond: number): void {
    this.badReports = fractionLost >= BAD_LOSS ? this.badReports + 1 : 0;
    this.goodReports = fractionLost <= GOOD_LOSS ? this.goodReports + 1 : 0;
    if (!this.keyframesOnly && this.badReports >= REPORTS_TO_CHANGE) {
      this.keyframesOnly = true;
      this.resumeAtKeyframe = false;
      this.limitRate(Math.max(MIN_RATE, deliveredPerSecond));
      this.pace();
    } else if (
      this.keyframesOnly &&
      !this.resumeAtKeyframe &&
      this.goodReports >= REPORTS_TO_CHANGE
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
