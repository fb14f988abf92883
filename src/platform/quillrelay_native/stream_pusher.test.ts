/*
 * Drives a StreamPusher through a whole push against a fake camera, peer connection and WHIP
 * endpoint, on jest's fake clock. A test starts a push, disturbs the link, the endpoint or the
 * camera, moves the clock, and then compares what the pusher told with the requests the endpoint
 * saw and the connections that were made. These records are shared by all tests and made anew
 * before each one. Nothing that waits on a timer goes on until a test advances the clock, so waits
 * are checked to the millisecond.
 */
import { FakePeerConnection, FakeStream, FakeTrack } from '../../testing/fake_peer_connection';
import { FakeWhipEndpoint } from '../../testing/fake_whip_endpoint';
import { SERVICE_TIMEOUTS } from '../http_client';
import type { PushHealth } from '../method_channel_types';
import type { WebRtcStream, WebRtcTrack } from '../webrtc_types';
import { DEFAULT_TIMINGS, StreamPusher, type PushSource } from './stream_pusher';

const PUSH_URL = 'https://127.0.0.1:8443/whip/stream-key';
/**
 * By neededBitrate this picture needs about 1,866 kbit/s, which lies between the 1000 and 2500
 * kbit/s estimates of the health cases.
 */
const PORTRAIT_1080P = { width: 1080, height: 1920, frameRate: 30 };

/** The camera as the plugin's native side holds it; `show` switches it as a camera switch does. */
class Camera implements PushSource {
  current: WebRtcStream | null;
  audio: WebRtcTrack | null = new FakeTrack('microphone', 'audio');
  /**
   * Set while a switch is opening the next camera: a stopped picture track must not end the push
   * during that time.
   */
  busy = false;
  private readonly listeners = new Set<() => void>();

