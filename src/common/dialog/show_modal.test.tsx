/*
 * Drives the generic confirmation through a rendered dialog host, by its buttons, Back and the
 * backdrop. The confirm action adds one entry to an array per run, so the tests can count runs as
 * well as see whether the modal is still shown. Dialogs and the Back counter are shared between
 * tests and are reset around each one.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { leftApp, pressBack } from '../../testing/fake_system_back';
import type { PageContext } from '../../utils/navigator_utils';
import { closeAllDialogs, closeTopDialog, DialogHost } from './dialog_host';
import { showModal } from './show_modal';

const context: PageContext = { dispatch: () => {} };

/** Shows the modal and records, at each run of the confirm action, whether it was still open. */
function openModal(closeAfterConfirm: boolean, closeInAction = false) {
  const runs: boolean[] = [];
  render(<DialogHost />);
  act(() =>
    showModal(context, '扫码添加设备', closeAfterConfirm, 'AA:BB:CC', '添加', () => {
      // Read from the rendered tree during the run: [true] means one run with the modal still on
      // screen.
      runs.push(screen.queryByText('AA:BB:CC') !== null);
      if (closeInAction) closeTopDialog();
    }),
  );
  return runs;
}

const isOpen = () => screen.queryByText('扫码添加设备') !== null;

beforeEach(() => {
  leftApp.count = 0;
});

afterEach(() => {
  act(() => closeAllDialogs());
});

describe('showModal', () => {
  it('shows the title, the message, "取消" and the confirm text', () => {
    openModal(true);
    for (const text of ['扫码添加设备', 'AA:BB:CC', '取消', '添加']) {
      expect(screen.getByText(text)).toBeTruthy();
    }
  });

  it('"取消" closes it without running the confirm action', () => {
    const runs = openModal(true);
    fireEvent.press(screen.getByText('取消'));
    expect(isOpen()).toBe(false);
    expect(runs).toEqual([]);
  });

  // In the second row the action only records and closes nothing, so the modal must stay open.
  it.each<[boolean, boolean]>([
    [true, false],
    [false, true],
  ])('close after confirm %s: the action runs first, open afterwards %s', (close, openAfter) => {
    const runs = openModal(close);
    fireEvent.press(screen.getByText('添加'));
    expect(runs).toEqual([true]);
    expect(isOpen()).toBe(openAfter);
  });

  it('without close after confirm the action closes it when it is done', () => {
    openModal(false, true);
    fireEvent.press(screen.getByText('添加'));
    expect(isOpen()).toBe(false);
  });

  it('Back closes it without running anything; Back afterwards goes on', () => {
    const runs = openModal(true);
    act(() => pressBack());
    expect(isOpen()).toBe(false);
    expect(runs).toEqual([]);
    // The dialog's Back handler returns true, which ends the first press there, so the count stays
    // 0. Closing also removes that handler, so the second press gets past it and the count becomes
    // 1.
    expect(leftApp.count).toBe(0);
    act(() => pressBack());
    expect(leftApp.count).toBe(1);
  });

  it('a tap outside the card does nothing', () => {
    const runs = openModal(true);
    fireEvent.press(screen.getByTestId('dialog-backdrop'));
    expect(isOpen()).toBe(true);
    expect(runs).toEqual([]);
  });
});
