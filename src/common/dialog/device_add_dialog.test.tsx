/*
 * Drives the manual bind dialog through a rendered `DialogHost`, the way a user would: typing,
 * pressing its buttons and going Back. What the dialog hands over is collected in `binds`, and
 * refusals are read from the toasts. Together the tests fix one contract: only an empty text is
 * refused, anything else reaches the callback unchanged, and the dialog closes on all ways out but
 * a refusal.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { pressBack } from '../../testing/fake_system_back';
import { takeToasts } from '../../testing/fake_toast';
import type { PageContext } from '../../utils/navigator_utils';
import { SharedPreferencesUtils } from '../../utils/shared_preferences_utils';
import { DeviceAddDialog } from './device_add_dialog';
import { closeAllDialogs, DialogHost } from './dialog_host';

const context: PageContext = { dispatch: () => {} };
let binds: [string, string][];

/**
 * Opening changes the mounted host's state from outside React's own events, hence `act`.
 */
function showDialog() {
  act(() => DeviceAddDialog.show(context, (mac, code) => binds.push([mac, code])));
}

/**
 * The inputs are found by their hints, which stay as props even once a text is typed.
 */
function type(mac: string, code: string) {
  fireEvent.changeText(screen.getByPlaceholderText('设备ID'), mac);
  fireEvent.changeText(screen.getByPlaceholderText('设备6位数动态口令'), code);
}

beforeEach(async () => {
  await AsyncStorage.clear();
  await SharedPreferencesUtils.init();
  binds = [];
  takeToasts();
  render(<DialogHost />);
});

// Some tests, such as the refusals, end with the dialog still open; it must not reach the next
// one.
afterEach(() => act(() => closeAllDialogs()));

it('shows its title, two unmasked inputs with grey hints, and the two buttons', () => {
  showDialog();
  expect(screen.getByText('新增设备')).toBeTruthy();
  for (const hint of ['设备ID', '设备6位数动态口令']) {
    const input = screen.getByPlaceholderText(hint);
    expect(input.props.placeholderTextColor).toBe('#999999');
    expect(input.props.secureTextEntry).toBeFalsy();
  }
  expect(screen.getByText('取消')).toBeTruthy();
  expect(screen.getByText('确定')).toBeTruthy();
});

// The row with both texts empty expects one toast, about the ID: the checks run in that order and
// stop at the first failure.
it.each([
  ['an empty ID', '', '123456', '请输入设备ID@center'],
  ['an empty ID and passcode', '', '', '请输入设备ID@center'],
  ['an empty passcode', 'A0:B1', '', '请输入设备口令@center'],
])('refuses %s, keeping the dialog and its texts', (_, mac, code, toast) => {
  showDialog();
  type(mac, code);
  fireEvent.press(screen.getByText('确定'));
  expect(takeToasts()).toEqual([toast]);
  expect(binds).toEqual([]);
  expect(screen.getByPlaceholderText('设备ID').props.value).toBe(mac);
  expect(screen.getByPlaceholderText('设备6位数动态口令').props.value).toBe(code);
});

// Guards against trimming or length checks being added: three spaces are not an empty text, and
// ten digits pass although the hint speaks of six.
it.each([
  ['spaces only', '   ', ' '],
  ['a passcode of any length', 'A0:B1', '1234567890'],
  ['texts with spaces around them', ' A0:B1 ', ' 12 34 '],
])('binds %s exactly as typed and closes', (_, mac, code) => {
  showDialog();
  type(mac, code);
  fireEvent.press(screen.getByText('确定'));
  expect(binds).toEqual([[mac, code]]);
  expect(takeToasts()).toEqual([]);
  expect(screen.queryByText('新增设备')).toBeNull();
});

it('closes on "取消" without binding, and opens empty the next time', () => {
  showDialog();
  type('A0:B1', '123456');
  fireEvent.press(screen.getByText('取消'));
  expect(screen.queryByText('新增设备')).toBeNull();
  expect(binds).toEqual([]);

  // Opened again within the same test, so texts kept from the cancelled dialog would show here.
  showDialog();
  expect(screen.getByPlaceholderText('设备ID').props.value).toBe('');
  expect(screen.getByPlaceholderText('设备6位数动态口令').props.value).toBe('');
});

it('closes on Back without binding', () => {
  showDialog();
  type('A0:B1', '123456');
  // Texts are typed first, to show that leaving by Back discards them rather than binding.
  act(() => pressBack());
  expect(screen.queryByText('新增设备')).toBeNull();
  expect(binds).toEqual([]);
});
