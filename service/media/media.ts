/**
 * Live video as the rest of the service sees it: a publisher per stream (WHIP) and viewers of a
 * stream (WHEP), each a WebRTC session with an id. The implementation behind it forwards media
 * within this process; a deployment that outgrows one process puts an SFU cluster behind the
 * same interface.
 */

import type { ViewerOrigin } from './viewer_setups';

export type { ViewerOrigin };

export interface IceServer {
  urls: string[];
  username?: string;
  credential?: string;
}

export interface MediaSession {
  /** Unguessable; names the session's resource (its Location). */
  id: string;
  /** The SDP answer, with every candidate the service offers (no trickle). */
  answer: string;
}

/** The offer cannot be answered: not WebRTC, or nothing in it the service can use. */
export class OfferRefused extends Error {}

/**
 * The session ended before it went live: its stream or its viewer was ended, a later publish of
 * the stream took over, or the service closed, while its offer was answered.
 */
export class SessionEnded extends Error {}

/** Too many viewers are being set up at once from where this one comes (see ViewerSetups). */
export class TooManySetups extends Error {}

/** What ending a session found: `replaced` when a newer publish of its stream ended it. */
export type EndResult = 'ended' | 'replaced' | 'unknown';

export interface MediaService {
  /** The ICE servers (TURN) that the service uses and hands to publishers and viewers. */
  readonly iceServers: readonly IceServer[];
  /**
   * Starts the publish of a stream. It takes over from a running publish once it is connected,
   * and its viewers follow; one that never connects ends by itself and leaves the running one.
   */
  publish(streamId: number, offer: string): Promise<MediaSession>;
  endPublish(streamId: number, sessionId: string): EndResult;
  /** Whether a connected publish holds the stream now. */
  publishing(streamId: number): boolean;
  /**
   * A viewer (named by the caller, e.g. a device page) watches a stream, published yet or not.
   * Its newest session is its only one; one that does not connect soon ends by itself.
   */
  watch(
    streamId: number,
    viewer: string,
    offer: string,
    origin: ViewerOrigin,
  ): Promise<MediaSession>;
  endWatch(viewer: string, sessionId: string): EndResult;
  /** Ends every session of the viewer: it was told to play something else, or went away. */
  endViewer(viewer: string): void;
  /**
   * The stream's publish key changed: its publisher ends (and one still connecting); viewers
   * stay. True when a publish was running.
   */
  endPublisherOf(streamId: number): boolean;
  /** The stream is gone (its account was deleted): its publisher and viewers end. */
  endStream(streamId: number): void;
  close(): Promise<void>;
}
