/*
 * Tests the scan screen over a fake scanner, where `showToCamera` stands for a code being read and
 * `loseCamera` for a camera that gives no picture. Each test starts on the home shell and opens
 * the scanner from there, so the stack is Home with Scan above it. A code is followed through the
 * preference store to the lookup that the new home shell sends. The Back count and the permission
 * state outlive a single test, so they are set back before the tests that count on them.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, screen } from '@testing-library/react-native';

import { API_PATHS } from '../api/api_paths';
import { permissionState } from '../testing/fake_permissions';
import { FakeService, formPairs } from '../testing/fake_service';
import { cameraShown, loseCamera, showToCamera } from '../testing/fake_qr_scanner';
import { leftApp, pressBack } from '../testing/fake_system_back';
import { systemBars } from '../testing/fake_system_bars';
import { renderStack } from '../testing/render_stack';
import { settle } from '../testing/settle';
import { SharedPreferencesUtils } from '../utils/shared_preferences_utils';
import { Home } from './home';
import { Scan } from './scan';

const SCAN_INFO = API_PATHS.scanCodeInfo;

let service: FakeService;

/** The device list with the scanner opened over it from the title bar. */
async function openScanner() {
  const rendered = renderStack('Home', { Home, Scan });
  await settle();
  fireEvent.press(screen.getByLabelText('扫码'));
  await settle();
  return rendered;
}

beforeEach(async () => {
  await AsyncStorage.clear();
  await SharedPreferencesUtils.init();
  service = new FakeService();
  service.ok('GET', API_PATHS.boundDevices, { lists: [] });
  // The lookup is answered with a message that the code has expired; the tests check the request
  // that was sent, not this answer.
  service.ok('GET', SCAN_INFO, { msg: '二维码已过期' });
  leftApp.count = 0;
});

afterEach(() => service.uninstall());

it('hides the system bars while it is shown and shows them again when closed', async () => {
  const { stack } = await openScanner();
  expect(cameraShown()).toBe(true);
  expect(systemBars).toEqual({ status: false, navigation: false });

  fireEvent.press(screen.getByLabelText('返回'));
  await settle();
  expect(stack()).toEqual(['Home']);
  expect(systemBars).toEqual({ status: true, navigation: true });
  expect(await SharedPreferencesUtils.getString('scancode')).toBeNull();
});

it('stores nothing when left with Back', async () => {
  const { stack } = await openScanner();
  act(() => pressBack());
  await settle();
  expect(stack()).toEqual(['Home']);
  // A code that had been stored and handed to a new home shell would show up here as a lookup.
  expect(service.requestsTo(SCAN_INFO)).toHaveLength(0);
});

it('hands the first code read to a new home shell that replaces the old one', async () => {
  const { stack, navigation } = await openScanner();
  // React Navigation gives each stack entry a key of its own. The names cannot tell the old shell
  // from the new one, as the stack reads ['Home'] either way, but the keys can.
  const firstHome = navigation.getRootState()?.routes[0]?.key;

  // Both codes arrive before the screen has gone. The screen marks the first in a ref, which
  // changes at once; state would still hold its old value when the second call comes.
  act(() => {
    showToCamera('kestrelo://bind?token=first');
    showToCamera('kestrelo://bind?token=second');
  });
  // Read before `settle` gives the new home shell time to work with the code.
  const stored = await act(() => SharedPreferencesUtils.getString('scancode'));
  expect(stored).toBe('kestrelo://bind?token=first');
  await settle();

  expect(stack()).toEqual(['Home']);
  expect(navigation.getRootState()?.routes[0]?.key).not.toBe(firstHome);
  expect(cameraShown()).toBe(false);
  const lookups = service.requestsTo(SCAN_INFO);
  // The whole list is compared: one request with one pair, so the second code neither replaced the
  // first nor was looked up after it.
  expect(lookups.map((lookup) => formPairs(lookup.query))).toEqual([
    [['code_str', 'kestrelo://bind?token=first']],
  ]);

  // The old shell is gone, so Back from the new one leaves the app.
  act(() => pressBack());
  expect(leftApp.count).toBe(1);
});

// The reason is what the scanner reports, and the help is the text it leads to. The text for
// 'blocked' comes from the permissions module, the one for 'failed' from the screen itself.
it.each([
  ['refused', 'blocked', '在设置中允许相机'],
  ['failing', 'failed', '相机未能打开，请确认设备有可用的相机，且没有被其他应用占用。'],
] as const)(
  'says so in place of the scan area when the camera is %s',
  async (_case, reason, help) => {
    const { stack } = await openScanner();
    act(() => loseCamera(reason));

    expect(screen.getByText('无法使用相机')).toBeTruthy();
    expect(screen.getByText(help)).toBeTruthy();
    // The arrow is drawn beside the notice and not inside it, so the screen can be left whichever
    // reason is shown.
    fireEvent.press(screen.getByLabelText('返回'));
    await settle();
    expect(stack()).toEqual(['Home']);
  },
);

describe('a refused camera', () => {
  const settingsWay = () => screen.queryByRole('button', { name: '去设置中心开启' });

  // The button needs both a 'blocked' reason and a settings page that can be opened. The last row
  // has the page but the reason 'failed', so nothing is offered; the middle row has the reason but
  // no page.
  it.each<[string, 'blocked' | 'failed', boolean, boolean]>([
    ['refused on a phone', 'blocked', true, true],
    ['refused where no settings page opens', 'blocked', false, false],
    ['that does not open', 'failed', true, false],
  ])('offers the system settings when %s: %p', async (_case, reason, settingsPage, offered) => {
    permissionState.reset();
    permissionState.settingsPageExists = settingsPage;
    await openScanner();
    act(() => loseCamera(reason));
    expect(settingsWay() !== null).toBe(offered);
  });

  it('opens the system settings from the notice', async () => {
    // The number of times the settings were opened is compared with 1 outright, so it has to start
    // from the reset state for the press below to account for it.
    permissionState.reset();
    await openScanner();
    act(() => loseCamera('blocked'));
    fireEvent.press(settingsWay()!);
    await settle();
    expect(permissionState.settingsOpened).toBe(1);
  });
});
