/*
 * Opens the camera-only screen on a navigation stack above Home, with a fake camera facility, a
 * fake system Back and a record of which system bars are visible. The tests move the clock with
 * `advance` and settle the controller's start by hand, so the states before, during and after the
 * start can be checked apart. The facility's controllers and the stored preferences are shared
 * between tests, which is why both are reset before each one.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { StackActions } from '@react-navigation/native';
import { act, fireEvent, screen } from '@testing-library/react-native';

import { cameraFacility } from '../testing/fake_camera_preview';
import { pressBack } from '../testing/fake_system_back';
import { systemBars } from '../testing/fake_system_bars';
import { renderStack } from '../testing/render_stack';
import { advance } from '../testing/settle';
import { SharedPreferencesUtils } from '../utils/shared_preferences_utils';
import { SimpleCamera } from './simple_camera';

/**
 * Pushes the screen over Home instead of starting on it, so that leaving has a page to return to
 * and `stack()` can end as `['Home']`.
 */
function openCamera() {
  const rendered = renderStack('Home', { SimpleCamera });
  act(() => rendered.navigation.dispatch(StackActions.push('SimpleCamera')));
  return rendered;
}

/**
 * Looks the controller up on each call because the facility gets one only after the start delay; a
 * call made too early fails with a message of its own.
 */
const controller = () => {
  const made = cameraFacility.controllers[0];
  if (!made) throw new Error('no controller was made');
  return made;
};

/**
 * The order counts: the controller exists only once 500 ms have passed, and the last `advance(0)`
 * lets the code waiting for the initialization run and render.
 */
async function cameraShown() {
  const rendered = openCamera();
  await advance(500);
  act(() => controller().completeInitialization());
  await advance(0);
  return rendered;
}

beforeEach(async () => {
  await AsyncStorage.clear();
  await SharedPreferencesUtils.init();
  cameraFacility.reset();
  jest.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(() => {
  jest.restoreAllMocks();
});

describe('the camera-only mode', () => {
  it('stays empty and without bars until the first camera has started', async () => {
    openCamera();
    expect(systemBars).toEqual({ status: false, navigation: false });

    // 499 and then 1 ms straddle the 500 ms delay: one millisecond early there is no controller
    // yet.
    await advance(499);
    expect(cameraFacility.controllers).toEqual([]);
    await advance(1);
    expect(controller().camera.id).toBe('back');
    expect(controller().settings).toEqual({ resolutionPreset: 'max', enableAudio: true });
    // The controller is made but its initialization is still pending, so the tap area is not
    // there.
    expect(screen.queryByLabelText('相机画面')).toBeNull();

    act(() => controller().completeInitialization());
    await advance(0);
    expect(screen.getByLabelText('camera back')).toBeTruthy();
  });

  it('toggles the back arrow with each tap; the arrow closes the screen', async () => {
    const { stack } = await cameraShown();
    expect(screen.queryByRole('button', { name: '返回' })).toBeNull();

    fireEvent.press(screen.getByLabelText('相机画面'));
    expect(screen.getByRole('button', { name: '返回' })).toBeTruthy();
    fireEvent.press(screen.getByLabelText('相机画面'));
    expect(screen.queryByRole('button', { name: '返回' })).toBeNull();
    fireEvent.press(screen.getByLabelText('相机画面'));
    fireEvent.press(screen.getByRole('button', { name: '返回' }));
    await advance(0);

    expect(stack()).toEqual(['Home']);
    expect(controller().releases).toBe(1);
    expect(systemBars).toEqual({ status: true, navigation: true });
  });

  // The two times lie on either side of the controller's creation: at 100 ms there is none, at 500
  // ms there is one still initializing.
  it.each<[string, number]>([
    ['within the first half second', 100],
    ['while the camera is being made ready', 500],
  ])('closed %s, releases the camera once it has started', async (_name, openFor) => {
    const { stack } = openCamera();
    await advance(openFor);
    act(() => pressBack());
    // For the first case this moves the clock from 100 to 600 ms, so a controller is made for a
    // screen that is already gone.
    await advance(500);
    expect(stack()).toEqual(['Home']);
    expect(systemBars).toEqual({ status: true, navigation: true });

    act(() => controller().completeInitialization());
    await advance(0);
    // Exactly one release: closing and the end of the initialization must not both do it.
    expect(controller().releases).toBe(1);
  });

  it.each<[string, () => void]>([
    ['no camera at all', () => (cameraFacility.cameras = [])],
    ['a camera that fails to start', () => {}],
  ])('stays empty with %s, and Back still leaves', async (_name, arrange) => {
    jest.spyOn(console, 'warn').mockImplementation(() => {});
    arrange();
    const { stack } = openCamera();
    await advance(500);
    // With no camera there is no controller to fail, hence the optional call.
    cameraFacility.controllers[0]?.failInitialization();
    await advance(0);
    expect(screen.queryByLabelText('相机画面')).toBeNull();

    act(() => pressBack());
    expect(stack()).toEqual(['Home']);
  });
});
