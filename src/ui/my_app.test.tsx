import AsyncStorage from '@react-native-async-storage/async-storage';

import type { LifecycleState } from '../platform/app_lifecycle';
import { SharedPreferencesUtils } from '../utils/shared_preferences_utils';
import { onAppLifecycle } from './my_app';

/**
 * The texts are written out again here, so a changed line in the handler fails the test.
 */
const LINES: Record<LifecycleState, string> = {
  resumed: '应用进入前台======',
  inactive: '应用处于闲置状态，这种状态的应用应该假设他们可能在任何时候暂停 切换到后台会触发======',
  detached: '当前页面即将退出======',
  paused: '应用处于不可见状态 后台======',
};

let log: jest.SpyInstance;
let channelOpened: number;
const openChannel = () => {
  channelOpened += 1;
};

beforeEach(async () => {
  await AsyncStorage.clear();
  await SharedPreferencesUtils.init();
  log = jest.spyOn(console, 'log').mockImplementation(() => {});
  channelOpened = 0;
});

afterEach(() => {
  log.mockRestore();
});

describe('onAppLifecycle', () => {
  it.each<[LifecycleState, boolean, number]>([
    ['resumed', true, 1],
    ['resumed', false, 0],
    ['inactive', true, 0],
    ['paused', true, 0],
    ['detached', true, 0],
  ])(
    '%s with a stored user %s: its line, channel opened %i times',
    async (state, signedIn, opened) => {
      if (signedIn) await SharedPreferencesUtils.saveObject('user', { token: 't', uid: 1 });
      onAppLifecycle(state, openChannel);
      // The nested array demands exactly one console call with exactly one argument.
      expect(log.mock.calls).toEqual([[LINES[state]]]);
      expect(channelOpened).toBe(opened);
    },
  );

  it('opens the channel again at each return, also when it was left open', () => {
    // Not awaited: the resume on the next line must already see the user, so the test relies on a
    // saved value being readable at once.
    void SharedPreferencesUtils.saveObject('user', { token: 't', uid: 1 });
    onAppLifecycle('resumed', openChannel);
    onAppLifecycle('paused', openChannel);
    onAppLifecycle('resumed', openChannel);
    expect(channelOpened).toBe(2);
  });

  it('counts a resume before the store is open as no user', () => {
    // The isolated registry loads a second copy of the handler with its own preference store, on
    // which `init` never ran. The `beforeEach` store does not help it, so the read fails and
    // counts as no user.
    jest.isolateModules(() => {
      // eslint-disable-next-line @typescript-eslint/no-require-imports
      const fresh: typeof import('./my_app') = require('./my_app');
      expect(() => fresh.onAppLifecycle('resumed', openChannel)).not.toThrow();
    });
    expect(log.mock.calls).toEqual([[LINES.resumed]]);
    expect(channelOpened).toBe(0);
  });
});
