/*
 * Takes the scan screen from the press on the home shell down to the native camera view, on the
 * platform of the test run. The permission state and the HTTP service are fakes, set up anew
 * before each test along with the camera module. A prompt has to be open before it is answered,
 * and a code enters through the handler on the native view's props.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, screen } from '@testing-library/react-native';
import { Platform } from 'react-native';

import { API_PATHS } from '../api/api_paths';
import { expoCameraModule, type PromptAnswer } from '../testing/fake_expo_camera_module';
import { permissionState } from '../testing/fake_permissions';
import { FakeService } from '../testing/fake_service';
import { nativeCameraViews } from '../testing/native_views';
import { renderStack } from '../testing/render_stack';
import { advanceUntil, settle } from '../testing/settle';
import { SharedPreferencesUtils } from '../utils/shared_preferences_utils';
import { Home } from './home';
import { Scan } from './scan';

// The scan screen over the real scanner view, down to expo-camera's own JavaScript over a
// stand-in of its native module, with the system's camera prompt in the user's hands.
jest.unmock('../platform/qr_scanner');

let service: FakeService;

async function openScanner() {
  renderStack('Home', { Home, Scan });
  await settle();
  fireEvent.press(screen.getByLabelText('扫码'));
  await settle();
}

const settingsWay = () => screen.queryByRole('button', { name: '去设置中心开启' });

beforeEach(async () => {
  await AsyncStorage.clear();
  await SharedPreferencesUtils.init();
  expoCameraModule.reset();
  permissionState.reset();
  service = new FakeService().ok('GET', API_PATHS.boundDevices, { lists: [] });
});

afterEach(() => service.uninstall());

describe(`the scan screen on ${Platform.OS}`, () => {
  it('reads a code once the user allows the camera', async () => {
    await openScanner();
    // The prompt opens some turns after the screen does, so time is advanced until one is open and
    // the answer has something to go to.
    await advanceUntil(() => expoCameraModule.openPrompts() === 1, 'the camera prompt');
    expoCameraModule.answerPrompt('allow');
    await settle();

    // The native view reports a code as an event with its values under `nativeEvent`, so the
    // handler is called with that shape and not with the bare text.
    const scanned = nativeCameraViews()[0]?.onBarcodeScanned as (event: object) => void;
    act(() => scanned({ nativeEvent: { type: 'qr', data: 'kestrelo://bind?token=a' } }));
    await settle();
    expect(screen.queryByText('无法使用相机')).toBeNull();
    // One lookup shows that the code went the whole way: read by the view, stored, and taken up by
    // the new home shell.
    expect(service.requestsTo(API_PATHS.scanCodeInfo)).toHaveLength(1);
  });

  // A null answer means that the refusal already stands in the settings, so no prompt is awaited
  // or answered. The check for zero open prompts then shows that the user was not asked again.
  it.each<[string, PromptAnswer | null]>([
    ['denied in the prompt', 'deny'],
    ['denied for good before', null],
  ])('says so and offers the settings when the camera is %s', async (_case, answer) => {
    if (answer === null) expoCameraModule.setInSettings('camera', 'denied');
    await openScanner();
    if (answer !== null) {
      await advanceUntil(() => expoCameraModule.openPrompts() === 1, 'the camera prompt');
      expoCameraModule.answerPrompt(answer);
    }
    await settle();

    expect(screen.getByText('无法使用相机')).toBeTruthy();
    // The refused scanner has no native view mounted behind the notice.
    expect(nativeCameraViews()).toEqual([]);
    expect(expoCameraModule.openPrompts()).toBe(0);
    fireEvent.press(settingsWay()!);
    await settle();
    expect(permissionState.settingsOpened).toBe(1);
  });
});
