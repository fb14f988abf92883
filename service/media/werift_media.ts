import crypto from 'node:crypto';
import {
  // Named like React hooks, which they are not.
  useSdesMid as sdesMidExtension,
  useTransportWideCC as transportWideCCExtension,
} from 'werift';
import { realClock, type Clock } from './clock';
import type { Log } from '../log';
import {
  OfferRefused,
  SessionEnded,
  TooManySetups,
  type EndResult,
  type MediaService,
  type MediaSession,
  type ViewerOrigin,
} from './media';
import { Room, type Publisher, type Session, type SessionState, type Viewer } from './media_room';
import { Peers, type MediaEndpoint } from './peers';
import { PUBLISHER_FEEDBACK, PublisherFeedback } from './publisher_feedback';
import { offerProblem, withBitrateHint } from './sdp';
import type { LosingHostEvents, ViewerHost } from './viewer_host';
import { ViewerSessions } from './viewer_sessions';
import { ViewerSetups, viewerSetupCaps, type ViewerSetupCaps } from './viewer_setups';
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
/**
 * How long an answered session may wait for ICE and DTLS: a phone over TURN takes a few
 * seconds, and a peer that never comes must not keep its sockets. A publisher waits longer, as
 * its connection is all it has; a viewer's page simply asks again.
 */
const PUBLISHER_CONNECT_MS = 15_000;
const VIEWER_CONNECT_MS = 10_000;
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

