import { KeyframeScanner, videoTrackOf } from './webm';

/**
 * Fans a pusher's WebM byte stream out to the device pages that play it.
 *
 * The pusher's MediaRecorder output is one endless WebM file: an init part (EBML header, Segment,
 * Info, Tracks) followed by Clusters. A decoder can start at a Cluster that holds a video
 * keyframe, provided it got the init part first. So per stream we keep the init part and the
 * bytes since the latest such Cluster; a viewer joining late gets both, then the live bytes.
 * When the stream cannot be followed element by element (no video track found, malformed data),
 * every Cluster (found by its id) counts as a starting point instead.
 */

export const CLUSTER_ID = Buffer.from([0x1f, 0x43, 0xb6, 0x75]);
const MAX_INIT_BYTES = 1 << 20;
// About a minute of phone video; past that joiners wait for the next keyframe.
const MAX_RETAINED_BYTES = 32 << 20;
// A viewer whose socket has this much unsent data is too slow for live video: it stops receiving
// and is re-initialised at the latest starting point once it has drained.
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
  scanner: KeyframeScanner | null = null;
  /** Bytes of the media part (after the init part) received so far. */
  mediaBytes = 0;
  /** The media bytes from offset `retainedAt` on. */
  retained: Buffer[] = [];
  retainedAt = 0;
  retainedBytes = 0;
  /** Whether `retainedAt` is a point where a decoder can start. */
  joinable = false;
  /** Last bytes of the media part, to find a Cluster id split over two chunks. */
  tail: Buffer = Buffer.alloc(0);
  readonly viewers = new Map<Viewer, ViewerPhase>();

  restart(): void {
    this.init = null;
    this.header = Buffer.alloc(0);
    this.scanner = null;
    this.mediaBytes = 0;
    this.retained = [];
    this.retainedAt = 0;
    this.retainedBytes = 0;
    this.joinable = false;
    this.tail = Buffer.alloc(0);
    for (const [viewer, phase] of this.viewers) {
      if (phase === 'ready') this.viewers.set(viewer, 'stale');
    }
  }

  /** A decoder can start at media offset `offset`: forget what lies before it. */
  startPointAt(offset: number): void {
    if (offset < this.retainedAt) return;
    let drop = offset - this.retainedAt;
    while (drop > 0 && this.retained.length > 0) {
      const first = this.retained[0]!;
      if (first.length <= drop) {
        this.retained.shift();
        drop -= first.length;
      } else {
        this.retained[0] = first.subarray(drop);
        drop = 0;
      }
    }
    this.retainedBytes -= offset - this.retainedAt;
    this.retainedAt = offset;
    this.joinable = true;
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
    if (state.init === null) this.ingestHeader(state, chunk);
    else this.ingestMedia(state, chunk);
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
    const init = Buffer.from(state.header.subarray(0, at));
    const media = Buffer.from(state.header.subarray(at));
    state.header = Buffer.alloc(0);
    state.init = init;
    const videoTrack = videoTrackOf(init);
    if (videoTrack !== null) {
      state.scanner = new KeyframeScanner(videoTrack, (offset) => state.startPointAt(offset));
    }
    // A recorder starts with a keyframe, so the first Cluster is a starting point.
    state.joinable = true;
    // Viewers waiting for this stream get it from the very first Cluster.
    for (const [viewer, phase] of state.viewers) {
      if (viewer.bufferedAmount > MAX_VIEWER_BACKLOG / 2) continue;
      if (phase === 'stale') viewer.send(RESET_MESSAGE);
      viewer.send(init);
      state.viewers.set(viewer, 'ready');
    }
    this.ingestMedia(state, media);
  }

  private ingestMedia(state: StreamState, chunk: Buffer): void {
    const chunkAt = state.mediaBytes;
    state.mediaBytes += chunk.length;
    state.retained.push(chunk);
    state.retainedBytes += chunk.length;
    const combined = state.tail.length ? Buffer.concat([state.tail, chunk]) : chunk;
    if (state.scanner && !state.scanner.broken) {
      state.scanner.feed(chunk);
    } else {
      const at = combined.lastIndexOf(CLUSTER_ID);
      if (at >= 0) state.startPointAt(chunkAt - state.tail.length + at);
    }
    state.tail = Buffer.from(combined.subarray(Math.max(0, combined.length - 3)));
    if (state.retainedBytes > MAX_RETAINED_BYTES) {
      state.retained = [];
      state.retainedBytes = 0;
      state.retainedAt = state.mediaBytes;
      state.joinable = false;
    }
    for (const [viewer, phase] of state.viewers) {
      if (phase === 'ready') {
        if (viewer.bufferedAmount > MAX_VIEWER_BACKLOG) state.viewers.set(viewer, 'stale');
        else viewer.send(chunk);
      } else {
        this.trySync(state, viewer);
      }
    }
  }

  private trySync(state: StreamState, viewer: Viewer): void {
    if (!state.init || !state.joinable || viewer.bufferedAmount > MAX_VIEWER_BACKLOG / 2) return;
    if (state.viewers.get(viewer) === 'stale') viewer.send(RESET_MESSAGE);
    viewer.send(state.init);
    for (const part of state.retained) viewer.send(part);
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

  /** The viewer's player broke (e.g. a decode error): start it over at the latest start point. */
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
