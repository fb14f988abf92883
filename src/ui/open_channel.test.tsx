/*
 * Checks that the splash starts a socket connection on launch when a user is stored and none
 * otherwise, by counting the attempts that reach the fake server.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act } from '@testing-library/react-native';

import { fakeSocketServer } from '../testing/fake_web_socket';
import { renderStack } from '../testing/render_stack';
import { SharedPreferencesUtils } from '../utils/shared_preferences_utils';
import { Open } from './open';

beforeEach(async () => {
  // The attempts are recorded on a shared object, so the count would carry over between cases
  // without a reset.
  fakeSocketServer.reset();
  await AsyncStorage.clear();
  await SharedPreferencesUtils.init();
});

// A cold start reports no return to the foreground, so the splash opens the channel itself.
describe('the splash and the real-time channel', () => {
  it.each<[string, object | null, number]>([
    ['opens it for a stored user', { token: 't', uid: 1, username: 'u' }, 1],
    ['leaves it closed without one', null, 0],
  ])('%s', async (_name, user, attempts) => {
    if (user) await SharedPreferencesUtils.saveObject('user', user);
    renderStack('Open', { Open });
    // Runs the zero-delay start, the store's promises and the 100 ms hand-over; `act` covers the
    // page change at the end.
    await act(() => jest.advanceTimersByTimeAsync(100));
    expect(fakeSocketServer.attempts).toHaveLength(attempts);
  });
});
