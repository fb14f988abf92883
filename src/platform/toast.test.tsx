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

function renderHost() {
  render(
    <ToastHost>
      <Text>页面</Text>
    </ToastHost>,
  );
}

describe('a toast', () => {
  it("stays for the facility's short duration, two seconds, then goes", async () => {
    renderHost();

    act(() => ShowToastUtils.showToast('已更新'));
    await elapse(1800);
    expect(screen.getByText('已更新')).toBeTruthy();

    // Two seconds and the fade-out, a fifth of a second, with a frame or two to spare.
    await elapse(700);
    expect(screen.queryByText('已更新')).toBeNull();
    expect(screen.getByText('页面')).toBeTruthy();
  });

  it('takes the place of the one showing, so that one text is drawn at a time', async () => {
    renderHost();

    // Three quick taps on a form with a field empty, each a frame apart.
    for (let tap = 0; tap < 3; tap += 1) {
      act(() => ShowToastUtils.showToast('请输入登录账号'));
      await elapse(FRAME_MS);
    }
    expect(screen.getAllByText('请输入登录账号')).toHaveLength(1);

    act(() => ShowToastUtils.showToast('请输入密码', 'center'));
    await elapse(FRAME_MS);
    expect(screen.queryByText('请输入登录账号')).toBeNull();
    expect(screen.getAllByText('请输入密码')).toHaveLength(1);
  });

  it('that replaced another keeps its own full duration', async () => {
    renderHost();

    act(() => ShowToastUtils.showToast('请输入登录账号'));
    await elapse(1500);
    act(() => ShowToastUtils.showToast('请输入密码'));
    // The first one's time runs out here; the second is not taken with it.
    await elapse(1500);
    expect(screen.getByText('请输入密码')).toBeTruthy();
    await elapse(1000);
    expect(screen.queryByText('请输入密码')).toBeNull();

    // Once it has gone by itself, the next one is shown as usual.
    act(() => ShowToastUtils.showToast('已更新'));
    await elapse(100);
    expect(screen.getByText('已更新')).toBeTruthy();
  });
});
