import { realClock, type Clock } from './clock';

/** A viewer losing this share of its packets, window after window, cannot carry the stream. */
const BAD_LOSS = 0.2;
/** Below this it can again. */
const GOOD_LOSS = 0.05;
/**
 * Packets this long in flight beyond the least the viewer has shown mean a queue on its link:
 * a narrow link with deep buffers delays the stream by seconds before it loses any of it, and
 * at a stream twice the link's rate the delay grows by a second each second. One report says
 * so: a burst of jitter does not hold packets this long.
 */
const QUEUED_MS = 300;
/**
 * What reached the viewer is counted over the reports of about this long before: long
 * enough to smooth its bursts, short enough that a link which just narrowed shows its new rate.
 */
const RECENT_MS = 500;
/**
 * While its link still queues more than `QUEUED_MS`, and more than when the pace last fell
 * (a pace low enough drains it from there), the pace falls again, at most this often.
 */
const LOWER_EVERY_MS = 500;
/** Loss windows in a row that it takes to change: one window can be a burst. */
const WINDOWS_TO_CHANGE = 2;
/**
 * A viewer that cannot keep up again this soon after it took all again waits for twice as
 * many good windows the next time, up to the most: a link that carries the stream only for
 * moments is not handed it every few seconds.
 */
const FALLBACK_SOON_MS = 10_000;
const MOST_WINDOWS_TO_RETURN = 16;
/**
 * Loss and delivery are counted over at least this long. A receiver reports with every
 * request it sends, and the share lost it puts in each covers only the moments since the one
 * before: after a burst of losses come the retransmissions, and its next few shares read
 * nothing lost.
 */
const WINDOW_MS = 1_000;
/**
 * How often a viewer whose frames are being left out asks for a keyframe to start again from:
 * each costs the publisher's other viewers a little of their picture.
 */
const KEYFRAME_PACE_MS = 2_000;
/** The least a link is taken to carry, in bytes a second. */
const MIN_RATE = 4_000;
/**
 * The share of what reached a viewer that it is paced at when its link is found queueing: at
 * the link's own rate the queue already standing there would never drain.
 */
const DRAIN_SHARE = 0.7;
/**
 * While its link shows no queue, the pace rises by this share more with each window in a row,
 * up to twice, to find the room of a link that got better (from a third of the stream to all
 * of it in three windows); while the queue grows it falls by a quarter. What reached the
 * viewer says nothing of its link's rate then: the pace, not the link, decides how much that is.
 */
const RAISE_STEP = 0.25;
const MOST_RAISE = 2;
const LOWER = 0.75;
/**
 * A frame after a keyframe goes only if what waits before it, here and on its link, gets out
 * within this: the frames that follow a keyframe decode from it for as long as none is left
 * out, and a later frame would come too late to be live.
 */
const FRAME_WAIT_MS = 1_400;
/**
 * Once what waits takes this share of that, the next keyframe is asked for, at most once a
 * `KEYFRAME_PACE_MS`: it comes about when the frames before it would stop, not a keyframe's
 * round trip after, which the picture would stand still for.
 */
const ASK_AHEAD_SHARE = 0.5;
/**
 * A stream that stopped this long (its publisher gone, or back after an outage) starts afresh
 * for every viewer, as for one that just joined: what its link carried before says little of
 * the push that comes now.
 */
const PAUSE_MS = 2_000;

/** What the pace drives: the viewer's packets let out at a rate (`paced_output.ts`). */
export interface PacedLink {
  /** Sets the rate (bytes a second) the viewer's packets are let out at; null: no limit. */
  pace(bytesPerSecond: number | null): void;
  /** How long what waits takes to get out at the rate, in ms. */
  waitMs(): number;
  /** Leaves out all that waits. */
  leaveWaiting(): void;
}

interface Window {
  at: number;
  packets: number;
  octets: number;
  lost: number;
  highest: number;
}

/**
 * What one viewer on its own link gets of the stream's video. All of it, as long as its link
 * carries it. A viewer whose reports show it losing much of the stream, or its packets queueing
 * on the way (a link narrower than the publisher's rate), is paced below what reached it, so
 * that the queue drains, and gets each keyframe with as many of the frames after it as get out
 * at that pace while they are still live; from the first frame left out until the next
 * keyframe, which it asks for ahead of that and at most every two seconds, it gets nothing.
 * Its pace goes down while its link still queues and up while it does not; once every frame
 * has got through for a few windows it takes all again, unpaced, with nothing missing. The
 * publisher's rate is never lowered for it: the other viewers keep what their links carry.
 */