/** Refuses, before werift sees it, an offer that is not one or asks for more than any needs. */
function refuseBadOffer(offer: string): void {
  const problem = offerProblem(offer);
  if (problem) throw new OfferRefused(problem);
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
  private readonly setups: ViewerSetups;
  /** The answers being made: a connection is closed only once its answer is done with it. */
  private readonly answering = new Set<Promise<unknown>>();
  private readonly peers: Peers;
  private readonly viewerHost: ViewerHost;
  private silenceTimer: unknown;
  readonly iceServers: MediaSettings['iceServers'];
  /** Told when a stream's publisher goes live, and when it ends with none taking its place. */
  onPublisher: (streamId: number, live: boolean) => void = () => {};
  /** Told of a viewer whose session went with the media worker that carried it. */
  onViewerLost: (viewer: string) => void = () => {};

  constructor(
    settings: MediaSettings,
    private readonly log: Log,
    /** What a publisher's silence and a session's wait for its peer are timed by. */
    private readonly clock: Clock = realClock,
    setupCaps: ViewerSetupCaps = viewerSetupCaps(64),
  ) {
    this.iceServers = settings.iceServers;
    this.setups = new ViewerSetups(setupCaps);
    this.peers = new Peers(settings, (error) => log.warn('media.offer_failed', { error }));
    const events: LosingHostEvents = {
      connected: (sessionId) => {
        const session = this.sessions.get(sessionId);
        if (session && 'viewer' in session) session.connected();
      },
      keyframeWanted: (streamId) => this.rooms.get(streamId)?.keyframes.request(),
      gone: (sessionId) => {
        const session = this.sessions.get(sessionId);
        if (session && 'viewer' in session) this.endViewerSession(session);
      },
      lost: (sessionId) => {
        const session = this.sessions.get(sessionId);
        if (!session || !('viewer' in session)) return;
        this.endViewerSession(session);
        this.onViewerLost(session.viewer);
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
    refuseBadOffer(offer);
    const room = this.room(streamId);
    // The newest publish is the one its pusher waits for; the running one stays until it connects.
    for (const waiting of [...room.opening]) {
      if (!('viewer' in waiting)) this.endPublisher(streamId, waiting, 'replaced');
    }
    const pc = this.peers.create([sdesMidExtension(), transportWideCCExtension()]);
    pc.addTransceiver('video', { direction: 'recvonly' });
    pc.addTransceiver('audio', { direction: 'recvonly' });
    const publisher: Publisher = {
      id: newId(),
      pc,
      state: 'opening',
      connectTimer: null,
      streamId,
      lastPacketAt: this.clock.now(),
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
    publisher.state = 'live';
    this.viewerHost.prepare();
    const connected = this.untilConnected(publisher, PUBLISHER_CONNECT_MS, () =>
      this.takeOver(room, publisher),
    );
    pc.connectionStateChange.subscribe((state) => {
      if (state === 'connected') connected();
      if (state === 'failed' || state === 'closed') this.endPublisher(streamId, publisher, 'ended');
    });
    if (pc.connectionState === 'connected') connected();
    return { id: publisher.id, answer };
  }

  endPublish(streamId: number, sessionId: string): EndResult {
    const session = this.sessions.get(sessionId);
    if (session && !('viewer' in session) && session.streamId === streamId) {
      this.endPublisher(streamId, session, 'ended');
      return 'ended';
    }
    return this.replaced.has(sessionId) ? 'replaced' : 'unknown';
  }

  publishing(streamId: number): boolean {
    return (this.rooms.get(streamId)?.publisher ?? null) !== null;
  }

  async watch(
    streamId: number,
    viewerName: string,
    offer: string,
    origin: ViewerOrigin,
  ): Promise<MediaSession> {
    refuseBadOffer(offer);
    // A viewer plays one session at a time: a new one of it replaces any it left behind.
    this.endViewer(viewerName);
    const refusal = this.setups.refusal(streamId, origin);
    if (refusal) throw new TooManySetups(refusal);
    const room = this.room(streamId);
    const viewer: Viewer = {
      id: newId(),
      state: 'opening',
      connectTimer: null,
      viewer: viewerName,
      streamId,
      releaseSetup: this.setups.add(streamId, origin),
      connected: () => {},
    };
    const answer = await this.opened(streamId, room, viewer, () =>
      this.viewerHost.open(viewer.id, streamId, offer),
    );
    viewer.state = 'live';
    room.viewers.add(viewer);
    // Its host tells when its peer connects (see the constructor's events).
    viewer.connected = this.untilConnected(viewer, VIEWER_CONNECT_MS, () => {
      room.opening.delete(viewer);
      viewer.releaseSetup();
      // The publisher's last keyframe is long gone: a joining viewer needs a new one.
      room.keyframes.request();
    });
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

  endPublisherOf(streamId: number): boolean {
    const room = this.rooms.get(streamId);
    if (!room) return false;
    for (const session of [...room.opening]) {
      if (!('viewer' in session)) this.endPublisher(streamId, session, 'ended');
    }
    const running = room.publisher;
    if (running) this.endPublisher(streamId, running, 'ended');
    return running !== null;
  }

  endStream(streamId: number): void {
    this.endPublisherOf(streamId);
    const room = this.rooms.get(streamId);
    if (!room) return;
    for (const session of [...room.opening]) this.endSession(session);
    for (const viewer of [...room.viewers]) this.endViewerSession(viewer);
  }

  async close(): Promise<void> {
    this.clock.clearTimeout(this.silenceTimer);
    const sessions = [...this.sessions.values()];
    const publishers = sessions.filter(
      (session): session is Publisher => 'pc' in session && session.state === 'live',
    );
    for (const session of sessions) {
      session.state = 'ended';
      this.stopConnectTimer(session);
    }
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

  /**
   * Ends the session if its peer has not connected within `ms`, closing its connection and
   * sockets; gives what to call when it connects, which runs `connected` once.
   */
  private untilConnected(
    session: Publisher | Viewer,
    ms: number,
    connected: () => void,
  ): () => void {
    session.connectTimer = this.clock.setTimeout(() => {
      session.connectTimer = null;
      if (session.state !== 'live') return;
      this.log.info('media.connect_timeout', {
        session: session.id,
        kind: 'viewer' in session ? 'viewer' : 'publisher',
      });
      this.endSession(session);
    }, ms);
    return () => {
      if (session.connectTimer === null || session.state !== 'live') return;
      this.stopConnectTimer(session);
      connected();
    };
  }

  private stopConnectTimer(session: Session): void {
    if (session.connectTimer === null) return;
    this.clock.clearTimeout(session.connectTimer);
    session.connectTimer = null;
  }

  /** A connected publisher holds the stream from now; the one it replaces ends. */
  private takeOver(room: Room, publisher: Publisher): void {
    room.opening.delete(publisher);
    const previous = room.publisher;
    publisher.lastPacketAt = this.clock.now();
    publisher.feedback.start(publisher.pc);
    room.publisher = publisher;
    this.onPublisher(publisher.streamId, true);
    if (previous) this.endPublisher(publisher.streamId, previous, 'replaced');
    // Viewers that connected while it did asked for a keyframe that nobody could give.
    if (room.viewers.size > 0) room.keyframes.request();
    this.log.info('media.publisher_started', {
      stream: publisher.streamId,
      publisher: publisher.id,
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
    this.stopConnectTimer(publisher);
    this.sessions.delete(publisher.id);
    const room = this.rooms.get(streamId);
    room?.opening.delete(publisher);
    if (room?.publisher === publisher) {
      room.publisher = null;
      this.onPublisher(streamId, false);
    }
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
    this.stopConnectTimer(viewer);
    this.sessions.delete(viewer.id);
    // One still being answered is closed by its host when its answer is done.
    this.viewerHost.end(viewer.id);
    viewer.releaseSetup();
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
