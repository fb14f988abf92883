/*
 * Checks how a Relay splits a pushed WebM byte stream into an init part and clusters and hands
 * them to viewers, first directly and then through a running service. The builders make tiny
 * streams whose cluster number shows up in the bytes, so an assertion can tell which clusters
 * arrived. The direct tests attach a pusher, feed chunks to ingest under the same stream id and
 * source object, and drain a FakeViewer with take. They never wait, because frames are expected by
 * the time ingest or subscribe returns. The service suite shares one TestService and login, and
 * awaits frames from sockets instead.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { CLUSTER_ID, RESET_MESSAGE, Relay, type Viewer } from './relay';
import { SocketClient, TestService, wsUrl } from './test_support';

// A WebM-shaped byte stream: EBML header, Segment of unknown size, Tracks naming the codecs, then
// Clusters of unknown size with a timestamp and one small block each (as MediaRecorder writes).
function header(tag: number): Buffer {
  // This plain text stands where TrackEntry elements would be, so the header declares no video
  // track. The tag makes two headers differ, which lets a test see which pusher's init part a
  // viewer got.
  const tracks = Buffer.from(`V_VP8 A_OPUS track-${tag}`);
  // Each element is an id, a size and a body. A one-byte size is 0x80 plus the length, so 0x84
  // announces four bytes, and the tracks text has to stay below 127 bytes; track-1 gives 20.
  return Buffer.concat([
    Buffer.from([0x1a, 0x45, 0xdf, 0xa3, 0x84, 0x42, 0x86, 0x81, 0x01]),
    Buffer.from([0x18, 0x53, 0x80, 0x67, 0x01, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff]),
    Buffer.from([0x16, 0x54, 0xae, 0x6b, 0x80 | tracks.length]),
    tracks,
  ]);
}

/**
 * Builds 22 bytes: the id, an unknown size, a timestamp element holding n, and one SimpleBlock of
 * five bytes on track 1. Here n also fills the block's flags byte, so values below 128 leave its
 * keyframe bit clear.
 */
function cluster(n: number): Buffer {
  return Buffer.concat([
    CLUSTER_ID,
    Buffer.from([0x01, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xe7, 0x81, n]),
    Buffer.from([0xa3, 0x85, 0x81, n, n, n, n]),
  ]);
}

/** Header with real TrackEntries: track 1 audio (type 2), track 2 video (type 1). */
function trackedHeader(): Buffer {
  // The body holds the track number (0xd7), type (0x83) and codec (0x86). For A_OPUS that is 3 + 3
  // + 2 + 6 = 14 bytes, which still fits a one-byte size.
  const entry = (number: number, type: number, codec: string) => {
    const body = Buffer.concat([
      Buffer.from([0xd7, 0x81, number, 0x83, 0x81, type, 0x86, 0x80 | codec.length]),
      Buffer.from(codec),
    ]);
    return Buffer.concat([Buffer.from([0xae, 0x80 | body.length]), body]);
  };
  const tracks = Buffer.concat([entry(1, 2, 'A_OPUS'), entry(2, 1, 'V_VP8')]);
  return Buffer.concat([
    Buffer.from([0x1a, 0x45, 0xdf, 0xa3, 0x84, 0x42, 0x86, 0x81, 0x01]),
    Buffer.from([0x18, 0x53, 0x80, 0x67, 0x01, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff]),
    Buffer.from([0x16, 0x54, 0xae, 0x6b, 0x80 | tracks.length]),
    tracks,
  ]);
}

/** A cluster with an audio keyframe, then a video frame that is a keyframe or not. */
function mediaCluster(n: number, videoKey: boolean): Buffer {
  // The payload holds a fake Cluster id to make sure blocks are skipped, not searched.
  const payload = Buffer.concat([CLUSTER_ID, Buffer.alloc(20, n)]);
  // The block size counts four bytes before the payload: track, two timestamp bytes and flags.
  // With a 24-byte payload it is 28, written as 0x9c. The top bit of the flags marks a keyframe.
  const block = (track: number, key: boolean) =>
    Buffer.concat([
      Buffer.from([0xa3, 0x80 | (payload.length + 4), 0x80 | track, 0x00, n, key ? 0x80 : 0x00]),
      payload,
    ]);
  // The audio block is a keyframe in every cluster, so a relay that looked at the flag without the
  // track number would take each cluster for a starting point.
  return Buffer.concat([
    CLUSTER_ID,
    Buffer.from([0x01, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xe7, 0x81, n]),
    block(1, true),
    block(2, videoKey),
  ]);
}

