/**
 * Fans a pusher's WebM byte stream out to the device pages that play it.
 *
 * The pusher's MediaRecorder output is one endless WebM file: an init part (EBML header, Segment,
 * Info, Tracks) followed by Clusters. A decoder can start at any Cluster as long as it got the init
 * part first, so per stream we keep the init part and the bytes of the latest Cluster; a viewer
 * joining late gets both and then the live bytes. Clusters are found by scanning for the Cluster
 * element id rather than by parsing EBML, which keeps the relay independent of how a browser sizes
 * its elements (MediaRecorder writes Clusters of unknown size).
 */

export const CLUSTER_ID = Buffer.from([0x1f, 0x43, 0xb6, 0x75]);
const MAX_INIT_BYTES = 1 << 20;
const MAX_CLUSTER_BYTES = 32 << 20;
// A viewer whose socket has this much unsent data is too slow for live video: it stops receiving
// and is re-initialised at the latest cluster once it has drained.
const MAX_VIEWER_BACKLOG = 8 << 20;

export interface Viewer {
  send(data: Buffer | string): void;
  readonly bufferedAmount: number;
}

export interface Pusher {
  close(code?: number, reason?: string): void;
}

/** fresh: its player is empty. stale: its player holds data of an older init part. */
type ViewerPhase = 'fresh' | 'ready' | 'stale';

export const RESET_MESSAGE = JSON.stringify({ type: 'reset', reset: true });

class StreamState {
  pusher: Pusher | null = null;
  init: Buffer | null = null;
  header: Buffer = Buffer.alloc(0);
  cluster: Buffer[] = [];
  clusterBytes = 0;
  /** false while the latest cluster was too large to keep: joiners wait for the next one. */
  clusterKept = false;
  tail: Buffer = Buffer.alloc(0);
  readonly viewers = new Map<Viewer, ViewerPhase>();

  restart(): void {
    this.init = null;
    this.header = Buffer.alloc(0);
    this.cluster = [];
    this.clusterBytes = 0;
    this.clusterKept = false;
    this.tail = Buffer.alloc(0);
    for (const [viewer, phase] of this.viewers) {
      if (phase === 'ready') this.viewers.set(viewer, 'stale');
    }
  }
}

export class Relay {
  private readonly streams = new Map<number, StreamState>();
  private readonly viewerStream = new Map<Viewer, number>();

  private state(streamId: number): StreamState {
    let state = this.streams.get(streamId);
    if (!state) {
      state = new StreamState();
      this.streams.set(streamId, state);
    }
    return state;
  }

  /** A new pusher connection always starts a new WebM file, so it replaces the old one. */
  attachPusher(streamId: number, pusher: Pusher): void {
    const state = this.state(streamId);
    const previous = state.pusher;
    state.pusher = pusher;
    state.restart();
    if (previous) previous.close(4409, 'replaced by a newer connection');
  }

  detachPusher(streamId: number, pusher: Pusher): void {
    const state = this.streams.get(streamId);
    // Keep the init part and cluster: viewers simply see no new data, which the device page
    // reports as a stall; a reconnecting pusher restarts everything anyway.
    if (state && state.pusher === pusher) state.pusher = null;
  }

  ingest(streamId: number, pusher: Pusher, chunk: Buffer): void {
    const state = this.streams.get(streamId);
    if (!state || state.pusher !== pusher || chunk.length === 0) return;
    if (state.init === null) {
      this.ingestHeader(state, chunk);
      return;
    }
    const combined = state.tail.length ? Buffer.concat([state.tail, chunk]) : chunk;
    const at = combined.lastIndexOf(CLUSTER_ID);
    if (at >= 0) {
      state.cluster = [Buffer.from(combined.subarray(at))];
      state.clusterBytes = combined.length - at;
      state.clusterKept = true;
    } else if (state.clusterKept) {
      state.cluster.push(chunk);
      state.clusterBytes += chunk.length;
      if (state.clusterBytes > MAX_CLUSTER_BYTES) {
        state.cluster = [];
        state.clusterKept = false;
      }
    }
    state.tail = Buffer.from(combined.subarray(Math.max(0, combined.length - 3)));
    for (const [viewer, phase] of state.viewers) {
      if (phase === 'ready') {
        if (viewer.bufferedAmount > MAX_VIEWER_BACKLOG) state.viewers.set(viewer, 'stale');
        else viewer.send(chunk);
      } else {
        this.trySync(state, viewer);
      }
    }
  }

  private ingestHeader(state: StreamState, chunk: Buffer): void {
    const searchFrom = Math.max(0, state.header.length - 3);
    state.header = Buffer.concat([state.header, chunk]);
    const at = state.header.indexOf(CLUSTER_ID, searchFrom);
    if (at < 0) {
      // Not a WebM stream (or a broken one): drop it rather than grow without bound.
      if (state.header.length > MAX_INIT_BYTES) state.header = Buffer.alloc(0);
      return;
    }
    state.init = Buffer.from(state.header.subarray(0, at));
    const media = state.header.subarray(at);
    const latest = media.lastIndexOf(CLUSTER_ID);
    state.cluster = [Buffer.from(media.subarray(latest))];
    state.clusterBytes = media.length - latest;
    state.clusterKept = true;
    state.tail = Buffer.from(media.subarray(Math.max(0, media.length - 3)));
    state.header = Buffer.alloc(0);
    // Those already waiting get everything from the first cluster; later joiners the latest one.
    for (const [viewer, phase] of state.viewers) {
      if (phase === 'fresh' && viewer.bufferedAmount <= MAX_VIEWER_BACKLOG / 2) {
        viewer.send(state.init);
        viewer.send(Buffer.from(media));
        state.viewers.set(viewer, 'ready');
      } else {
        this.trySync(state, viewer);
      }
    }
  }

  private trySync(state: StreamState, viewer: Viewer): void {
    if (!state.init || !state.clusterKept || viewer.bufferedAmount > MAX_VIEWER_BACKLOG / 2) return;
    if (state.viewers.get(viewer) === 'stale') viewer.send(RESET_MESSAGE);
    viewer.send(state.init);
    for (const part of state.cluster) viewer.send(part);
    state.viewers.set(viewer, 'ready');
  }

  /** The viewer's player must be empty (a new MediaSource) when this is called. */
  subscribe(streamId: number, viewer: Viewer): void {
    this.unsubscribe(viewer);
    const state = this.state(streamId);
    state.viewers.set(viewer, 'fresh');
    this.viewerStream.set(viewer, streamId);
    this.trySync(state, viewer);
  }

  unsubscribe(viewer: Viewer): void {
    const streamId = this.viewerStream.get(viewer);
    if (streamId === undefined) return;
    this.viewerStream.delete(viewer);
    const state = this.streams.get(streamId);
    state?.viewers.delete(viewer);
    if (state && !state.pusher && state.viewers.size === 0) this.streams.delete(streamId);
  }

  /** The viewer's player broke (e.g. a decode error): start it over at the latest cluster. */
  resync(viewer: Viewer): void {
    const streamId = this.viewerStream.get(viewer);
    const state = streamId === undefined ? undefined : this.streams.get(streamId);
    if (!state) return;
    state.viewers.set(viewer, 'stale');
    this.trySync(state, viewer);
  }

  /** The stream's owner is gone: drop the pusher; viewers are stopped by their devices. */
  endStream(streamId: number): void {
    const state = this.streams.get(streamId);
    if (!state) return;
    state.pusher?.close(4403, 'stream closed');
    state.pusher = null;
    state.restart();
  }

  isLive(streamId: number): boolean {
    return Boolean(this.streams.get(streamId)?.pusher);
  }
}
