/*
 * Runs the splash in a page stack on fake time and checks where it hands over, when, and what it
 * leaves in the preference store. Each test arranges the stored user first, mounts Open, then
 * advances the clock past the delay. Login is a probe page, so its own logic stays out of the
 * result.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { screen } from '@testing-library/react-native';

import { probe, renderStack } from '../testing/render_stack';
import { advance } from '../testing/settle';
import { SharedPreferencesUtils } from '../utils/shared_preferences_utils';
import { Open } from './open';

const USER = { token: 't', uid: 1, username: '13800000000' };

beforeEach(async () => {
  await AsyncStorage.clear();
  await SharedPreferencesUtils.init();
});

describe('the splash', () => {
  it.each<[string, () => Promise<void>, 'Home' | 'Login']>([
    ['no stored user', async () => {}, 'Login'],
    ['a stored user', () => SharedPreferencesUtils.saveObject('user', USER), 'Home'],
    [
      'a stored user that is an empty string',
      () => SharedPreferencesUtils.save('user', ''),
      'Login',
    ],
    [
      'flags left false by an earlier launch',
      async () => {
        // Both flags start as false here, so reading true at the end proves that the splash
        // overwrites old values and does not merely fill in absent ones.
        await SharedPreferencesUtils.save('app_check_version', false);
        await SharedPreferencesUtils.save('login_check_permission', false);
      },
      'Login',
    ],
  ])(
    'with %s: a white page, then the right page 100 ms after the store opened',
    async (_name, arrange, expected) => {
      await arrange();
      const { stack } = renderStack('Open', { Open, Login: probe('Login') });
      expect(screen.queryByText(/页面/)).toBeNull();

      // 99 ms is the last moment before the hand-over and one more reaches 100. The stack then
      // holds a single page because Open is replaced, which leaves nothing to go back to.
      await advance(99);
      expect(stack()).toEqual(['Open']);
      await advance(1);
      expect(stack()).toEqual([expected]);
      expect(screen.getByText(`${expected} 页面`)).toBeTruthy();
      expect(await SharedPreferencesUtils.getBool('app_check_version')).toBe(true);
      expect(await SharedPreferencesUtils.getBool('login_check_permission')).toBe(true);
    },
  );

  // Two ways for the read to fail: a JSON text cut off in the middle, and a boolean where a string
  // is expected.
  it.each<[string, () => Promise<void>]>([
    ['not JSON', () => SharedPreferencesUtils.save('user', '{"token":')],
    ['not a string', () => SharedPreferencesUtils.save('user', true)],
  ])('drops a stored user that is %s and goes to Login', async (_name, arrange) => {
    await arrange();
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
    const { stack } = renderStack('Open', { Open, Login: probe('Login') });
    await advance(100);
    expect(stack()).toEqual(['Login']);
    expect(await SharedPreferencesUtils.getString('user')).toBeNull();
    // Opening the store again before the second read checks that the entry does not come back with
    // it.
    await SharedPreferencesUtils.init();
    expect(await SharedPreferencesUtils.getString('user')).toBeNull();
    expect(warn).toHaveBeenCalled();
    warn.mockRestore();
  });

  it('stays white when the store cannot be opened', async () => {
    // Queued after the `init` in `beforeEach`, so it is the splash's own `init` that meets the
    // failure. `nextGuide` is then never reached and no hand-over timer exists, however long the
    // test waits.
    jest.mocked(AsyncStorage.getAllKeys).mockRejectedValueOnce(new Error('disk unreadable'));
    const error = jest.spyOn(console, 'error').mockImplementation(() => {});
    const { stack } = renderStack('Open', { Open, Login: probe('Login') });
    await advance(1000);
    expect(stack()).toEqual(['Open']);
    expect(error).toHaveBeenCalled();
    error.mockRestore();
  });
});