/** Cuts `bytes` at the given offsets, so that element ids can straddle chunks. */
function cut(bytes: Buffer, ...offsets: number[]): Buffer[] {
  // Offsets must be in ascending order. Ten bytes cut at 3 give the points 0, 3, 10 and so the
  // pieces 0 to 3 and 3 to 10.
  const points = [0, ...offsets, bytes.length];
  // After slice(1) the index runs one behind, so points[i] is where the piece ending at end
  // starts. The pieces are views on the same memory, not copies.
  return points.slice(1).map((end, i) => bytes.subarray(points[i], end));
}

/**
 * Records what the relay sends, in order. Tests set bufferedAmount by hand to play a slow
 * connection.
 */
class FakeViewer implements Viewer {
  readonly frames: (Buffer | string)[] = [];
  bufferedAmount = 0;
  send(data: Buffer | string): void {
    this.frames.push(data);
  }
  /**
   * Empties the list while returning it, so the next assertion sees just what was sent since.
   */
  take(): (Buffer | string)[] {
    return this.frames.splice(0);
  }
}

/**
 * Joins the binary frames and drops text ones, for tests that care about the bytes and not about
 * how they were split into frames.
 */
const bytesOf = (frames: (Buffer | string)[]) =>
  Buffer.concat(frames.map((f) => (typeof f === 'string' ? Buffer.alloc(0) : f)));

/**
 * Each call makes a separate object, which matters because ingest is given the source along with
 * the stream id. Close codes are kept for assertions, with 0 for a close without a code.
 */
const pusher = () => ({
  closed: [] as number[],
  close(code?: number) {
    this.closed.push(code ?? 0);
  },
});

