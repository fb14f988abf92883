import crypto from 'node:crypto';
import {
  // Named like React hooks, which they are not.
  useSdesMid as sdesMidExtension,
  useTransportWideCC as transportWideCCExtension,
} from 'werift';
import { realClock, type Clock } from './clock';
import type { Log } from '../log';
import { SessionEnded, type EndResult, type MediaService, type MediaSession } from './media';
import { Room, type Publisher, type SessionState, type Viewer } from './media_room';
import { Peers, type MediaEndpoint } from './peers';
import { PUBLISHER_FEEDBACK, PublisherFeedback } from './publisher_feedback';
import { withBitrateHint } from './sdp';
import type { ViewerEvents, ViewerHost } from './viewer_host';
import { ViewerSessions } from './viewer_sessions';
import { ViewerWorkers } from './viewer_workers';

/** Where the media goes in and out, and how many worker threads carry the viewers. */
export interface MediaSettings extends MediaEndpoint {
  /** 0: the viewers' packet work in this thread. */
  mediaWorkers: number;
}

/**
 * A publisher that sent no RTP for this long is gone (closed lid, killed app). A phone's network
 * drops out for seconds at a time (a lift, a tunnel, a weak cell): that the same session rides
 * out, its packets picked up where they resume, as ICE's consent lets the path stay for 30 s.
 */
const PUBLISHER_SILENCE_MS = 10_000;
/** ICE and DTLS come first: a new publisher gets longer before its first packet. */
const PUBLISHER_FIRST_PACKET_MS = 15_000;
const SILENCE_CHECK_MS = 500;
// Without a hint the publishers start near 300 kbps and take seconds to climb; the estimate
// the service's reports give them moves them from there, down to what a phone camera still
// shows acceptably on a poor link and up to what a good one carries. The benchmarks hold their
// direct calls to the same top.
export const BITRATE_HINT = { startKbps: 1000, minKbps: 150, maxKbps: 2500 };
/** How long a replaced publisher's session is remembered, so its pusher does not fight back. */
const REPLACED_MEMORY_MS = 10 * 60_000;
const REPLACED_MEMORY_SIZE = 1000;

function newId(): string {
  return crypto.randomBytes(16).toString('base64url');
}

/**
 * The service's media on werift: RTP from a stream's publisher goes, unchanged but for its
 * header, to each viewer's connection. Nothing is decoded or encoded here. This thread keeps
 * the publishers, every session's lifecycle and the keyframe requests; the viewers' connections
 * and their packet work live with the viewers' host, in worker threads unless told otherwise.
 */
export class WeriftMedia implements MediaService {
  private readonly rooms = new Map<number, Room>();
  private readonly sessions = new Map<string, Publisher | Viewer>();
  private readonly replaced = new Map<string, number>();
  private publishes = 0;
  /** The answers being made: a connection is closed only once its answer is done with it. */
  private readonly answering = new Set<Promise<unknown>>();
  private readonly peers: Peers;
  private readonly viewerHost: ViewerHost;
  private silenceTimer: unknown;
  readonly iceServers: MediaSettings['iceServers'];

  constructor(
    settings: MediaSettings,
    private readonly log: Log,
    /** What a publisher's silence is timed by. */
    private readonly clock: Clock = realClock,
  ) {
    this.iceServers = settings.iceServers;
    this.peers = new Peers(settings);
    const events: ViewerEvents = {
      // The publisher's last keyframe is long gone: a joining viewer needs a new one.
      connected: (sessionId) => {
        const session = this.sessions.get(sessionId);
        if (session) this.rooms.get(session.streamId)?.keyframes.request();
      },
      keyframeWanted: (streamId) => this.rooms.get(streamId)?.keyframes.request(),
      gone: (sessionId) => {
        const session = this.sessions.get(sessionId);
        if (session && 'viewer' in session) this.endViewerSession(session);
      },
    };
    const { mediaWorkers } = settings;
    this.viewerHost =
      mediaWorkers > 0
        ? new ViewerWorkers(mediaWorkers, settings, events, log)
        : new ViewerSessions(this.peers, events);
    this.silenceTimer = clock.setTimeout(this.checkSilence, SILENCE_CHECK_MS);
  }