  constructor() {
    this.current = new FakeStream('camera', [
      new FakeTrack('back', 'video', PORTRAIT_1080P),
      this.audio!,
    ]);
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /**
   * The new stream is in place before the listeners run, since they are told only that something
   * changed and have to read `current`. They are called from a copy, so one that unsubscribes
   * meanwhile does not disturb the loop.
   */
  show(stream: WebRtcStream) {
    this.current = stream;
    for (const listener of [...this.listeners]) listener();
  }

  /**
   * Needs a stream with a video track; it throws when `current` is null.
   */
  get picture(): WebRtcTrack {
    return this.current!.getVideoTracks()[0]!;
  }
}

/** What the pusher told, in order: "status reconnecting", "ended takenOver", … */
let told: string[];
/**
 * Kept apart from `told`, so that the regular health reports do not get into the exact lists of
 * statuses and endings.
 */
let health: PushHealth[];
let endpoint: FakeWhipEndpoint;
let camera: Camera;
let warnings: string[];

/**
 * Reads `camera` and `endpoint` at the time of the call, so a test that replaces or prepares them
 * has to do so first.
 */
function pusher(url = PUSH_URL): StreamPusher {
  return new StreamPusher(
    url,
    camera,
    FakePeerConnection,
    {
      status: (status) => told.push(`status ${status}`),
      ended: (reason) => told.push(`ended ${reason}`),
      health: (each) => health.push(each),
    },
    endpoint.fetch,
  );
}

/**
 * Works without moving the clock only while connectOnAnswer is true; otherwise start() would wait
 * for a deadline that never comes.
 */
async function started(): Promise<StreamPusher> {
  const push = pusher();
  await push.start();
  return push;
}

/**
 * The async form lets promise callbacks run between timers. `after(0)` therefore lets work that is
 * already due finish without time passing.
 */
const after = (ms: number) => jest.advanceTimersByTimeAsync(ms);

/** Advances the clock in small steps until `done`; the milliseconds it took. */
async function msUntil(done: () => boolean, limit = 60_000): Promise<number> {
  // The condition is checked before each step, so 0 is a possible answer, and the result can be up
  // to 10 ms later than the real moment.
  for (let ms = 0; ms <= limit; ms += 10) {
    if (done()) return ms;
    await after(10);
  }
  // Throwing makes the test fail here instead of handing a misleading duration to the comparison
  // that follows.
  throw new Error(`not within ${limit} ms`);
}

const connected = () => FakePeerConnection.latest().connectionState === 'connected';

// `made` and `connectOnAnswer` belong to the class, not to one connection, so a test that changes
// them would otherwise affect the next.
beforeEach(() => {
  FakePeerConnection.made = [];
  FakePeerConnection.connectOnAnswer = true;
  endpoint = new FakeWhipEndpoint(PUSH_URL);
  camera = new Camera();
  told = [];
  health = [];
  warnings = [];
  // Collects the first argument of each warning instead of printing it, so that a test can compare
  // the exact lines.
  jest.spyOn(console, 'warn').mockImplementation((line: string) => warnings.push(line));
});

afterEach(() => {
  jest.restoreAllMocks();
});

describe('starting the push', () => {
  it('publishes the camera and the microphone in one offer, and ends its session when stopped', async () => {
    const push = await started();
    const pc = FakePeerConnection.latest();
    // The order matters to the camera tests below, which take senders[0] to be the picture.
    expect(pc.senders.map((sender) => sender.track?.id)).toEqual(['back', 'microphone']);
    expect(pc.configuration).toEqual({ iceServers: [], bundlePolicy: 'max-bundle' });
    expect(endpoint.requests).toEqual([`OPTIONS ${PUSH_URL}`, `POST ${PUSH_URL}`]);

    await push.stop();
    expect(pc.connectionState).toBe('closed');
    expect(endpoint.deletes()).toEqual([`DELETE ${PUSH_URL}/session-1`]);
    expect(endpoint.open.size).toBe(0);
    // A stop the app asked for is not reported back to it as an ending.
    expect(told).toEqual([]);
  });

  it.each<[string, (endpoint: FakeWhipEndpoint) => void | string, string]>([
    ['an empty address', () => '', 'no push address'],
    ['an address that is no push address', () => 'rtmp://127.0.0.1/live/key', 'not a push address'],
    ['an address that is gone', (at) => void (at.gone = true), 'no such push address: 404'],
    ['a refused offer', (at) => void (at.refuseWith = 400), 'the push address refused: 400'],
  ])('does not start with %s, and tries no more', async (_case, arrange, message) => {
    // A row may return its own address; the rows that only prepare the endpoint use `void`, so
    // that the assigned value is not taken for one.
    const url = arrange(endpoint) ?? PUSH_URL;
    await expect(pusher(url).start()).rejects.toThrow(message);
    // Counted after the failure, so a retry within the next ten seconds would show as a higher
    // number.
    const posts = endpoint.posts();
    await after(10_000);
    expect(endpoint.posts()).toBe(posts);
    expect(FakePeerConnection.made.every((pc) => pc.connectionState === 'closed')).toBe(true);
  });

  it.each<[string, () => void, string[]]>([
    ['a push address that never answers', () => endpoint.cut(), []],
    [
      'a transport that never connects',
      () => void (FakePeerConnection.connectOnAnswer = false),
      [`OPTIONS ${PUSH_URL}`, `POST ${PUSH_URL}`, `DELETE ${PUSH_URL}/session-1`],
    ],
  ])('fails at its deadline with %s, ending what it opened', async (_case, arrange, requests) => {
    // The outcome is recorded by callbacks, because awaiting start() here would block before the
    // clock could be advanced. The rejection is handled from the beginning too.
    arrange();
    let outcome: unknown = 'pending';
    pusher()
      .start()
      .then(
        () => (outcome = 'started'),
        (error: Error) => (outcome = error.message),
      );
    // Checks both sides of the limit: still pending at 12,999 ms, failed at 13,000 ms.
    await after(DEFAULT_TIMINGS.publishDeadlineMs - 1);
    expect(outcome).toBe('pending');
    await after(1);
    expect(outcome).toBe(`the push: no answer within ${DEFAULT_TIMINGS.publishDeadlineMs} ms`);
    // The other checks follow the constant wherever it goes; this one pins its value.
    expect(DEFAULT_TIMINGS.publishDeadlineMs).toBe(13_000);
    expect(endpoint.requests).toEqual(requests);
    // No request may outlive the failed start: what was still waiting has been given up.
    expect(endpoint.hanging).toBe(0);
    expect(FakePeerConnection.made.every((pc) => pc.connectionState === 'closed')).toBe(true);
    expect(told).toEqual([]);
  });

  it('settles at once when stopped while starting', async () => {
    endpoint.cut();
    const push = pusher();
    const start = push.start();
    await after(100);
    await push.stop();
    // The clock stands still after the stop, at 100 ms of the 13,000, so only the stop itself can
    // have settled the start.
    await expect(start).rejects.toThrow('the push was stopped');
    expect(endpoint.hanging).toBe(0);
  });
});

describe('a push that loses its link', () => {
  it('publishes anew once the service answers, waiting longer after each failed attempt', async () => {
    const push = await started();
    // Set before the link fails, so that the immediate first attempt is refused too and the
    // growing waits begin.
    endpoint.refuseWith = 503;
    FakePeerConnection.latest().network('failed');
    await after(0);
    expect(told).toEqual(['status reconnecting']);
    expect(endpoint.deletes()).toEqual([`DELETE ${PUSH_URL}/session-1`]);
    // One POST from the start and one from the attempt made as soon as the link failed.
    expect(endpoint.posts()).toBe(2);

    // Attempt n+1 is made DEFAULT_TIMINGS.retryDelaysMs[n] after attempt n; the last repeats.
    const waits = [250, 500, 1000, 2000, 2000];
    expect(DEFAULT_TIMINGS.retryDelaysMs).toEqual(waits.slice(0, 4));
    // For n = 0 the count is still 2 after 249 ms and becomes 3 at 250 ms. The fifth round waits
    // 2000 ms again, which shows that the last delay repeats.
    for (const [n, wait] of waits.entries()) {
      await after(wait - 1);
      expect(endpoint.posts()).toBe(2 + n);
      await after(1);
      expect(endpoint.posts()).toBe(3 + n);
    }

    // Back: the next drop is published anew at once again.
    endpoint.refuseWith = null;
    // The next attempt is due after the repeated 2000 ms, and it is the first one the endpoint
    // accepts.
    await after(2000);
    expect(connected()).toBe(true);
    expect(told).toEqual(['status reconnecting', 'status pushing']);
    const posts = endpoint.posts();
    FakePeerConnection.latest().network('failed');
    await after(0);
    expect(endpoint.posts()).toBe(posts + 1);
    expect(connected()).toBe(true);
    await push.stop();
  });

  // The last column tells whether the old transport recovers by itself; if so, the same connection
  // and session must be kept.
  it.each<[string, number, boolean]>([
    ['a short outage that the transport rides out', 3_000, true],
    ['a short outage after which the service has dropped the publish', 3_000, false],
    ['a long outage', 20_000, false],
  ])('is back within 1.5 s of the link after %s', async (_case, outage, transportBack) => {
    const push = await started();
    const first = FakePeerConnection.latest();
    endpoint.cut();
    first.network('disconnected');
    await after(outage);
    expect(told).toEqual(['status reconnecting']);

    endpoint.restore();
    if (transportBack) first.network('connected');
    // The status alone is not enough: the newest connection must be connected as well.
    const ms = await msUntil(() => told.at(-1) === 'status pushing' && connected());
    expect(ms).toBeLessThanOrEqual(1_500);
    expect(FakePeerConnection.made).toHaveLength(transportBack ? 1 : 2);
    // Exactly one session may be left open, so a new publish must not leave session-1 behind at
    // the endpoint.
    expect([...endpoint.open]).toEqual([`${PUSH_URL}/session-${transportBack ? 1 : 2}`]);
    await push.stop();
  });

  it('publishes anew within 1.5 s of a move to another network, where the old path fails', async () => {
    const push = await started();
    const first = FakePeerConnection.latest();
    first.network('disconnected');
    await after(800);
    first.network('failed');
    const ms = await msUntil(() => FakePeerConnection.made.length === 2 && connected());
    // The 800 ms spent as 'disconnected' count towards the 1.5 s, which leaves 700 ms after the
    // failure.
    expect(ms).toBeLessThanOrEqual(1_500 - 800);
    expect(first.connectionState).toBe('closed');
    await push.stop();
  });

  it('publishes anew when the transport receives nothing, as when the service vanished', async () => {
    const push = await started();
    // Ten quiet but healthy seconds come first, to show that the silence check does not fire on a
    // working transport.
    await after(10_000);
    expect(FakePeerConnection.made).toHaveLength(1);
    FakePeerConnection.latest().silent = true;
    // The extra two seconds leave room for noticing the silence and for publishing anew.
    await after(DEFAULT_TIMINGS.silenceMs + 2_000);
    expect(FakePeerConnection.made).toHaveLength(2);
    expect(told).toEqual(['status reconnecting', 'status pushing']);
    await push.stop();
  });

  it('keeps the same publish when the service is heard again once the link answers', async () => {
    const push = await started();
    const pc = FakePeerConnection.latest();
    pc.silent = true;
    await msUntil(() => told.length === 1);
    expect(told).toEqual(['status reconnecting']);
    pc.silent = false;
    // Just past the grace period in which a transport that is heard again may keep its publish;
    // one connection and one POST show that it did.
    await after(DEFAULT_TIMINGS.resumeGraceMs + 10);
    expect(told).toEqual(['status reconnecting', 'status pushing']);
    expect(FakePeerConnection.made).toHaveLength(1);
    expect(endpoint.posts()).toBe(1);
    await push.stop();
  });

  it('asks the push address a few at a time while the link is gone, each for a second at most', async () => {
    const push = await started();
    endpoint.cut();
    FakePeerConnection.latest().network('failed');
    await after(10_000);
    // A request lives for probeTimeoutMs at most and a new one starts every probeIntervalMs, so no
    // more than their quotient plus one can overlap.
    expect(endpoint.hanging).toBeLessThanOrEqual(
      DEFAULT_TIMINGS.probeTimeoutMs / DEFAULT_TIMINGS.probeIntervalMs + 1,
    );
    // The session's DELETE is given the app's receive time-out.
    const stopping = push.stop();
    // Stopping drops the pending probes at once; the one request left is the DELETE.
    expect(endpoint.hanging).toBe(1);
    await after(SERVICE_TIMEOUTS.receiveTimeoutMs);
    await stopping;
    expect(endpoint.hanging).toBe(0);
  });
});

describe('a push that ends by itself', () => {
  it.each<[string, () => void, string, string]>([
    [
      'leaves the stream to a newer publisher that took it over, instead of fighting it back',
      () => void (endpoint.takenOver = true),
      'takenOver',
      'push ended: another publisher took the stream over',
    ],
    [
      'stops trying when the push address is gone',
      () => void (endpoint.gone = true),
      'refused',
      'push ended: the push address is gone',
    ],
  ])('%s, and says so', async (_case, arrange, reason, line) => {
    await started();
    arrange();
    FakePeerConnection.latest().network('failed');
    await after(10_000);
    // Only the POST of the start: in neither case may a new offer be sent, as it would take the
    // stream back or meet a dead address.
    expect(endpoint.posts()).toBe(1);
    expect(warnings).toEqual([line]);
    expect(told).toEqual(['status reconnecting', `ended ${reason}`]);
  });

  it('gives up when the service cannot be reached for a minute, and says so', async () => {
    await started();
    endpoint.cut();
    FakePeerConnection.latest().network('failed');
    // Looks one second before the limit and then one second after it, so giving up too early fails
    // as well as too late.
    await after(DEFAULT_TIMINGS.giveUpAfterMs - 1_000);
    expect(told).toEqual(['status reconnecting']);
    await after(2_000);
    expect(told).toEqual(['status reconnecting', 'ended gaveUp']);
    await after(SERVICE_TIMEOUTS.receiveTimeoutMs);
    expect(endpoint.hanging).toBe(0);
    // The service answers again, yet the POST count must stay at 1: an ended push does not revive.
    endpoint.restore();
    await after(10_000);
    expect(endpoint.posts()).toBe(1);
  });

  it('ends when the camera is gone, not while a switch opens the next one', async () => {
    await started();
    camera.busy = true;
    camera.picture.stop();
    await after(5_000);
    expect(told).toEqual([]);

    camera.busy = false;
    // With `busy` cleared, the same stopped track now counts as a lost camera, and the push has
    // two statistics intervals to notice.
    await after(DEFAULT_TIMINGS.statsIntervalMs * 2);
    expect(told).toEqual(['ended cameraLost']);
    expect(endpoint.deletes()).toEqual([`DELETE ${PUSH_URL}/session-1`]);
  });

  it('makes no attempt and tells nothing after a stop, also of an attempt about to be made', async () => {
    const push = await started();
    endpoint.refuseWith = 503;
    FakePeerConnection.latest().network('failed');
    // The attempt at 0 ms was refused and the next is due at 250 ms, so the stop comes while one
    // is scheduled.
    await after(100);
    await push.stop();
    const posts = endpoint.posts();
    await after(10_000);
    expect(endpoint.posts()).toBe(posts);
    expect(told).toEqual(['status reconnecting']);
  });
});

describe('the camera under a running push', () => {
  it('puts a switched camera into the running connection, without a new offer', async () => {
    const push = await started();
    const front = new FakeTrack('front', 'video');
    camera.show(new FakeStream('camera', [front]));
    await after(0);
    // Compares identity: the sender must hold the very track of the new stream, while the single
    // POST shows that no offer was made.
    expect(FakePeerConnection.latest().senders[0]!.track).toBe(front);
    expect(endpoint.posts()).toBe(1);
    await push.stop();
  });

  it('publishes the switched camera anew when the connection quietly kept the old one', async () => {
    const push = await started();
    // The sender keeps its old track without an error, so the pusher can find out only by looking
    // at what the sender holds.
    FakePeerConnection.latest().senders[0]!.refuses = true;
    const front = new FakeTrack('front', 'video');
    camera.show(new FakeStream('camera', [front]));
    await after(0);
    expect(FakePeerConnection.made).toHaveLength(2);
    expect(FakePeerConnection.latest().senders[0]!.track).toBe(front);
    expect(connected()).toBe(true);
    expect(endpoint.deletes()).toEqual([`DELETE ${PUSH_URL}/session-1`]);
    await push.stop();
  });

  it('ends the publish in the background and publishes again on return', async () => {
    const push = await started();
    await push.pause();
    expect(endpoint.open.size).toBe(0);
    expect(told).toEqual(['status reconnecting']);
    // A minute in the background brings no attempt, and the push can still be resumed afterwards.
    await after(60_000);
    expect(endpoint.posts()).toBe(1);

    push.resume();
    const ms = await msUntil(() => told.at(-1) === 'status pushing');
    expect(ms).toBeLessThan(1_000);
    // The return opens a new session; the first was ended by the pause.
    expect([...endpoint.open]).toEqual([`${PUSH_URL}/session-2`]);
    await push.stop();
  });
});

describe('the health of the push', () => {
  /** The health told over `seconds` of a push on `link`. */
  async function healthOn(link: Partial<FakePeerConnection['link']>, seconds: number) {
    const push = await started();
    // The link belongs to a connection, so it can be set only once the push has started. Members
    // not given keep the fake's own values.
    Object.assign(FakePeerConnection.latest().link, link);
    await after(seconds * DEFAULT_TIMINGS.statsIntervalMs);
    await push.stop();
    return health;
  }

  it('tells the sent bitrate and frame rate once a second', async () => {
    const told = await healthOn({ sendKbps: 1800, fps: 24 }, 5);
    // Five samples give four reports, because the first has no earlier one to be measured against.
    expect(told).toHaveLength(4);
    expect(told.at(-1)).toEqual({ bitrateKbps: 1800, fps: 24, poorNetwork: false });
  });

  // A verdict needs four samples, so three seconds at 1000 kbit/s are still too few while six are
  // enough. For packets the limit is a loss above 0.05: 0.1 is over it and 0.01 is not.
  it.each<[string, Partial<FakePeerConnection['link']>, number, boolean]>([
    ['a link that carries the picture', { availableKbps: 2500 }, 6, false],
    [
      'an estimate below what 1080p at 30 needs, for three seconds',
      { availableKbps: 1000 },
      6,
      true,
    ],
    ['the same for two seconds only', { availableKbps: 1000 }, 3, false],
    ['no estimate at all', { availableKbps: null }, 6, false],
    ['a tenth of the packets lost', { lossRate: 0.1 }, 6, true],
    ['one packet in a hundred lost', { lossRate: 0.01 }, 6, false],
  ])('with %s says poorNetwork %s', async (_case, link, seconds, poor) => {
    const told = await healthOn(link, seconds);
    // If no health was told, the value is undefined and fails both expectations, so silence does
    // not pass for a good network.
    expect(told.at(-1)?.poorNetwork).toBe(poor);
  });
});