describe('relay', () => {
  it('gives an early viewer the init part and then every byte from the first cluster', () => {
    const relay = new Relay();
    const viewer = new FakeViewer();
    // Subscribing comes before any pusher is attached, so the relay has to remember a viewer for a
    // stream that has no source yet.
    relay.subscribe(7, viewer);
    const source = pusher();
    relay.attachPusher(7, source);
    const init = header(1);
    const stream = Buffer.concat([init, cluster(1), cluster(2), cluster(3)]);
    // Cut inside the first cluster id and inside the third one.
    for (const chunk of cut(stream, 5, init.length + 2, init.length + 30, init.length + 38 + 1)) {
      relay.ingest(7, source, chunk);
    }
    const frames = viewer.take();
    assert.deepEqual(frames[0], init);
    assert.deepEqual(bytesOf(frames.slice(1)), stream.subarray(init.length));
  });

  it('starts a late viewer at the latest cluster boundary, then follows live', () => {
    const relay = new Relay();
    const source = pusher();
    relay.attachPusher(1, source);
    const init = header(1);
    const [c1, c2, c3] = [cluster(1), cluster(2), cluster(3)];
    // The chunk ends two bytes into the second cluster's id, and the next one completes it. The
    // late viewer must still get that cluster from its first byte, and nothing of the first
    // cluster.
    const sentSoFar = Buffer.concat([init, c1, c2.subarray(0, 2)]);
    relay.ingest(1, source, sentSoFar);
    relay.ingest(1, source, c2.subarray(2, 9));
    const late = new FakeViewer();
    relay.subscribe(1, late);
    relay.ingest(1, source, Buffer.concat([c2.subarray(9), c3]));
    const frames = late.take();
    assert.deepEqual(frames[0], init);
    assert.deepEqual(bytesOf(frames.slice(1)), Buffer.concat([c2, c3]));
  });

  it('starts a late viewer at the latest cluster holding a video keyframe', () => {
    const relay = new Relay();
    const source = pusher();
    relay.attachPusher(1, source);
    // Keyframes are in clusters 0 and 3, so a joiner after cluster 5 gets 3, 4 and 5. The whole
    // stream was pushed before it subscribed, so these bytes come from what the relay kept.
    const keys = [true, false, false, true, false, false];
    const clusters = keys.map((key, n) => mediaCluster(n, key));
    const stream = Buffer.concat([trackedHeader(), ...clusters]);
    // Small uneven chunks, so ids, sizes and block flags fall on chunk edges.
    for (let at = 0; at < stream.length; at += 7)
      relay.ingest(1, source, stream.subarray(at, at + 7));
    const late = new FakeViewer();
    relay.subscribe(1, late);
    const frames = late.take();
    assert.deepEqual(frames[0], trackedHeader());
    assert.deepEqual(bytesOf(frames.slice(1)), Buffer.concat(clusters.slice(3)));

    // Before the first keyframe after the stream start, a joiner starts at the very beginning.
    const fresh = new Relay();
    fresh.attachPusher(2, source);
    fresh.ingest(2, source, Buffer.concat([trackedHeader(), ...clusters.slice(0, 3)]));
    const early = new FakeViewer();
    fresh.subscribe(2, early);
    assert.deepEqual(bytesOf(early.take().slice(1)), Buffer.concat(clusters.slice(0, 3)));
  });

  it('waits with a joiner until the init part is complete', () => {
    const relay = new Relay();
    const source = pusher();
    relay.attachPusher(1, source);
    const init = header(1);
    relay.ingest(1, source, init);
    const viewer = new FakeViewer();
    relay.subscribe(1, viewer);
    // The header alone does not show where the init part ends; the id of the first cluster does.
    // Until then the viewer gets nothing.
    assert.equal(viewer.frames.length, 0);
    relay.ingest(1, source, cluster(1));
    assert.deepEqual(viewer.take(), [init, cluster(1)]);
  });

  it('re-initialises viewers when the pusher reconnects with a new header', () => {
    const relay = new Relay();
    const first = pusher();
    relay.attachPusher(3, first);
    relay.ingest(3, first, Buffer.concat([header(1), cluster(1)]));
    const viewer = new FakeViewer();
    relay.subscribe(3, viewer);
    viewer.take();

    const second = pusher();
    relay.attachPusher(3, second);
    assert.deepEqual(first.closed, [4409], 'the replaced connection is closed');
    // The replaced source still sends. Its cluster 9 must not reach the viewer, which the exact
    // byte comparison below would show.
    relay.ingest(3, first, cluster(9));
    relay.ingest(3, second, Buffer.concat([header(2), cluster(1)]));
    relay.ingest(3, second, cluster(2));
    const frames = viewer.take();
    assert.equal(frames[0], RESET_MESSAGE);
    assert.deepEqual(frames[1], header(2));
    assert.deepEqual(bytesOf(frames.slice(2)), Buffer.concat([cluster(1), cluster(2)]));
  });

  it('holds back a viewer that cannot keep up and resumes it at a cluster boundary', () => {
    const relay = new Relay();
    const source = pusher();
    relay.attachPusher(5, source);
    const viewer = new FakeViewer();
    relay.subscribe(5, viewer);
    relay.ingest(5, source, Buffer.concat([header(1), cluster(1)]));
    viewer.take();
    // This is 64 MiB reported as unsent, which the relay must treat as too far behind.
    viewer.bufferedAmount = 64 << 20;
    relay.ingest(5, source, cluster(2));
    relay.ingest(5, source, cluster(3).subarray(0, 10));
    assert.equal(viewer.frames.length, 0);
    viewer.bufferedAmount = 0;
    // Cluster 2 is lost to this viewer, but cluster 3 arrives whole, including the ten bytes that
    // came while it was held back. The reset and the header come first so that it can start
    // decoding afresh.
    relay.ingest(5, source, cluster(3).subarray(10));
    const frames = viewer.take();
    assert.deepEqual(frames.slice(0, 2), [RESET_MESSAGE, header(1)]);
    assert.deepEqual(bytesOf(frames.slice(2)), cluster(3));
  });

  it('moves a viewer between streams and forgets it when unsubscribed', () => {
    const relay = new Relay();
    const [a, b] = [pusher(), pusher()];
    relay.attachPusher(1, a);
    relay.attachPusher(2, b);
    const viewer = new FakeViewer();
    relay.subscribe(1, viewer);
    // The second subscribe replaces the first, so data pushed to stream 1 afterwards must not
    // reach this viewer.
    relay.subscribe(2, viewer);
    relay.ingest(1, a, Buffer.concat([header(1), cluster(1)]));
    assert.equal(viewer.frames.length, 0);
    relay.ingest(2, b, Buffer.concat([header(2), cluster(1)]));
    assert.deepEqual(viewer.take()[0], header(2));
    relay.unsubscribe(viewer);
    relay.ingest(2, b, cluster(2));
    assert.equal(viewer.frames.length, 0);
  });
});

