import AsyncStorage from '@react-native-async-storage/async-storage';
import { StackActions } from '@react-navigation/native';
import { Platform } from 'react-native';
import { act, fireEvent, screen } from '@testing-library/react-native';

import { webRtcNativeModule } from '../testing/fake_webrtc_native_module';
import { permissionsAndroidModule } from '../testing/fake_permissions_android_module';
import { pressBack } from '../testing/fake_system_back';
import { nativeVideoViews } from '../testing/native_views';
import { renderStack } from '../testing/render_stack';
import { advance } from '../testing/settle';
import { SharedPreferencesUtils } from '../utils/shared_preferences_utils';
import { SimpleCamera } from './simple_camera';

// The real camera facility, down to react-native-webrtc's native module stand-in.
jest.unmock('../platform/camera_preview');

// The camera-only mode on a phone: the real camera facility over react-native-webrtc's own
// JavaScript; only the library's native module and Android's permission service are stand-ins.

/** Lets the native side answer what it was asked: it answers in later turns, as on the phone. */
const nativeAnswers = () => advance(10);

function openCamera() {
  const rendered = renderStack('Home', { SimpleCamera });
  act(() => rendered.navigation.dispatch(StackActions.push('SimpleCamera')));
  return rendered;
}

/**
 * Compared as a whole, so a track or stream left behind fails the test even when no camera is
 * capturing any more.
 */
const NOTHING_HELD = { capturing: [], tracks: 0, streams: 0 };

beforeEach(async () => {
  await AsyncStorage.clear();
  await SharedPreferencesUtils.init();
  webRtcNativeModule.reset();
  permissionsAndroidModule.reset();
  jest.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(() => {
  jest.restoreAllMocks();
});

describe(`the camera-only mode on ${Platform.OS}`, () => {
  it('shows the first camera the phone lists, at the largest size it carries, with audio', async () => {
    // Puts camera '1' first, where the tests below get '0', so the request has to follow the
    // phone's list and not a fixed id. The list is reversed in place; later tests rely on the
    // reset before each one for the usual order.
    webRtcNativeModule.cameras.reverse();
    openCamera();
    // Pins the length of the wait: at 499 ms nothing has been asked for, and the request is there
    // once one more millisecond and the native turns have passed.
    await advance(499);
    expect(webRtcNativeModule.requests).toEqual([]);

    await advance(1);
    await nativeAnswers();
    // The full list is compared, so a second request, for instance with another size, would fail
    // here.
    expect(webRtcNativeModule.requests).toEqual([
      {
        audio: {},
        video: { deviceId: '1', facingMode: 'user', frameRate: 30, width: 1920, height: 1080 },
      },
    ]);
    expect(webRtcNativeModule.capturingCameras()).toEqual(['1']);
    const [stream] = webRtcNativeModule.streams.keys();
    // One view drawing the one stream: a second view, or a view with another stream's URL, would
    // not match.
    expect(nativeVideoViews().map((view) => view.streamURL)).toEqual([stream]);
    expect(screen.getByLabelText('相机画面')).toBeTruthy();
  });

  it.each<[string, () => void]>([
    [
      'by the back arrow',
      () => {
        fireEvent.press(screen.getByLabelText('相机画面'));
        fireEvent.press(screen.getByRole('button', { name: '返回' }));
      },
    ],
    ['by the system Back action', () => act(() => pressBack())],
  ])('releases the camera and the native tracks when closed %s', async (_name, close) => {
    const { stack } = openCamera();
    await advance(500);
    await nativeAnswers();
    // Without a running camera at this point, finding nothing held after the close would prove
    // nothing.
    expect(webRtcNativeModule.capturingCameras()).toEqual(['0']);

    close();
    await nativeAnswers();
    expect(stack()).toEqual(['Home']);
    expect(webRtcNativeModule.held()).toEqual(NOTHING_HELD);
  });

  it('closed while the camera opens, releases it as soon as it has opened', async () => {
    jest.spyOn(console, 'warn').mockImplementation(() => {});
    // Keeps the camera from opening until `openHeldCameras`, so the page is closed after it has
    // asked for a camera and before it has a stream to release.
    webRtcNativeModule.holdCameras();
    const { stack } = openCamera();
    await advance(500);
    await nativeAnswers();
    expect(webRtcNativeModule.requests).toHaveLength(1);

    act(() => pressBack());
    expect(stack()).toEqual(['Home']);
    // The page has already left the stack when the stream arrives, so the release has to follow
    // the late answer; closing alone came too early for it.
    webRtcNativeModule.openHeldCameras();
    await nativeAnswers();
    expect(webRtcNativeModule.held()).toEqual(NOTHING_HELD);
  });

  it('stays empty on a phone without a camera', async () => {
    webRtcNativeModule.cameras = [];
    openCamera();
    // Twice the wait after which the other tests see a request, so the empty list means that none
    // is made, not that it is still to come.
    await advance(1000);
    expect(webRtcNativeModule.requests).toEqual([]);
    expect(nativeVideoViews().map((view) => view.streamURL)).toEqual([]);
    expect(screen.queryByLabelText('相机画面')).toBeNull();
  });
});

/**
 * Each platform refuses in its own place: Android through its permission service, iOS through the
 * WebRTC module. Other values of `Platform.OS` have no entry, which is why the call below uses
 * `?.()`.
 */
const REFUSE_CAMERA: Partial<Record<typeof Platform.OS, () => void>> = {
  android: () => permissionsAndroidModule.refuse('android.permission.CAMERA'),
  ios: () => (webRtcNativeModule.iosPermissions.camera = false),
};

describe('a refused camera permission', () => {
  it(`on ${Platform.OS} leaves the screen empty and holds no microphone`, async () => {
    jest.spyOn(console, 'warn').mockImplementation(() => {});
    REFUSE_CAMERA[Platform.OS]?.();
    openCamera();
    await advance(500);
    await nativeAnswers();

    // The camera is still asked for once, and the refusal comes as the answer.
    expect(webRtcNativeModule.requests).toHaveLength(1);
    expect(screen.queryByLabelText('相机画面')).toBeNull();
    // The page asks for audio together with video, so this also shows that no audio track stays
    // held once the camera is refused.
    expect(webRtcNativeModule.held()).toEqual(NOTHING_HELD);
  });
});