  async publish(streamId: number, offer: string): Promise<MediaSession> {
    const pc = this.peers.create([sdesMidExtension(), transportWideCCExtension()]);
    pc.addTransceiver('video', { direction: 'recvonly' });
    pc.addTransceiver('audio', { direction: 'recvonly' });
    const room = this.room(streamId);
    const publisher: Publisher = {
      id: newId(),
      pc,
      state: 'opening',
      streamId,
      order: ++this.publishes,
      lastPacketAt: this.clock.now() + PUBLISHER_FIRST_PACKET_MS - PUBLISHER_SILENCE_MS,
      // A packet that could not be recovered breaks the picture of every viewer alike.
      feedback: new PublisherFeedback(() => room.keyframes.request()),
    };
    // Tracks appear while the offer is applied, before the answer exists.
    pc.onTrack.subscribe((track) => {
      const kind = track.kind === 'video' ? 'video' : 'audio';
      const receiver = pc.getReceivers().find((candidate) => candidate.track === track);
      if (kind === 'video' && receiver) publisher.feedback.watchVideo(receiver, track);
      track.onReceiveRtp.subscribe((rtp) => room.forward(kind, publisher, rtp));
    });
    const answer = await this.opened(streamId, room, publisher, async () =>
      withBitrateHint(await this.peers.answer(pc, offer, PUBLISHER_FEEDBACK), BITRATE_HINT),
    );
    const previous = room.publisher;
    if (previous && previous.order > publisher.order) {
      // A publish that began later went live while this one was answered.
      this.endPublisher(streamId, publisher, 'replaced');
      throw new SessionEnded('a later publish of the stream took it over');
    }
    publisher.state = 'live';
    this.viewerHost.prepare();
    publisher.feedback.start(pc);
    this.watchState(publisher, () => this.endPublisher(streamId, publisher, 'ended'));
    room.publisher = publisher;
    if (previous) this.endPublisher(streamId, previous, 'replaced');
    this.log.info('media.publisher_started', { stream: streamId, publisher: publisher.id });
    return { id: publisher.id, answer };
  }

  endPublish(streamId: number, sessionId: string): EndResult {
    const session = this.sessions.get(sessionId);
    const room = this.rooms.get(streamId);
    if (session && room?.publisher === session) {
      this.endPublisher(streamId, session, 'ended');
      return 'ended';
    }
    return this.replaced.has(sessionId) ? 'replaced' : 'unknown';
  }

  async watch(streamId: number, viewerName: string, offer: string): Promise<MediaSession> {
    // A viewer plays one session at a time: a new one of it replaces any it left behind.
    this.endViewer(viewerName);
    const room = this.room(streamId);
    const viewer: Viewer = { id: newId(), state: 'opening', viewer: viewerName, streamId };
    const answer = await this.opened(streamId, room, viewer, () =>
      this.viewerHost.open(viewer.id, streamId, offer),
    );
    viewer.state = 'live';
    room.viewers.add(viewer);
    return { id: viewer.id, answer };
  }

  endWatch(viewerName: string, sessionId: string): EndResult {
    const session = this.sessions.get(sessionId);
    if (!session || !('viewer' in session) || session.viewer !== viewerName) return 'unknown';
    this.endViewerSession(session);
    return 'ended';
  }

  endViewer(viewerName: string): void {
    for (const session of [...this.sessions.values()]) {
      if ('viewer' in session && session.viewer === viewerName) this.endViewerSession(session);
    }
  }

  endStream(streamId: number): void {
    const room = this.rooms.get(streamId);
    if (!room) return;
    for (const session of [...room.opening]) this.endSession(session);
    if (room.publisher) this.endPublisher(streamId, room.publisher, 'ended');
    for (const viewer of [...room.viewers]) this.endViewerSession(viewer);
  }

  async close(): Promise<void> {
    this.clock.clearTimeout(this.silenceTimer);
    const sessions = [...this.sessions.values()];
    const publishers = sessions.filter(
      (session): session is Publisher => 'pc' in session && session.state === 'live',
    );
    for (const session of sessions) session.state = 'ended';
    const closing = [
      ...publishers.map((publisher) => publisher.pc.close()),
      this.viewerHost.close(),
      ...this.answering,
    ];
    this.sessions.clear();
    for (const room of this.rooms.values()) room.stop();
    this.rooms.clear();
    await Promise.allSettled(closing);
  }

