import { MediaStreamTrack, type RTCPeerConnection } from 'werift';
import { OfferRefused, SessionEnded } from './media';
import { rtxPayloadType } from './peer_setup';
import type { Peers } from './peers';
import { RtpFanOut } from './rtp_fan_out';
import type { FeedbackByKind } from './sdp';
import type { MediaKind, ViewerEvents, ViewerHost } from './viewer_host';

/** Viewers are asked for what the service acts on: lost packets and broken pictures. */
const VIEWER_FEEDBACK: FeedbackByKind = { video: ['nack', 'nack pli'], audio: [] };

/**
 * One stream as its viewers here get it. Every viewer's connection carries the stream's
 * tracks, which name the media in its description; the packets go to the viewers' senders
 * through the fan-outs.
 */
class StreamViewers {
  readonly video = new MediaStreamTrack({ kind: 'video' });
  readonly audio = new MediaStreamTrack({ kind: 'audio' });
  readonly fanOut = { video: new RtpFanOut(), audio: new RtpFanOut() };
  readonly sessions = new Set<string>();

  stop(): void {
    this.fanOut.video.stop();
    this.fanOut.audio.stop();
  }
}

interface Session {
  pc: RTCPeerConnection;
  streamId: number;
  /** Answered and joined to the stream's packets. */
  open: boolean;
  ended: boolean;
  /** Stops its senders' part of the stream's fan-out. */
  leave: () => void;
}

/** Viewer sessions in this thread: the in-process path, and what each media worker runs. */
export class ViewerSessions implements ViewerHost {
  private readonly streams = new Map<number, StreamViewers>();
  private readonly sessions = new Map<string, Session>();
  /** The answers being made: a connection is closed only once its answer is done with it. */
  private readonly answering = new Set<Promise<unknown>>();

  constructor(
    private readonly peers: Peers,
    private readonly events: ViewerEvents,
  ) {}

  async open(sessionId: string, streamId: number, offer: string): Promise<string> {
    if (this.sessions.has(sessionId)) throw new OfferRefused('the session is open already');
    const pc = this.peers.create();
    const stream = this.stream(streamId);
    const video = pc.addTransceiver(stream.video, { direction: 'sendonly' });
    const audio = /^m=audio /m.test(offer)
      ? pc.addTransceiver(stream.audio, { direction: 'sendonly' })
      : null;
    const session: Session = { pc, streamId, open: false, ended: false, leave: () => {} };
    this.sessions.set(sessionId, session);
    stream.sessions.add(sessionId);
    const answering = this.peers.answer(pc, offer, VIEWER_FEEDBACK);
    this.answering.add(answering);
    let answer: string;
    try {
      answer = await answering;
    } catch (error) {
      this.forget(sessionId, session);
      throw error;
    } finally {
      this.answering.delete(answering);
    }
    // Read again: an end or close may have come while the answer was awaited.
    if (session.ended) {
      this.forget(sessionId, session);
      void pc.close();
      throw new SessionEnded('the session was ended while its offer was answered');
    }
    const keyframe = () => this.events.keyframeWanted(streamId);
    const leaveVideo = stream.fanOut.video.add(video.sender, {
      rtxPayloadType: rtxPayloadType(video),
      requestKeyframe: keyframe,
    });
    const leaveAudio = audio ? stream.fanOut.audio.add(audio.sender) : () => {};
    session.leave = () => {
      leaveVideo();
      leaveAudio();
    };
    session.open = true;
    video.sender.onPictureLossIndication.subscribe(keyframe);
    pc.connectionStateChange.subscribe((state) => {
      if (state === 'connected' && !session.ended) this.events.connected(sessionId);
      if (state === 'failed' || state === 'closed') {
        if (!session.ended) this.events.gone(sessionId);
        this.end(sessionId);
      }
    });
    return answer;
  }

  /** Nothing to make ready: the sessions live in this thread. */
  prepare(): void {}

  end(sessionId: string): void {
    const session = this.sessions.get(sessionId);
    if (session) void this.shut(sessionId, session);
  }

  forward(streamId: number, kind: MediaKind, packet: Buffer, startsKeyframe: boolean): void {
    this.streams.get(streamId)?.fanOut[kind].send(packet, startsKeyframe);
  }

  async close(): Promise<void> {
    const closing = [...this.answering];
    for (const [sessionId, session] of [...this.sessions])
      closing.push(this.shut(sessionId, session));
    for (const stream of this.streams.values()) stream.stop();
    this.streams.clear();
    await Promise.allSettled(closing);
  }

  /** Ends the session; done when its connection is closed. */
  private async shut(sessionId: string, session: Session): Promise<void> {
    if (session.ended) return;
    session.ended = true;
    // One still being answered is closed when its answer is done (see `open`).
    if (!session.open) return;
    session.leave();
    this.forget(sessionId, session);
    await session.pc.close();
  }

  private stream(streamId: number): StreamViewers {
    let stream = this.streams.get(streamId);
    if (!stream) {
      stream = new StreamViewers();
      this.streams.set(streamId, stream);
    }
    return stream;
  }

  private forget(sessionId: string, session: Session): void {
    if (this.sessions.get(sessionId) === session) this.sessions.delete(sessionId);
    const stream = this.streams.get(session.streamId);
    if (!stream) return;
    stream.sessions.delete(sessionId);
    if (stream.sessions.size === 0) {
      stream.stop();
      this.streams.delete(session.streamId);
    }
  }
}
