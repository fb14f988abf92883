/*
 * Runs the push from the buttons of the Live screen down to a fake WebRTC native module and a fake
 * WHIP endpoint, then compares what the two ends hold. Each test opens the screen over Home and
 * taps to start the push; the tests then look at connections, tracks and cameras on the native
 * side, and at posts, deletes and open sessions on the endpoint. The work in between is
 * asynchronous, so the helpers advance time until a named condition holds.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { StackActions } from '@react-navigation/native';
import { act, fireEvent, screen } from '@testing-library/react-native';
import { Platform } from 'react-native';

import { API_PATHS } from '../api/api_paths';
import { connectAppChannel } from '../testing/app_channel';
import { answerSdp, mediaSections } from '../testing/fake_sdp';
import { FakeService } from '../testing/fake_service';
import { takeToasts } from '../testing/fake_toast';
import { webRtcNativeModule } from '../testing/fake_webrtc_native_module';
import { FakeWhipEndpoint } from '../testing/fake_whip_endpoint';
import { nativeVideoViews } from '../testing/native_views';
import { probe, renderStack } from '../testing/render_stack';
import { advance, advanceUntil, settle } from '../testing/settle';
import { SharedPreferencesUtils } from '../utils/shared_preferences_utils';
import { Live } from './live';

// The push as a phone without the maker's module makes it: the screen, the plugin and the app's
// own native side, the pusher over react-native-webrtc's own JavaScript, down to a stand-in of its
// native module, which makes the offer and connects, and a WHIP endpoint that answers it.
jest.unmock('../platform/method_channel');
// Babel's Jest plugin hoists these calls above the imports, so the screen gets the real modules
// although the calls stand below them.
jest.unmock('../platform/quillrelay_view');

const PUSH_URL = 'https://127.0.0.1:8443/whip/stream-key';

let service: FakeService;
let endpoint: FakeWhipEndpoint;

const tap = (label: string) => fireEvent.press(screen.getByRole('button', { name: label }));

/**
 * Returns only once exactly one camera is capturing, so a test can read the first entry of the
 * camera list straight away.
 */
async function openLive() {
  const rendered = renderStack('Home', { Live, Login: probe('Login') });
  act(() => rendered.navigation.dispatch(StackActions.push('Live', { width: 400 })));
  await advanceUntil(() => webRtcNativeModule.capturingCameras().length === 1, 'the camera');
  return rendered;
}

/** The one connection the push runs on. */
function pushConnection() {
  // Fails when a second connection is open, which would mean that an old one was left behind or
  // that the push was started twice.
  const [pc, ...others] = webRtcNativeModule.openConnections();
  expect(others).toEqual([]);
  return pc!;
}

/**
 * The button changing its label to the stop action is the sign that the push runs; a start that
 * fails would time out here.
 */
async function startPush() {
  tap('开始推流');
  await advanceUntil(() => screen.queryByRole('button', { name: '停止推流' }) !== null, 'pushing');
}

beforeAll(connectAppChannel);

// Storage is emptied before the preferences are initialised, and the native module is reset, so no
// login, camera or connection of an earlier test is carried along.
beforeEach(async () => {
  await AsyncStorage.clear();
  await SharedPreferencesUtils.init();
  webRtcNativeModule.reset();
  endpoint = new FakeWhipEndpoint(PUSH_URL);
  service = new FakeService()
    .ok('GET', API_PATHS.boundDevices, {
      lists: [{ mac: 'M1', device_name: '客厅', device_alias: 'a', status: 1, live_name: '' }],
    })
    .ok('GET', API_PATHS.pullStreamDevices, ['M1'])
    .ok('POST', API_PATHS.pushStreamUrl, { push_url: PUSH_URL, stream_id: 42 })
    .mount(PUSH_URL, endpoint.fetch);
  // Reading the toasts also empties the list, so later expectations see just the ones raised by
  // the test itself.
  takeToasts();
  jest.spyOn(console, 'log').mockImplementation(() => {});
  jest.spyOn(console, 'warn').mockImplementation(() => {});
});

afterEach(() => {
  service.uninstall();
  jest.restoreAllMocks();
});