export class ViewerPace {
  private limited = false;
  private rate = MIN_RATE;
  /** The frames after the last keyframe are left out, until the next one. */
  private cut = false;
  private frameTimestamp: number | null = null;
  private frameAdmitted = true;
  private framesLeftOut = 0;
  private badWindows = 0;
  private goodWindows = 0;
  private windowsToReturn = WINDOWS_TO_CHANGE;
  private returnedAt = -Infinity;
  private leastInFlight = Infinity;
  private queuedMs = 0;
  private loweredAt = -Infinity;
  private queuedAtLowering = 0;
  private windowsWithoutQueue = 0;
  /** The reports of the last `RECENT_MS` or so, the oldest first. */
  private readonly recent: Window[] = [];
  private pacer: unknown = null;
  private window: Window | null = null;
  private lastPacketAt = -Infinity;

  constructor(
    private readonly requestKeyframe: () => void,
    private readonly link: PacedLink,
    private readonly clock: Clock = realClock,
  ) {}

  /**
   * The viewer's receiver report: its count of packets lost and the highest sequence number
   * it has seen (both since it began), with the packets and payload bytes sent to it so far
   * and how long the packets after its highest have been on their way (`RtpOutput.inFlightMs`,
   * null when unknown).
   */
  reported(
    report: { packetsLost: number; highestSequence: number },
    sent: { packets: number; octets: number },
    inFlightMs: number | null,
  ): void {
    let queuedMs = 0;
    if (inFlightMs !== null) {
      this.leastInFlight = Math.min(this.leastInFlight, inFlightMs);
      queuedMs = inFlightMs - this.leastInFlight;
    }
    const at = this.clock.now();
    const last = this.window;
    const now = { at, ...sent, lost: report.packetsLost, highest: report.highestSequence };
    while (this.recent.length > 1 && at - this.recent[1]!.at >= RECENT_MS) this.recent.shift();
    const since = this.recent[0];
    this.recent.push(now);
    const draining = queuedMs < QUEUED_MS || queuedMs <= this.queuedAtLowering;
    this.queuedMs = queuedMs;
    if (!last) {
      this.window = now;
      return;
    }
    const expected = report.highestSequence - last.highest;
    if (at - last.at >= WINDOW_MS) {
      this.window = now;
      if (expected > 0) {
        const lostPackets = Math.min(expected, Math.max(0, report.packetsLost - last.lost));
        this.judge(lostPackets / expected, queuedMs, this.delivered(last, now));
      }
    }
    if (this.limited && !draining && at - this.loweredAt >= LOWER_EVERY_MS) {
      this.lower(queuedMs);
    } else if (!this.limited && queuedMs >= QUEUED_MS && since && since.highest < now.highest) {
      this.limit(this.delivered(since, now));
    }
  }

  /**
   * Bytes a second that reached the viewer since `last`: the packets it saw come, at the size
   * of those sent meanwhile.
   */
  private delivered(last: Window, now: Window): number {
    const expected = now.highest - last.highest;
    const lostPackets = Math.min(expected, Math.max(0, now.lost - last.lost));
    const packetSize = (now.octets - last.octets) / Math.max(1, now.packets - last.packets);
    return ((expected - lostPackets) * packetSize * 1000) / Math.max(1, now.at - last.at);
  }

  /**
   * A window's share (0 to 1) of packets lost, how long its link held them beyond the least,
   * and the bytes a second that reached it.
   */
  private judge(fractionLost: number, queuedMs: number, deliveredPerSecond: number): void {
    const bad = fractionLost >= BAD_LOSS;
    this.badWindows = bad ? this.badWindows + 1 : 0;
    if (!this.limited) {
      if (this.badWindows >= WINDOWS_TO_CHANGE) this.limit(deliveredPerSecond);
      return;
    }
    if (bad) {
      this.lower(queuedMs);
    } else if (fractionLost <= GOOD_LOSS && queuedMs < QUEUED_MS / 2) {
      this.windowsWithoutQueue++;
      this.setRate(this.rate * Math.min(MOST_RAISE, 1 + RAISE_STEP * this.windowsWithoutQueue));
      const whole = this.framesLeftOut === 0 && !this.cut;
      this.goodWindows = whole ? this.goodWindows + 1 : 0;
    } else {
      this.goodWindows = 0;
      this.windowsWithoutQueue = 0;
    }
    this.framesLeftOut = 0;
    if (this.goodWindows >= this.windowsToReturn) this.unlimit();
  }

