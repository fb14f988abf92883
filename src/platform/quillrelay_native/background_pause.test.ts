/*
 * Drives `BackgroundPause` with a real `CameraSession` and `StreamPusher` over in-memory devices,
 * peer connections and a push endpoint. Every test starts with an open camera and no pusher;
 * `pushing` adds one. Time is faked, so work that may wait on a timer is started first, the clock
 * is moved on, and only then is its promise awaited.
 */
import { FakePeerConnection } from '../../testing/fake_peer_connection';
import { FakeWhipEndpoint } from '../../testing/fake_whip_endpoint';
import { webRtcNativeModule } from '../../testing/fake_webrtc_native_module';
import { webRtc } from '../webrtc';
import { BackgroundPause } from './background_pause';
import { CameraSession } from './camera_session';
import { StreamPusher } from './stream_pusher';

// The phone's camera over react-native-webrtc's own JavaScript, its native module a stand-in;
// the push over the in-memory peer connection, which that stand-in does not model.

const PUSH_URL = 'https://127.0.0.1:8443/whip/stream-key';
const VIDEO = { width: { ideal: 1920 }, height: { ideal: 1080 }, frameRate: { ideal: 30 } };
/**
 * What the native module reports once no camera captures and no track or stream is left.
 */
const NOTHING_HELD = { capturing: [], tracks: 0, streams: 0 };

let camera: CameraSession;
let endpoint: FakeWhipEndpoint;
let told: string[];
let pusher: StreamPusher | null;
let pause: BackgroundPause;

const after = (ms: number) => jest.advanceTimersByTimeAsync(ms);

async function pushing() {
  pusher = new StreamPusher(
    PUSH_URL,
    camera,
    FakePeerConnection,
    {
      status: (status) => told.push(status),
      ended: (reason) => told.push(reason),
      health: () => {},
    },
    endpoint.fetch,
  );
  await pusher.start();
}

beforeEach(async () => {
  // These three stay real so that promise callbacks and native-side scheduling still run while the
  // timers stand still.
  jest.useFakeTimers({ doNotFake: ['nextTick', 'queueMicrotask', 'setImmediate'] });
  jest.spyOn(console, 'warn').mockImplementation(() => {});
  webRtcNativeModule.reset();
  FakePeerConnection.made = [];
  endpoint = new FakeWhipEndpoint(PUSH_URL);
  camera = new CameraSession(webRtc.mediaDevices);
  told = [];
  pusher = null;
  // The pusher is passed as a function because it is still null here; `pushing` assigns it later.
  pause = new BackgroundPause(camera, () => pusher);
  const opening = camera.open(VIDEO);
  await after(10);
  await opening;
});

afterEach(async () => {
  const stopping = pusher?.stop();
  await after(3_000);
  await stopping;
  camera.release();
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('going to the background', () => {
  it('ends the publish and frees the camera, and both come back on return', async () => {
    await pushing();
    const [opened] = webRtcNativeModule.requests;

    // Only "paused" lets the camera go: "inactive" matches neither branch, so one camera is still
    // capturing.
    await pause.onLifecycle('inactive');
    expect(webRtcNativeModule.capturingCameras()).toHaveLength(1);
    await pause.onLifecycle('paused');
    expect(webRtcNativeModule.held()).toEqual(NOTHING_HELD);
    expect(endpoint.open.size).toBe(0);
    expect(told).toEqual(['reconnecting']);

    const back = pause.onLifecycle('resumed');
    let ms = 0;
    // Moves on in steps of 10 ms to measure how long the return takes; the 5,000 ms cap ends the
    // loop if the push never comes back.
    while (told.at(-1) !== 'pushing' && ms < 5_000) {
      await after(10);
      ms += 10;
    }
    await back;
    expect(ms).toBeLessThanOrEqual(1_000);
    // The same constraints twice: the reopening reuses those of the first opening.
    expect(webRtcNativeModule.requests).toEqual([opened, opened]);
    expect(webRtcNativeModule.capturingCameras()).toHaveLength(1);
    expect([...endpoint.open]).toEqual([`${PUSH_URL}/session-2`]);
    // The new connection must send the reopened camera's track, since the release stopped the old
    // one.
    expect(FakePeerConnection.latest().senders[0]?.track).toBe(camera.current?.getVideoTracks()[0]);
  });

  it.each<[string, () => void]>([
    ['was refused meanwhile', () => (webRtcNativeModule.iosPermissions.camera = false)],
    ['is gone', () => (webRtcNativeModule.cameras = [])],
  ])('ends the push as camera lost when the camera %s on return', async (_, takeAway) => {
    await pushing();
    await pause.onLifecycle('paused');
    takeAway();

    // The failed reopening rejects here, but only after `resume` has run in the `finally`, which
    // is what lets the push end with a reason.
    const back = pause.onLifecycle('resumed').catch(() => {});
    await after(1_000);
    await back;
    expect(told).toEqual(['reconnecting', 'cameraLost']);
    expect(endpoint.open.size).toBe(0);
    expect(webRtcNativeModule.capturingCameras()).toEqual([]);
  });

  it('frees and reopens the camera of a screen that is not pushing', async () => {
    await pause.onLifecycle('paused');
    expect(webRtcNativeModule.held()).toEqual(NOTHING_HELD);
    const back = pause.onLifecycle('resumed');
    await after(10);
    await back;
    expect(webRtcNativeModule.capturingCameras()).toHaveLength(1);
    // With no pusher, pause and resume are skipped and the endpoint hears nothing.
    expect(endpoint.requests).toEqual([]);
  });

  it('opens nothing on return once the screen has let the camera go for good', async () => {
    await pause.onLifecycle('paused');
    pause.forget();
    await pause.onLifecycle('resumed');
    await after(100);
    // The single request is the opening in `beforeEach`: `forget` cleared the away flag, so
    // "resumed" did nothing.
    expect(webRtcNativeModule.requests).toHaveLength(1);
    expect(webRtcNativeModule.held()).toEqual(NOTHING_HELD);
  });
});