describe('relay over the service', () => {
  let t: TestService;
  let token: string;
  let macs: string[];
  const sockets: SocketClient[] = [];
  before(async () => {
    t = await TestService.start();
    const demo = await t.login();
    token = demo.access_token;
    macs = t.service.devices.owned(demo.uid).map((d) => d.mac);
  });
  after(async () => {
    // Clients are closed before the service they are connected to.
    for (const socket of sockets) socket.close();
    await t.close();
  });

  async function open(url: string) {
    const client = new SocketClient(url);
    // Registered before the wait, so that a socket which fails to open is closed in the cleanup
    // too.
    sockets.push(client);
    await client.opened;
    return client;
  }

  // Skips text frames such as commands and returns the next binary one. It sets no time limit of
  // its own.
  async function nextBinary(client: SocketClient): Promise<Buffer> {
    for (;;) {
      const frame = await client.next();
      if (typeof frame !== 'string') return frame;
    }
  }

  it('carries the pushed stream to a chosen device page, also one joining late', async () => {
    const { push_url: pushUrl, stream_id: id } = (
      await t.post('/live/v1/push-stream/url', { push_type: '2' }, token)
    ).result;
    await t.post('/live/v1/live/change/device', { macs: [macs[0]!, macs[1]!] }, token);
    const early = await open(wsUrl(t.url, `/device-socket/${macs[0]}`));
    // Media is pushed only after the page was told to play this stream, so it is an early viewer
    // and should get both clusters.
    await early.nextJsonWhere((m) => m.type === 'play' && m.streamId === id);

    const push = await open(pushUrl);
    push.socket.send(Buffer.concat([header(1), cluster(1).subarray(0, 3)]));
    push.socket.send(Buffer.concat([cluster(1).subarray(3), cluster(2)]));
    assert.deepEqual(await nextBinary(early), header(1));
    let received = Buffer.alloc(0);
    const expected = Buffer.concat([cluster(1), cluster(2)]);
    // Cluster 1 is split inside its id and the number of frames is not fixed, so bytes are
    // gathered until the expected length is reached. Surplus bytes in the last frame would fail
    // the comparison.
    while (received.length < expected.length)
      received = Buffer.concat([received, await nextBinary(early)]);
    assert.deepEqual(received, expected);

    const late = await open(wsUrl(t.url, `/device-socket/${macs[1]}`));
    await late.nextJsonWhere((m) => m.type === 'play');
    assert.deepEqual(await nextBinary(late), header(1));
    assert.deepEqual(await nextBinary(late), cluster(2));
    push.socket.send(cluster(3));
    assert.deepEqual(await nextBinary(late), cluster(3));

    // A second pusher connection on the same key restarts the stream for everyone.
    const again = await open(pushUrl);
    // The new header is sent once the old connection has closed, so the takeover is known to have
    // happened.
    await push.until(() => push.closeCode !== null, 'the replaced pusher to close');
    again.socket.send(Buffer.concat([header(2), cluster(1)]));
    assert.deepEqual(
      await late.nextJsonWhere((m) => m.type === 'reset'),
      JSON.parse(RESET_MESSAGE),
    );
    assert.deepEqual(await nextBinary(late), header(2));

    // A device page that is not chosen gets no media.
    const idle = await open(wsUrl(t.url, `/device-socket/${macs[2]}`));
    again.socket.send(cluster(2));
    assert.deepEqual(await nextBinary(late), cluster(1));
    // Once the chosen page has cluster 2, the relay has handled it, and the idle page's frames can
    // be checked. That check also holds if the idle page received nothing.
    assert.deepEqual(await nextBinary(late), cluster(2));
    assert.ok(idle.received.every((frame) => typeof frame === 'string'));
  });
});
