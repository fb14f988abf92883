import { realClock, type Clock } from './clock';

/** A viewer losing this share of its packets, report after report, cannot carry the stream. */
const BAD_LOSS = 0.2;
/** Below this it can again. */
const GOOD_LOSS = 0.05;
/** Reports in a row that it takes to change: one report can be a burst. */
const REPORTS_TO_CHANGE = 2;
/** How often a viewer on keyframes alone asks for one: its picture moves at this pace. */
const KEYFRAME_PACE_MS = 2_000;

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

  constructor(
    private readonly requestKeyframe: () => void,
    private readonly clock: Clock = realClock,
  ) {}

  /** The viewer's receiver report: the share (0 to 1) of packets lost since its last one. */
  reported(fractionLost: number): void {
    this.badReports = fractionLost >= BAD_LOSS ? this.badReports + 1 : 0;
    this.goodReports = fractionLost <= GOOD_LOSS ? this.goodReports + 1 : 0;
    if (!this.keyframesOnly && this.badReports >= REPORTS_TO_CHANGE) {
      this.keyframesOnly = true;
      this.resumeAtKeyframe = false;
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
