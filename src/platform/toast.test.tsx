import { Text } from 'react-native';
import { act, render, screen } from '@testing-library/react-native';

import { ShowToastUtils } from '../utils/show_toast_utils';

// Every other test sees the recording stand-in; this one shows toasts with the real facility.
jest.unmock('./toast');
// eslint-disable-next-line import/first
import { ToastHost } from './toast';

const FRAME_MS = 16;

/** Lets `ms` pass frame by frame, so that the facility's fades run as they would on screen. */
async function elapse(ms: number) {
  for (let passed = 0; passed < ms; passed += FRAME_MS) {
    await act(async () => {
      await jest.advanceTimersByTimeAsync(FRAME_MS);
    });
  }
}

describe('a toast', () => {
  it("stays for the facility's short duration, two seconds, then goes", async () => {
    render(
      <ToastHost>
        <Text>页面</Text>
      </ToastHost>,
    );

    act(() => ShowToastUtils.showToast('已更新'));
    await elapse(1800);
    expect(screen.getByText('已更新')).toBeTruthy();

    // Two seconds and the fade-out, a fifth of a second, with a frame or two to spare.
    await elapse(700);
    expect(screen.queryByText('已更新')).toBeNull();
    expect(screen.getByText('页面')).toBeTruthy();
  });
});