  /**
   * Answers for `session`, known as opening meanwhile, and keeps the room while it is answered;
   * refuses when answering fails or the session was ended meanwhile.
   */
  private async opened(
    streamId: number,
    room: Room,
    session: Publisher | Viewer,
    answer: () => Promise<string>,
  ): Promise<string> {
    this.sessions.set(session.id, session);
    room.opening.add(session);
    const answering = answer();
    this.answering.add(answering);
    try {
      const text = await answering;
      // Read again: an end or close may have come while the answer was awaited.
      if ((session.state as SessionState) === 'ended') {
        throw new SessionEnded('the session was ended while its offer was answered');
      }
      room.opening.delete(session);
      return text;
    } catch (error) {
      this.endSession(session);
      // A viewer's host closes its own connections.
      if ('pc' in session) void session.pc.close();
      throw error;
    } finally {
      this.answering.delete(answering);
    }
  }

  private endSession(session: Publisher | Viewer): void {
    if ('viewer' in session) this.endViewerSession(session);
    else this.endPublisher(session.streamId, session, 'ended');
  }

  private watchState(session: Publisher, end: () => void): void {
    session.pc.connectionStateChange.subscribe((state) => {
      if (state === 'failed' || state === 'closed') end();
    });
  }

  private room(streamId: number): Room {
    let room = this.rooms.get(streamId);
    if (!room) {
      room = new Room(streamId, this.viewerHost, this.clock);
      this.rooms.set(streamId, room);
    }
    return room;
  }

  private dropIfIdle(streamId: number): void {
    const room = this.rooms.get(streamId);
    if (room?.idle) {
      room.stop();
      this.rooms.delete(streamId);
    }
  }

  private endPublisher(streamId: number, publisher: Publisher, why: 'ended' | 'replaced'): void {
    const was = publisher.state;
    if (was === 'ended') return;
    publisher.state = 'ended';
    this.sessions.delete(publisher.id);
    const room = this.rooms.get(streamId);
    room?.opening.delete(publisher);
    if (room?.publisher === publisher) room.publisher = null;
    if (why === 'replaced') this.rememberReplaced(publisher.id);
    publisher.feedback.stop();
    // One still being answered is closed when its answer is done (see `opened`).
    if (was === 'live') void publisher.pc.close();
    if (was === 'live') {
      this.log.info('media.publisher_ended', {
        stream: streamId,
        publisher: publisher.id,
        reason: why,
      });
    }
    this.dropIfIdle(streamId);
  }

  private endViewerSession(viewer: Viewer): void {
    const was = viewer.state;
    if (was === 'ended') return;
    viewer.state = 'ended';
    this.sessions.delete(viewer.id);
    // One still being answered is closed by its host when its answer is done.
    this.viewerHost.end(viewer.id);
    const room = this.rooms.get(viewer.streamId);
    room?.opening.delete(viewer);
    room?.viewers.delete(viewer);
    this.dropIfIdle(viewer.streamId);
  }

  private rememberReplaced(sessionId: string): void {
    const now = Date.now();
    for (const [id, at] of this.replaced) {
      if (now - at < REPLACED_MEMORY_MS && this.replaced.size < REPLACED_MEMORY_SIZE) break;
      this.replaced.delete(id);
    }
    this.replaced.set(sessionId, now);
  }

  private readonly checkSilence = (): void => {
    this.endSilentPublishers();
    this.silenceTimer = this.clock.setTimeout(this.checkSilence, SILENCE_CHECK_MS);
  };

  private endSilentPublishers(): void {
    const now = this.clock.now();
    for (const [streamId, room] of this.rooms) {
      const publisher = room.publisher;
      if (publisher && now - publisher.lastPacketAt > PUBLISHER_SILENCE_MS) {
        this.log.info('media.publisher_silent', { stream: streamId, publisher: publisher.id });
        this.endPublisher(streamId, publisher, 'ended');
      }
    }
  }
}
