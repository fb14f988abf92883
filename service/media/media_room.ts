// One stream's live video as the service holds it: its sessions, and its packets on their way
// to the viewers' host.
import type { RTCPeerConnection, RtpPacket } from 'werift';
import type { Clock } from './clock';
import { FreshAfterSilence } from './fresh_after_silence';
import { KeyframeRequests } from './keyframe_requests';
import type { PublisherFeedback } from './publisher_feedback';
import { RtpContinuity } from './rtp_continuity';
import type { MediaKind, ViewerHost } from './viewer_host';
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
  state: SessionState;
  /** Ends the session if its peer does not connect in time; null once connected or ended. */
  connectTimer: unknown;
}

export interface Publisher extends Session {
  pc: RTCPeerConnection;
  streamId: number;
  lastPacketAt: number;
  feedback: PublisherFeedback;
}

/** A viewer's session; its connection lives with the viewers' host. */
export interface Viewer extends Session {
  viewer: string;
  streamId: number;
  /** Stops counting it among the viewers being set up. */
  releaseSetup: () => void;
  /** Its host tells that its peer connected. */
  connected: () => void;
}

/**
 * One stream: its current publisher, its viewers, and the keyframes they ask for. Each packet
 * of the publisher's is made what every viewer gets but for its own numbering, and handed to
 * the viewers' host once.
 */
export class Room {
  constructor(
    private readonly streamId: number,
    private readonly viewerHost: ViewerHost,
    private readonly clock: Clock,
  ) {
    this.freshVideo = new FreshAfterSilence(90, () => this.keyframes.request(), clock);
  }

  publisher: Publisher | null = null;
  readonly viewers = new Set<Viewer>();
  readonly keyframes = new KeyframeRequests(
    () => this.publisher?.feedback.requestKeyframe(),
    KEYFRAME_INTERVAL_MS,
  );
  private readonly continuity = {
    video: new RtpContinuity(90_000),
    audio: new RtpContinuity(48_000),
  };
  private readonly freshVideo: FreshAfterSilence;

  forward(kind: MediaKind, from: Publisher, rtp: RtpPacket): void {
    if (from !== this.publisher) return;
    from.lastPacketAt = this.clock.now();
    // The publisher's header extensions are its own connection's business (their ids are
    // negotiated per connection); viewers get none.
    rtp.header.extensions = [];
    rtp.header.extension = false;
    this.continuity[kind].rewrite(from, rtp.header);
    const startsKeyframe = kind === 'video' && vp8KeyframeSize(rtp.payload) !== null;
    if (kind === 'video' && !this.freshVideo.admits(from, rtp.header.timestamp, startsKeyframe)) {
      return;
    }
    this.viewerHost.forward(this.streamId, kind, rtp.serialize(), startsKeyframe);
  }

  /**
   * Sessions not connected yet: being answered, or waiting for their peers. A publisher among
   * them does not hold the stream yet.
   */
  readonly opening = new Set<Publisher | Viewer>();

  get idle(): boolean {
    return this.publisher === null && this.viewers.size === 0 && this.opening.size === 0;
  }

  stop(): void {
    this.keyframes.stop();
  }
}
