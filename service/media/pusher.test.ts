// The app's pusher as a phone runs it, in Node: the very module of the plugin's native side,
// with werift's RTCPeerConnection in place of the phone's WebRTC library and ffmpeg as the
// camera, against the real service. A simulated device watches over WHEP.
import assert from 'node:assert/strict';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { CameraSession } from '../../src/platform/quillrelay_native/camera_session';
import { StreamPusher } from '../../src/platform/quillrelay_native/stream_pusher';
import { NodeViewer } from '../tools/node_viewer';
import { startService, type ServiceHandle, type ServiceOptions } from '../server';
import { LoopbackPeerConnection, SyntheticCameras } from '../tools/synthetic_camera';
import { callApi, eventually, tempDir, type FormValue } from '../tools/test_support';
import type { LogEntry } from '../log';
import { API_PATHS } from '../../src/api/api_paths';

/**
 * The two sizes differ in width, 320 against 240, so the size of a received keyframe tells which
 * camera the viewer is seeing.
 */
const BACK = { deviceId: 'back', width: 320, height: 240 };
const FRONT = { deviceId: 'front', width: 240, height: 320 };

const PUSH_WAIT_MS = 60_000;

const call = (url: string, pathname: string, fields: Record<string, FormValue>, token = '') =>
  callApi(url, 'POST', pathname, fields, { token });

