import type { Cluster } from '../bus/cluster';
import type { Peers } from '../bus/peers';

/** The process that holds a stream's publisher, when that is another one than this. */
export interface StreamHome {
  peer: string;
  url: string;
}

/**
 * Which process holds each stream's publisher, as every process knows it. A process tells
 * the others when a publisher of its own goes live or ends ("home" {streamId, held, url}), and
 * tells them again of all it holds when a process joins or comes back (a home it no longer
 * tells of then is forgotten: its end was lost on the way). Of two processes that took the same
 * stream, the one heard last keeps it and the other lets its own sessions of the stream go
 * (`movedAway`), as a later publish takes a stream over within one process; its viewers, and
 * those that waited anywhere for a publisher, come back and are sent on to the new home.
 */
export class StreamHomes {
  private readonly homes = new Map<number, StreamHome>();
  /** The streams whose publisher this process holds. */
  private readonly held = new Set<number>();

  constructor(
    private readonly cluster: Cluster,
    private readonly peers: Peers,
    private readonly movedAway: (streamId: number) => void,
  ) {
    const told = peers.track((peer, streamId) => {
      if (this.homes.get(Number(streamId))?.peer === peer) this.homes.delete(Number(streamId));
    });
    cluster.on('home', (body, from) => {
      const { streamId, held, url } = body;
      if (typeof streamId !== 'number' || !Number.isSafeInteger(streamId)) return;
      if (typeof held !== 'boolean' || typeof url !== 'string') return;
      told.heard(from, String(streamId), held);
      this.heard(streamId, held, from, url);
    });
    peers.onRetell(() => {
      for (const streamId of this.held) this.tell(streamId, true);
    });
    peers.onGone((peer) => this.forget(peer));
  }

  /** A publisher of this process went live (true) or ended with none after it (false). */
  publisherChanged(streamId: number, live: boolean): void {
    if (live) this.held.add(streamId);
    else this.held.delete(streamId);
    this.tell(streamId, live);
  }

  /** The other process that holds the stream's publisher; null: this one, or none. */
  remoteHome(streamId: number): StreamHome | null {
    return this.homes.get(streamId) ?? null;
  }

  /** Requests sent on to `peer` found nobody there: it is gone, and so are its streams. */
  unreachable(peer: string): void {
    this.peers.unreachable(peer);
    this.forget(peer);
  }

  private tell(streamId: number, held: boolean): void {
    this.cluster.send('home', { streamId, held, url: this.peers.ownUrl });
  }

  private heard(streamId: number, held: boolean, from: string, url: string): void {
    if (from === this.cluster.id) {
      if (held) this.homes.delete(streamId);
      return;
    }
    if (!held) {
      if (this.homes.get(streamId)?.peer === from) this.homes.delete(streamId);
      return;
    }
    if (!/^https?:\/\/\S+$/.test(url)) return;
    this.homes.set(streamId, { peer: from, url });
    // Its own publisher, and viewers that waited here for one, make way for the new home.
    this.held.delete(streamId);
    this.movedAway(streamId);
  }

  private forget(peer: string): void {
    for (const [streamId, home] of this.homes) if (home.peer === peer) this.homes.delete(streamId);
  }
}
