/* eslint-disable @typescript-eslint/no-require-imports */
import { Dimensions, Platform } from 'react-native';
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, screen } from '@testing-library/react-native';

import { closeAllDialogs } from '../common/dialog/dialog_host';
import { changeLifecycle } from '../testing/fake_app_lifecycle';
import { permissionState } from '../testing/fake_permissions';
import { systemBars } from '../testing/fake_system_bars';
import { renderStack } from '../testing/render_stack';
import { settle } from '../testing/settle';
import { SharedPreferencesUtils } from '../utils/shared_preferences_utils';
import { Menu } from './menu';

/**
 * All three keys are granted because Android asks for `audioSettings` on top of the two that iOS
 * asks for, so one table satisfies the check on either platform.
 */
const ALL_GRANTED = { camera: 'granted', audioSettings: 'granted', microphone: 'granted' } as const;

/**
 * Mounts Menu as the bottom page of a real stack and lets pending work finish, so a tap in a test
 * meets a page whose effects have already run.
 */
async function showMenu() {
  const rendered = renderStack('Home', { Home: Menu });
  await settle();
  return rendered;
}

/**
 * The press handler returns before the permission lookup resolves; the wait afterwards lets the
 * lookup, and a page push or modal that follows from it, land before the test asserts.
 */
async function tapTile(label: string) {
  fireEvent.press(screen.getByRole('button', { name: label }));
  await settle();
}

/**
 * `queryByText` gives null where `getByText` would throw, which lets the same helper prove both
 * presence and absence.
 */
const modalShown = () => screen.queryByText('为了更好的体验，请开启权限') !== null;

beforeEach(async () => {
  await AsyncStorage.clear();
  await SharedPreferencesUtils.init();
  // The permission state is shared by the whole module, so answers and recorded requests would
  // leak from one test into the next without this.
  permissionState.reset();
});

// Dialogs sit outside Menu and are closed inside `act` because that updates React state. Restoring
// the mocks also puts back the `Platform.OS` replaced in the per-platform test.
afterEach(() => {
  act(() => closeAllDialogs());
  jest.restoreAllMocks();
});