describe('the phone pusher against the service', { timeout: 400_000 }, () => {
  // The service's log is how these tests see publishes start and end. The entries pile up from
  // test to test until the restart below empties them.
  const entries: LogEntry[] = [];
  const dataDir = tempDir('kestrelo-pusher-');
  // Port 0 lets the system pick a free port. The restart below overrides it with the port that was
  // picked, because the push address already handed out contains it.
  const options: ServiceOptions = {
    port: 0,
    dbPath: path.join(dataDir, 'db.sqlite'),
    webDir: dataDir,
    log: (entry) => entries.push(entry),
  };
  let service: ServiceHandle;
  let pushUrl: string;
  let mac: string;
  let viewer: NodeViewer;
  const cameras = new SyntheticCameras([BACK, FRONT]);
  // One camera session serves all the pushers and tests here, so the tests depend on their order:
  // the last one releases the camera and leaves it closed.
  const camera = new CameraSession(cameras);
  const publishers = (event: string) => entries.filter((entry) => entry.event === event);
  const started = () => publishers('media.publisher_started').length;
  /** A pusher whose ends by itself are kept in `ended`. */
  const ended: string[] = [];
  const pusherTo = (url: string) =>
    new StreamPusher(url, camera, LoopbackPeerConnection, {
      status: () => {},
      ended: (reason) => ended.push(reason),
      health: () => {},
    });

  // The order matters: the login gives the token for the two later calls, and the device is made
  // the live one before the push address is asked for.
  before(async () => {
    service = await startService(options);
    const login = await call(service.url, API_PATHS.login, {
      username: service.settings.demoMobile,
      password: service.settings.demoPassword,
      from: 'larkcli',
    });
    const token = login.result.access_token as string;
    // The account must own a device marked online. The exclamation marks check nothing at run
    // time, so without one mac would be undefined and the calls after it would fail less clearly.
    mac = service.devices.rows
      .ownedMacs(login.result.uid)
      .find((owned) => service.devices.rows.get(owned)!.online === 1)!;
    await call(service.url, API_PATHS.changeLiveDevices, { macs: [mac] }, token);
    pushUrl = (await call(service.url, API_PATHS.pushStreamUrl, { push_type: '2' }, token)).result
      .push_url;
    viewer = NodeViewer.open(service.url, mac);
    await camera.open({});
  });

  after(async () => {
    // The optional calls allow for a setup that failed before the viewer or the service was set.
    viewer?.close();
    camera.release();
    cameras.stopAll();
    await service?.close();
  });

  // The addresses are functions because this loop runs while the tests are being declared, before
  // the setup has given service a value.
  for (const [name, url, reason] of [
    ['an empty address', () => '', /no push address/],
    ['an address nobody answers on', () => 'http://127.0.0.1:9/whip/nowhere', /fetch failed/],
    ['an unknown stream key', () => `${service.url}/whip/unknown`, /no such push address: 404/],
  ] as const) {
    it(`does not start with ${name}`, async () => {
      const pusher = pusherTo(url());
      await assert.rejects(pusher.start(), reason);
      // Counting to zero works only because these cases run before the first test that publishes.
      assert.equal(started(), 0);
    });
  }

  it('publishes, switches camera, comes back after the service drops it, and stops', async () => {
    const pusher = pusherTo(pushUrl);
    await pusher.start();
    // The publish holds the stream once the service's side of it has connected too.
    await eventually('the publish takes the stream', () => started() === 1, PUSH_WAIT_MS);
    await viewer.waitForFrames(30);
    await eventually(
      'a keyframe of the back camera',
      () =>
        viewer.keyframes.some((size) => size.width === BACK.width && size.height === BACK.height),
      PUSH_WAIT_MS,
    );

    // The switch replaces the track in the running connection: no new publish.
    await camera.switchCamera();
    await eventually(
      'a keyframe of the front camera',
      () => viewer.keyframes.some((size) => size.width === FRONT.width),
      PUSH_WAIT_MS,
    );
    // Still one start in the log: the front camera's picture came through the publish that was
    // already running.
    assert.equal(started(), 1);
    assert.deepEqual(
      cameras.live.map((c) => c.track.getSettings().deviceId),
      ['front'],
      'the back camera was closed',
    );

    // The service goes away without a word and comes back on the same address and database.
    const port = service.port;
    // The port is read before the close. The log is emptied between the close and the new start;
    // otherwise the count would still be 1 from the first publish and the wait below would pass
    // without a new one.
    await service.close();
    entries.length = 0;
    service = await startService({ ...options, port });
    await eventually('the pusher publishes again', () => started() === 1, 30_000);
    await viewer.waitForFrames(30);

    await pusher.stop();
    await eventually(
      'the service ended the publish',
      () => publishers('media.publisher_ended').some((entry) => entry.fields.reason === 'ended'),
      PUSH_WAIT_MS,
    );
    // The count is taken once the service has logged the end. Up to four frames more are accepted
    // in the next second, for those still on their way.
    const before = viewer.frames.length;
    await new Promise((resolve) => setTimeout(resolve, 1000));
    assert.ok(viewer.frames.length - before < 5, 'frames stop after the push stops');
  });

  it('leaves the stream to a newer publisher instead of fighting it back', async () => {
    const connected = async (pusher: StreamPusher) => {
      // Earlier tests have left starts in the log, so the wait is for more than there were before,
      // not for a fixed number.
      const before = started();
      await pusher.start();
      await eventually('the publish takes the stream', () => started() > before, PUSH_WAIT_MS);
    };
    const first = pusherTo(pushUrl);
    await connected(first);
    const second = pusherTo(pushUrl);
    await connected(second);
    // Taken once both have connected. With one start left from the test before, it is 3, and a
    // further publish by the first pusher would make it 4.
    const publishes = started();
    await viewer.waitForFrames(30);
    // Long enough for the first to notice that it lost its connection and to try once.
    await new Promise((resolve) => setTimeout(resolve, 7000));
    assert.equal(started(), publishes, 'the first pusher did not publish again');
    // The list is shared by all the pushers of this suite, so this also shows that no other one
    // ended by itself, neither the second nor those of earlier tests.
    assert.deepEqual(ended, ['takenOver'], 'the first pusher said it was taken over');
    assert.ok(
      publishers('media.publisher_ended').some((entry) => entry.fields.reason === 'replaced'),
    );
    await viewer.waitForFrames(30);
    await second.stop();
    await first.stop();
  });

  it('releases the camera on destroy, also one that was still opening', async () => {
    camera.release();
    assert.equal(cameras.live.length, 0);
    // The opening is not awaited yet, so the release comes while it is pending. Awaiting it
    // afterwards lets a late camera arrive before the check, and also requires that the opening
    // does not reject.
    const opening = camera.open({});
    camera.release();
    await opening;
    assert.equal(cameras.live.length, 0);
    assert.equal(camera.current, null);
  });
});