describe(`the push on ${Platform.OS}`, () => {
  it('offers the camera and the microphone, takes the answer and connects', async () => {
    await openLive();
    await startPush();

    const pc = pushConnection();
    expect(pc.connectionState).toBe('connected');
    expect(endpoint.posts()).toBe(1);
    expect(endpoint.open.size).toBe(1);
    // Sent with its candidates, the offer sends and receives nothing else.
    expect(mediaSections(pc.localSdp ?? '').map((m) => [m.kind, m.direction])).toEqual([
      ['video', 'sendonly'],
      ['audio', 'sendonly'],
    ]);
    // The end marker shows that candidate gathering had finished in the local description, so no
    // candidates need to follow separately.
    expect(pc.localSdp).toContain('a=end-of-candidates');
    const [camera] = webRtcNativeModule.capturingCameras();
    const [videoTrack] = [...webRtcNativeModule.tracks.values()].filter((t) => t.kind === 'video');
    expect(videoTrack?.deviceId).toBe(camera);
    // The video track is the first one sent, and it has to be the track of the camera that is
    // capturing now.
    expect(webRtcNativeModule.sentTracks(pc)[0]).toBe(videoTrack?.id);
    expect(takeToasts()).toEqual(['已开始@center']);
  });

  it('switches the camera in the running connection, without a new offer', async () => {
    await openLive();
    await startPush();
    const [first] = webRtcNativeModule.capturingCameras();

    tap('切换摄像头');
    // This also holds in a moment when no camera captures, because undefined differs from the
    // first one; the settle that follows lets the switch finish.
    await advanceUntil(
      () => webRtcNativeModule.capturingCameras()[0] !== first,
      'the other camera capturing',
    );
    await settle();

    const pc = pushConnection();
    const capturing = [...webRtcNativeModule.tracks.values()].find(
      (track) => track.kind === 'video' && track.capturing,
    );
    expect(webRtcNativeModule.sentTracks(pc)[0]).toBe(capturing?.id);
    // Still one post, so the new track went into the existing sender without negotiating again.
    expect(endpoint.posts()).toBe(1);
    expect(nativeVideoViews()).toHaveLength(1);
  });

  it('ends the session and closes the connection when stopped', async () => {
    await openLive();
    await startPush();

    tap('停止推流');
    await advanceUntil(() => endpoint.open.size === 0, 'the session ended');
    await settle();

    // WHIP ends a session with a DELETE on it, and exactly one may be sent for one push.
    expect(endpoint.deletes()).toHaveLength(1);
    expect(webRtcNativeModule.openConnections()).toEqual([]);
    expect(screen.getByRole('button', { name: '开始推流' })).toBeTruthy();
    // The camera view stays: only the push has ended.
    expect(webRtcNativeModule.capturingCameras()).toHaveLength(1);
  });

  it('is shown as stopped, with a toast, once another phone has taken the stream over', async () => {
    await openLive();
    await startPush();
    takeToasts();

    // Set before the connection fails, so that the endpoint already reports the takeover when the
    // push reacts to the failure.
    endpoint.takenOver = true;
    act(() => webRtcNativeModule.changeConnection(pushConnection(), 'failed'));
    await advanceUntil(
      () => screen.queryByRole('button', { name: '开始推流' }) !== null,
      'the push shown as stopped',
    );

    expect(takeToasts()).toEqual(['推流已在其他设备上开始，本机已停止@center']);
    expect(webRtcNativeModule.openConnections()).toEqual([]);
    // No second post: a push that was taken over must not offer again and take the stream back.
    expect(endpoint.posts()).toBe(1);
  });

  it('fails cleanly, and stays stopped, on an answer the phone cannot take', async () => {
    // Cuts the answer from its audio section to the end, so an offer with two media sections gets
    // an answer with one.
    endpoint.answerWith = (offer) => answerSdp(offer).replace(/m=audio[\s\S]*$/, '');
    await openLive();
    tap('开始推流');
    // A fixed wait is used because the button reads the same before the tap and after the failure,
    // which leaves no change to wait for.
    await advance(1000);

    expect(screen.getByRole('button', { name: '开始推流' })).toBeTruthy();
    expect(webRtcNativeModule.openConnections()).toEqual([]);
    expect(endpoint.open.size).toBe(0);
  });
});