describe('the function menu', () => {
  it('shows both bars and runs the version check once, when created', async () => {
    // The flag is stored as true before mounting; reading null afterwards shows that creating the
    // menu used it up, so a later check finds nothing to do.
    await SharedPreferencesUtils.save('app_check_version', true);
    await showMenu();

    expect(screen.getByText('功能')).toBeTruthy();
    expect(systemBars).toEqual({ status: true, navigation: true });
    expect(await SharedPreferencesUtils.getBool('app_check_version')).toBeNull();
  });

  it.each<[string, string, unknown]>([
    ['远程推流', 'Live', { width: Dimensions.get('window').width }],
    ['纯相机模式', 'SimpleCamera', undefined],
  ])('with every permission held, "%s" opens %s at once', async (label, page, params) => {
    permissionState.reset(ALL_GRANTED);
    const { navigation, stack } = await showMenu();

    await tapTile(label);

    expect(stack()).toEqual(['Home', page]);
    expect(navigation.getCurrentRoute()?.params).toEqual(params);
    expect(permissionState.requests).toEqual([]);
    expect(modalShown()).toBe(false);
  });

  it('opens one page however often a function is tapped while the permissions are looked up', async () => {
    permissionState.reset(ALL_GRANTED);
    const { stack } = await showMenu();

    // No wait between the three presses: the second and third arrive while the first lookup is
    // pending and are dropped, even the one on the other tile. The stack ends with Live alone.
    fireEvent.press(screen.getByRole('button', { name: '远程推流' }));
    fireEvent.press(screen.getByRole('button', { name: '远程推流' }));
    fireEvent.press(screen.getByRole('button', { name: '纯相机模式' }));
    await settle();

    expect(stack()).toEqual(['Home', 'Live']);
  });

  it.each<[typeof Platform.OS, string[]]>([
    ['ios', ['camera', 'microphone']],
    ['android', ['camera', 'audioSettings', 'microphone']],
  ])('on %s asks the system once, then only shows the modal', async (os, asked) => {
    jest.replaceProperty(Platform, 'OS', os);
    permissionState.answer = 'denied';
    const { stack } = await showMenu();

    await tapTile('远程推流');
    expect(permissionState.requests).toEqual([asked]);
    expect(modalShown()).toBe(true);
    fireEvent.press(screen.getByText('取消'));
    expect(modalShown()).toBe(false);

    // The other tile shares the page's `permissionAsked` ref, so this tap leads straight to the
    // modal and the request count stays at 1.
    await tapTile('纯相机模式');
    expect(permissionState.requests).toHaveLength(1);
    expect(modalShown()).toBe(true);
    expect(stack()).toEqual(['Home']);
  });

  // The first tap finds the permissions missing and goes into the check instead of the push, and a
  // grant there does not resume the tap. The second tap finds them held and pushes Live.
  it('opens nothing on the tap that got the permissions; the next tap opens the page', async () => {
    const { stack } = await showMenu();

    await tapTile('远程推流');
    expect(modalShown()).toBe(false);
    expect(stack()).toEqual(['Home']);

    await tapTile('远程推流');
    expect(stack()).toEqual(['Home', 'Live']);
  });

  it('tells how to allow the permissions where there is no settings page to open', async () => {
    permissionState.answer = 'denied';
    permissionState.settingsPageExists = false;
    await showMenu();
    await tapTile('远程推流');

    fireEvent.press(screen.getByText('去设置中心开启'));
    await settle();
    expect(modalShown()).toBe(false);
    expect(screen.getByText('在设置中允许相机和麦克风')).toBeTruthy();

    fireEvent.press(screen.getByRole('button', { name: '知道了' }));
    expect(screen.queryByText('在设置中允许相机和麦克风')).toBeNull();
  });

  it('sends the user to the settings and checks again on the way back', async () => {
    permissionState.answer = 'denied';
    await showMenu();
    await tapTile('远程推流');

    fireEvent.press(screen.getByText('去设置中心开启'));
    await settle();
    expect(permissionState.settingsOpened).toBe(1);
    expect(modalShown()).toBe(false);

    // The earlier tap has set `permissionAsked`, which is what lets a resume run the check at all.
    act(() => changeLifecycle('resumed'));
    await settle();
    expect(modalShown()).toBe(true);
    fireEvent.press(screen.getByText('取消'));

    // Besides granting everything, the reset empties the recorded requests, so the empty list at
    // the end speaks for the second resume alone.
    permissionState.reset(ALL_GRANTED);
    act(() => changeLifecycle('resumed'));
    await settle();
    expect(modalShown()).toBe(false);
    expect(permissionState.requests).toEqual([]);
  });

  // `permissionAsked` is still false before the first tap, so even `resumed` stops at the guard;
  // the other two states fail its first condition.
  it.each(['resumed', 'paused', 'inactive'] as const)(
    'does nothing when the app is %s before any tile was tapped',
    async (state) => {
      permissionState.answer = 'denied';
      await showMenu();

      act(() => changeLifecycle(state));
      await settle();

      expect(permissionState.requests).toEqual([]);
      expect(modalShown()).toBe(false);
    },
  );

  it('asks the system again on a new page', async () => {
    permissionState.answer = 'denied';
    const first = await showMenu();
    await tapTile('远程推流');
    act(() => closeAllDialogs());
    // Unmounting discards the `permissionAsked` ref, and the next mount starts with a fresh false
    // one. Each page asks once, which makes two requests in total.
    first.unmount();

    await showMenu();
    await tapTile('远程推流');

    expect(permissionState.requests).toHaveLength(2);
  });

  it('shows nothing when the permission service fails, and asks again next time', async () => {
    jest.spyOn(console, 'warn').mockImplementation(() => {});
    permissionState.answer = 'denied';
    const { stack } = await showMenu();
    // `jest.spyOn` needs the module object itself to replace an export on it, hence `require` in
    // place of a named import.
    const permissions = require('../testing/fake_permissions');
    const failing = jest
      .spyOn(permissions, 'requestPermissions')
      .mockRejectedValueOnce(new Error('service down'));

    await tapTile('远程推流');
    expect(modalShown()).toBe(false);
    expect(stack()).toEqual(['Home']);

    // The rejection covered one call, so this one reaches the fake again and gets `denied`. Two
    // calls prove that a failed request does not use up the page's single ask.
    await tapTile('远程推流');
    expect(failing).toHaveBeenCalledTimes(2);
    expect(modalShown()).toBe(true);
  });
});