  private lower(queuedMs: number): void {
    this.setRate(this.rate * LOWER);
    this.loweredAt = this.clock.now();
    this.queuedAtLowering = queuedMs;
    this.goodWindows = 0;
    this.windowsWithoutQueue = 0;
  }

  private limit(deliveredPerSecond: number): void {
    this.limited = true;
    const soon = this.clock.now() - this.returnedAt < FALLBACK_SOON_MS;
    this.windowsToReturn = soon
      ? Math.min(MOST_WINDOWS_TO_RETURN, this.windowsToReturn * 2)
      : WINDOWS_TO_CHANGE;
    this.goodWindows = 0;
    this.framesLeftOut = 0;
    this.windowsWithoutQueue = 0;
    this.loweredAt = this.clock.now();
    this.queuedAtLowering = this.queuedMs;
    // The frames coming go on while they are live, what its link queues counted in; the
    // first that would not is where it waits for a keyframe.
    this.setRate(deliveredPerSecond * DRAIN_SHARE);
  }

  private unlimit(): void {
    this.returnedAt = this.clock.now();
    this.startAfresh();
  }

  private startAfresh(): void {
    this.limited = false;
    this.cut = false;
    this.frameAdmitted = true;
    this.stop();
    this.link.pace(null);
  }

  private setRate(bytesPerSecond: number): void {
    this.rate = Math.max(MIN_RATE, bytesPerSecond);
    this.link.pace(this.rate);
  }

  private leaveOutUntilKeyframe(): void {
    this.cut = true;
    this.framesLeftOut++;
    if (this.pacer === null) this.askForKeyframes();
  }

  /**
   * Whether a packet goes to this viewer: `timestamp`, its frame's; `inKeyframe` when it
   * belongs to a keyframe, `startsKeyframe` when it is the keyframe's first.
   */
  admits(timestamp: number, inKeyframe: boolean, startsKeyframe: boolean): boolean {
    const now = this.clock.now();
    const paused = now - this.lastPacketAt >= PAUSE_MS && this.lastPacketAt > -Infinity;
    if (this.limited && paused) this.startAfresh();
    this.lastPacketAt = now;
    if (!this.limited) return true;
    if (startsKeyframe) {
      // What still waits is older than this picture, which decodes by itself.
      this.link.leaveWaiting();
      this.cut = false;
      this.frameTimestamp = timestamp;
      this.frameAdmitted = true;
      return true;
    }
    if (inKeyframe) return true;
    const newer =
      this.frameTimestamp === null || (timestamp - this.frameTimestamp) >>> 0 < 0x8000_0000;
    if (newer && timestamp !== this.frameTimestamp) {
      this.frameTimestamp = timestamp;
      const waitMs = this.link.waitMs() + this.queuedMs;
      this.frameAdmitted = !this.cut && waitMs <= FRAME_WAIT_MS;
      if (!this.frameAdmitted && !this.cut) this.leaveOutUntilKeyframe();
      else if (waitMs > FRAME_WAIT_MS * ASK_AHEAD_SHARE && this.pacer === null) {
        this.askForKeyframes();
      }
      return this.frameAdmitted;
    }
    // A packet of the frame being let out, or a late one of an earlier frame.
    return newer ? this.frameAdmitted : !this.cut;
  }

  stop(): void {
    if (this.pacer !== null) this.clock.clearTimeout(this.pacer);
    this.pacer = null;
  }

  /** A keyframe now, and another every little while for as long as frames are left out. */
  private askForKeyframes(): void {
    this.requestKeyframe();
    this.pacer = this.clock.setTimeout(() => {
      this.pacer = null;
      if (this.limited && this.cut) this.askForKeyframes();
    }, KEYFRAME_PACE_MS);
  }
}
