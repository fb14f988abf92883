import { FakePeerConnection, FakeStream, FakeTrack } from '../../testing/fake_peer_connection';
import { FakeWhipEndpoint } from '../../testing/fake_whip_endpoint';
import type { WebRtcStream, WebRtcTrack } from '../webrtc_types';
import { DEFAULT_TIMINGS, StreamPusher, type PushSource } from './stream_pusher';

const PUSH_URL = 'https://127.0.0.1:8443/whip/stream-key';

/** The camera as the plugin's native side holds it; `show` switches it as a camera switch does. */
class Camera implements PushSource {
  current: WebRtcStream | null;
  audio: WebRtcTrack | null = new FakeTrack('microphone', 'audio');
  private readonly listeners = new Set<() => void>();

  constructor() {
    this.current = new FakeStream('camera', [new FakeTrack('back', 'video'), this.audio!]);
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  show(stream: WebRtcStream) {
    this.current = stream;
    for (const listener of [...this.listeners]) listener();
  }
}

let endpoint: FakeWhipEndpoint;
let camera: Camera;
let warnings: string[];

function pusher(url = PUSH_URL): StreamPusher {
  return new StreamPusher(url, camera, FakePeerConnection, endpoint.fetch);
}

async function started(): Promise<StreamPusher> {
  const push = pusher();
  await push.start();
  return push;
}

const after = (ms: number) => jest.advanceTimersByTimeAsync(ms);

beforeEach(() => {
  FakePeerConnection.made = [];
  endpoint = new FakeWhipEndpoint(PUSH_URL);
  camera = new Camera();
  warnings = [];
  jest.spyOn(console, 'warn').mockImplementation((line: string) => warnings.push(line));
});

afterEach(() => {
  jest.restoreAllMocks();
});

describe('the pusher', () => {
  it('publishes the camera and the microphone in one offer, and ends its session when stopped', async () => {
    const push = await started();
    const pc = FakePeerConnection.latest();
    expect(pc.senders.map((sender) => sender.track?.id)).toEqual(['back', 'microphone']);
    expect(pc.configuration).toEqual({ iceServers: [], bundlePolicy: 'max-bundle' });
    expect(endpoint.requests).toEqual([`OPTIONS ${PUSH_URL}`, `POST ${PUSH_URL}`]);

    await push.stop();
    expect(pc.connectionState).toBe('closed');
    expect(endpoint.deletes()).toEqual([`DELETE ${PUSH_URL}/session-1`]);
    expect(endpoint.open.size).toBe(0);
  });

  it.each<[string, (endpoint: FakeWhipEndpoint) => void | string, string]>([
    ['an empty address', () => '', 'no push address'],
    ['an address that is no push address', () => 'rtmp://127.0.0.1/live/key', 'not a push address'],
    ['an address that is gone', (at) => void (at.gone = true), 'no such push address: 404'],
    ['a refused offer', (at) => void (at.refuseWith = 400), 'the push address refused: 400'],
  ])('does not start with %s, and tries no more', async (_case, arrange, message) => {
    const url = arrange(endpoint) ?? PUSH_URL;
    await expect(pusher(url).start()).rejects.toThrow(message);
    const posts = endpoint.posts();
    await after(10_000);
    expect(endpoint.posts()).toBe(posts);
    expect(FakePeerConnection.made.every((pc) => pc.connectionState === 'closed')).toBe(true);
  });

  it('publishes anew after a failed connection, waiting longer after each failed attempt', async () => {
    const push = await started();
    endpoint.refuseWith = 503;
    FakePeerConnection.latest().network('failed');
    await after(0);
    expect(endpoint.deletes()).toEqual([`DELETE ${PUSH_URL}/session-1`]);

    // Attempt n is made DEFAULT_TIMINGS.retryDelaysMs[n] after the one before; the last repeats.
    const waits = [250, 500, 1000, 2000, 2000];
    expect(DEFAULT_TIMINGS.retryDelaysMs).toEqual(waits.slice(0, 4));
    for (const [n, wait] of waits.entries()) {
      await after(wait - 1);
      expect(endpoint.posts()).toBe(1 + n);
      await after(1);
      expect(endpoint.posts()).toBe(2 + n);
    }

    // Back: the next drop starts again at the shortest wait.
    endpoint.refuseWith = null;
    await after(2000);
    expect(FakePeerConnection.latest().connectionState).toBe('connected');
    const posts = endpoint.posts();
    FakePeerConnection.latest().network('failed');
    await after(250);
    expect(endpoint.posts()).toBe(posts + 1);
    expect(FakePeerConnection.latest().connectionState).toBe('connected');
    await push.stop();
  });

  it('waits out a short disconnection, and publishes anew after a long one', async () => {
    const push = await started();
    const first = FakePeerConnection.latest();
    first.network('disconnected');
    await after(DEFAULT_TIMINGS.disconnectedGraceMs - 100);
    first.network('connected');
    await after(10_000);
    expect(FakePeerConnection.made).toHaveLength(1);

    first.network('disconnected');
    await after(DEFAULT_TIMINGS.disconnectedGraceMs + DEFAULT_TIMINGS.retryDelaysMs[0]!);
    expect(FakePeerConnection.made).toHaveLength(2);
    expect(first.connectionState).toBe('closed');
    expect(FakePeerConnection.latest().connectionState).toBe('connected');
    expect([...endpoint.open]).toEqual([`${PUSH_URL}/session-2`]);
    await push.stop();
  });

  it('publishes anew when the transport receives nothing, as when the service vanished', async () => {
    const push = await started();
    await after(10_000);
    expect(FakePeerConnection.made).toHaveLength(1);
    FakePeerConnection.latest().silent = true;
    await after(DEFAULT_TIMINGS.silenceMs + 2_000 + DEFAULT_TIMINGS.retryDelaysMs[0]!);
    expect(FakePeerConnection.made).toHaveLength(2);
    await push.stop();
  });

  it.each<[string, (endpoint: FakeWhipEndpoint) => void, string]>([
    [
      'leaves the stream to a newer publisher that took it over, instead of fighting it back',
      (at) => void (at.takenOver = true),
      'push ended: another publisher took the stream over',
    ],
    [
      'stops trying when the push address is gone',
      (at) => void (at.gone = true),
      'push ended: the push address is gone',
    ],
  ])('%s, and says so', async (_case, arrange, line) => {
    await started();
    arrange(endpoint);
    FakePeerConnection.latest().network('failed');
    await after(10_000);
    expect(endpoint.posts()).toBe(1);
    expect(warnings).toEqual([line]);
  });

  it('makes no attempt after a stop, also one that was waiting to be made', async () => {
    const push = await started();
    FakePeerConnection.latest().network('failed');
    await after(100);
    await push.stop();
    await after(10_000);
    expect(FakePeerConnection.made).toHaveLength(1);
    expect(endpoint.posts()).toBe(1);
  });

  it('puts a switched camera into the running connection, without a new offer', async () => {
    const push = await started();
    const front = new FakeTrack('front', 'video');
    camera.show(new FakeStream('camera', [front]));
    await after(0);
    expect(FakePeerConnection.latest().senders[0]!.track).toBe(front);
    expect(endpoint.posts()).toBe(1);
    await push.stop();
  });
});
