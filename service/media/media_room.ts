// One stream's live video as the service holds it: its sessions and what its viewers get.
import { MediaStreamTrack, type RTCPeerConnection, type RtpPacket } from 'werift';
import type { Clock } from './clock';
import { KeyframeRequests } from './keyframe_requests';
import type { PublisherFeedback } from './publisher_feedback';
import { RtpContinuity } from './rtp_continuity';
import { RtpFanOut } from './rtp_fan_out';
import { vp8KeyframeSize } from './vp8';

/** Keyframes cost several times a normal frame: joiners and losses share one per interval. */
const KEYFRAME_INTERVAL_MS = 500;

/**
 * A session is opening while its offer is answered, live once answered, and ended for good. It
 * is known (to ends, take-overs and close) from the moment it is asked for, so that one ended
 * while it was answered never goes live afterwards. A live session waits for its peer to
 * connect, and is ended if its peer does not within its time.
 */
export type SessionState = 'opening' | 'live' | 'ended';

export interface Session {
  id: string;
  pc: RTCPeerConnection;
  state: SessionState;
  /** Ends the session if its peer does not connect in time; null once connected or ended. */
  connectTimer: unknown;
}

export interface Publisher extends Session {
  streamId: number;
  lastPacketAt: number;
  feedback: PublisherFeedback;
}

export interface Viewer extends Session {
  viewer: string;
  streamId: number;
  /** Stops its senders' part of the stream's fan-out. */
  leave: () => void;
  /** Stops counting it among the viewers being set up. */
  releaseSetup: () => void;
}

/**
 * One stream: its current publisher and what its viewers get. Every viewer's connection
 * carries the stream's tracks, which name the media in its description; the packets go to
 * the viewers' senders through the fan-outs.
 */
export class Room {
  constructor(private readonly clock: Clock) {}

  publisher: Publisher | null = null;
  readonly video = new MediaStreamTrack({ kind: 'video' });
  readonly audio = new MediaStreamTrack({ kind: 'audio' });
  readonly fanOut = { video: new RtpFanOut(), audio: new RtpFanOut() };
  readonly viewers = new Set<Viewer>();
  readonly keyframes = new KeyframeRequests(
    () => this.publisher?.feedback.requestKeyframe(),
    KEYFRAME_INTERVAL_MS,
  );
  private readonly continuity = {
    video: new RtpContinuity(90_000),
    audio: new RtpContinuity(48_000),
  };

  forward(kind: 'video' | 'audio', from: Publisher, rtp: RtpPacket): void {
    if (from !== this.publisher) return;
    from.lastPacketAt = this.clock.now();
    // The publisher's header extensions are its own connection's business (their ids are
    // negotiated per connection); viewers get none.
    rtp.header.extensions = [];
    rtp.header.extension = false;
    this.continuity[kind].rewrite(from, rtp.header);
    this.fanOut[kind].send(rtp, kind === 'video' && vp8KeyframeSize(rtp.payload) !== null);
  }

  /**
   * Sessions not connected yet, bound to this room's tracks already: being answered, or waiting
   * for their peers. A publisher among them does not hold the stream yet.
   */
  readonly opening = new Set<Publisher | Viewer>();

  get idle(): boolean {
    return this.publisher === null && this.viewers.size === 0 && this.opening.size === 0;
  }

  stop(): void {
    this.keyframes.stop();
    this.fanOut.video.stop();
    this.fanOut.audio.stop();
  }
}
