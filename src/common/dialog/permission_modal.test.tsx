/*
 * Opens the permission modal in a rendered dialog host, then presses its buttons, Back and the
 * backdrop. Both actions only add their name to an array and close nothing, so a test can see
 * which one ran and whether the modal closed by itself.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { pressBack } from '../../testing/fake_system_back';
import type { PageContext } from '../../utils/navigator_utils';
import { closeAllDialogs, DialogHost } from './dialog_host';
import { permissionModal } from './permission_modal';

const context: PageContext = { dispatch: () => {} };

function openModal() {
  const ran: string[] = [];
  render(<DialogHost />);
  act(() =>
    permissionModal(
      context,
      () => ran.push('cancel'),
      () => ran.push('confirm'),
    ),
  );
  return ran;
}

const isOpen = () => screen.queryByText('权限申请') !== null;

// The open dialogs live in a module-level store that outlasts the rendered host, so one left open
// here would show up in the next test.
afterEach(() => {
  act(() => closeAllDialogs());
});

describe('permissionModal', () => {
  it('shows its title, message and two buttons', () => {
    openModal();
    for (const text of ['权限申请', '为了更好的体验，请开启权限', '去设置中心开启', '取消']) {
      expect(screen.getByText(text)).toBeTruthy();
    }
  });

  it.each<[string, string]>([
    ['去设置中心开启', 'confirm'],
    ['取消', 'cancel'],
  ])('"%s" runs the %s action alone and leaves closing to it', (button, action) => {
    const ran = openModal();
    fireEvent.press(screen.getByText(button));
    // Comparing the whole array also proves that the other action did not run and that this one
    // ran once.
    expect(ran).toEqual([action]);
    expect(isOpen()).toBe(true);
  });

  it('Back closes it without running either action', () => {
    const ran = openModal();
    act(() => pressBack());
    expect(isOpen()).toBe(false);
    expect(ran).toEqual([]);
  });

  it('a tap outside the card does nothing', () => {
    const ran = openModal();
    fireEvent.press(screen.getByTestId('dialog-backdrop'));
    expect(isOpen()).toBe(true);
    expect(ran).toEqual([]);
  });
});
