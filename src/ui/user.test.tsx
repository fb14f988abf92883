/*
 * Renders the user page as the Home of a stack, with a stored user and three other preferences,
 * and checks how a session ends and what the version row does on each platform. Requests go to a
 * fake service; links, package info and system bars are shared fakes. `AppVersion.checkVersion` is
 * a silent mock in all tests but one, which brings the real one back to count its requests.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { Platform } from 'react-native';
import { act, fireEvent, screen } from '@testing-library/react-native';

import { API_PATHS } from '../api/api_paths';
import { closeAllDialogs } from '../common/dialog/dialog_host';
import { links } from '../testing/fake_link_opener';
import { packageInfo } from '../testing/fake_package_info';
import { FakeService, heldAnswers, type FakeAnswer } from '../testing/fake_service';
import { systemBars } from '../testing/fake_system_bars';
import { takeToasts } from '../testing/fake_toast';
import { renderStack } from '../testing/render_stack';
import { SharedPreferencesUtils } from '../utils/shared_preferences_utils';
import { AppVersion } from './app_version';
import { User } from './user';

const DESTROY_PATH = API_PATHS.destroyAccount;
const APP_STORE_PATH = API_PATHS.appStoreUrl;
const VERSION_PATH = API_PATHS.versionCheck;
const STORE_URL = 'https://apps.example.com/kestrelo';
/**
 * Preferences that must outlive both signing out and deleting the account; the storage prefix is
 * added in `keptKeys`.
 */
const KEPT_KEYS = ['scancode', 'login_check_permission', 'privacy_agreement'];

let service: FakeService;
let checkVersion: jest.SpyInstance;

beforeEach(async () => {
  await AsyncStorage.clear();
  await SharedPreferencesUtils.init();
  // Storage was cleared just before, so the user and the kept preferences are written anew for
  // each test.
  await SharedPreferencesUtils.saveObject('user', { token: 't', uid: 7, username: '小鹰主播' });
  await SharedPreferencesUtils.save('scancode', 'mac-1');
  await SharedPreferencesUtils.save('login_check_permission', true);
  await SharedPreferencesUtils.saveObject('privacy_agreement', { name: '隐私政策' });
  service = new FakeService();
  packageInfo.version = '1.2.0';
  packageInfo.pending = false;
  links.reset();
  // Keeps the version check from sending requests or opening anything, and records the arguments
  // it was called with.
  checkVersion = jest.spyOn(AppVersion, 'checkVersion').mockImplementation(() => {});
  takeToasts();
});

afterEach(() => {
  // Some tests end with a dialog still open, such as the failed deletion; closing it here keeps it
  // out of the next test.
  act(() => closeAllDialogs());
  service.uninstall();
  jest.restoreAllMocks();
});

/**
 * The empty async act lets what the page asks for at mount, such as the installed version, arrive
 * before the test looks.
 */
async function showUser() {
  const rendered = renderStack('Home', { Home: User });
  await act(async () => {});
  return rendered;
}

const press = async (text: string) => {
  fireEvent.press(screen.getByText(text));
  await act(async () => {});
};

/**
 * Reads AsyncStorage directly, so it tells what is really stored and not what the preference
 * helper may hold in memory.
 */
async function keptKeys() {
  const kept = await Promise.all(
    KEPT_KEYS.map((key) => AsyncStorage.getItem(`kestrelo.pref.${key}`)),
  );
  // `getItem` gives null for a missing key, so a single lost preference makes the result false.
  return kept.every((value) => value !== null);
}

describe('User', () => {
  it('shows the stored user name, the installed version and both system bars', async () => {
    // Both start hidden, so the visible state expected below can only come from the page.
    Object.assign(systemBars, { status: false, navigation: false });
    await showUser();
    expect(screen.getByText('小鹰主播')).toBeTruthy();
    expect(screen.getByText('v1.2.0')).toBeTruthy();
    expect(systemBars).toEqual({ status: true, navigation: true });
  });

  it('shows no version before the platform answers, and no name when none is stored', async () => {
    // Holds back the answer about the package, so no text such as `v1.2.0` can appear, though its
    // row must still be there.
    packageInfo.pending = true;
    await SharedPreferencesUtils.saveObject('user', { token: 't', uid: null, username: null });
    await showUser();
    expect(screen.queryByText(/^v/)).toBeNull();
    expect(screen.getByText('版本更新')).toBeTruthy();
  });

  it('starts the once-per-launch version check and clears its flag', async () => {
    await SharedPreferencesUtils.save('app_check_version', true);
    await showUser();
    expect(checkVersion).toHaveBeenCalledWith(expect.anything(), false);
    // Null and not false: the flag is removed, so a later visit to the page finds nothing to start
    // the check with.
    expect(await SharedPreferencesUtils.getBool('app_check_version')).toBeNull();
  });

  it('signs out without a request, removing only the user', async () => {
    const { stack } = await showUser();
    await press('退出登录');
    expect(screen.getByText('是否确定退出账号？')).toBeTruthy();

    await press('退出');

    expect(stack()).toEqual(['Login']);
    expect(screen.queryByText('是否确定退出账号？')).toBeNull();
    expect(SharedPreferencesUtils.getObject('user')).toBeNull();
    expect(await keptKeys()).toBe(true);
    // Signing out is purely local, unlike deleting the account, which has to ask the service.
    expect(service.requestsTo(DESTROY_PATH)).toHaveLength(0);
  });

  it('"取消" keeps the user signed in', async () => {
    const { stack } = await showUser();
    await press('退出登录');
    await press('取消');
    expect(screen.queryByText('是否确定退出账号？')).toBeNull();
    expect(stack()).toEqual(['Home']);
    expect(SharedPreferencesUtils.getObject('user')).not.toBeNull();
  });

  it('keeps the deletion modal open until the service has answered', async () => {
    // The real resolver is put here when the request arrives, so `answer` has an effect only after
    // the confirming tap.
    let answer: (answer: FakeAnswer) => void = () => {};
    service.on('POST', DESTROY_PATH, () => new Promise((resolve) => (answer = resolve)));
    const { stack } = await showUser();
    await press('注销账号');
    await press('注销');

    // The request is out but unanswered, and the modal must still be there; code 0 then closes it
    // and removes the user.
    expect(screen.getByText('注销后无法再次使用！确认注销')).toBeTruthy();
    expect(service.requestsTo(DESTROY_PATH)[0]?.body).toBe('');

    await act(async () => answer({ envelope: { code: 0, message: '', msg: '' } }));

    expect(screen.queryByText('注销后无法再次使用！确认注销')).toBeNull();
    expect(stack()).toEqual(['Login']);
    expect(SharedPreferencesUtils.getObject('user')).toBeNull();
    expect(await keptKeys()).toBe(true);
  });

  // The refusal changes nothing but the toast: the user stays stored and the modal stays open for
  // another try.
  it('a failed deletion leaves the user signed in with the modal open', async () => {
    service.on('POST', DESTROY_PATH, { envelope: { code: 1, message: '注销失败', msg: '' } });
    const { stack } = await showUser();
    await press('注销账号');
    await press('注销');

    expect(takeToasts()).toEqual(['注销失败@center']);
    expect(screen.getByText('注销后无法再次使用！确认注销')).toBeTruthy();
    expect(stack()).toEqual(['Home']);
    expect(SharedPreferencesUtils.getObject('user')).not.toBeNull();
  });

  // Code 401 did not delete the account, yet the session is over, so the modal closes and the user
  // is removed just as after a success.
  it('a deletion answered with an expired login ends on Login', async () => {
    service.on('POST', DESTROY_PATH, { envelope: { code: 401, message: '登录已过期', msg: '' } });
    const { stack } = await showUser();
    await press('注销账号');
    await press('注销');

    expect(stack()).toEqual(['Login']);
    expect(screen.queryByText('注销后无法再次使用！确认注销')).toBeNull();
    expect(SharedPreferencesUtils.getObject('user')).toBeNull();
  });

  // The first answer is a refusal so that the modal stays and a further tap can show the guard is
  // free again. The second is a success and adds no toast, which leaves the refusal's as the only
  // one.
  it('sends one deletion however often "注销" is tapped while it runs', async () => {
    const held = heldAnswers();
    service.on('POST', DESTROY_PATH, held.route);
    service.ok('GET', API_PATHS.privacyAgreement, { name: '隐私政策' });
    const { stack } = await showUser();
    await press('注销账号');
    await press('注销');
    await press('注销');
    expect(service.requestsTo(DESTROY_PATH)).toHaveLength(1);

    await act(async () =>
      held.releases[0]?.({ envelope: { code: 1, message: '注销失败', msg: '' } }),
    );
    await press('注销');
    expect(service.requestsTo(DESTROY_PATH)).toHaveLength(2);
    await act(async () => held.releases[1]?.({ envelope: { code: 0, message: '', msg: '' } }));

    expect(stack()).toEqual(['Login']);
    expect(takeToasts()).toEqual(['注销失败@center']);
  });

  describe('版本更新', () => {
    // The two cases differ only in whether the address is marked as openable; it is fetched and
    // logged in both.
    it.each([
      ['opens the store page when it can', true, [STORE_URL], []],
      ['says it cannot when it cannot', false, [], ['无法跳转@bottom']],
    ])('on iOS %s', async (_case, openable, opened, toasts) => {
      service.ok('GET', APP_STORE_PATH, { url: STORE_URL });
      if (openable) links.openable.add(STORE_URL);
      const log = jest.spyOn(console, 'log').mockImplementation(() => {});
      await showUser();

      await press('版本更新');

      expect(log).toHaveBeenCalledWith(STORE_URL);
      expect(links.opened).toEqual(opened);
      expect(takeToasts()).toEqual(toasts);
    });

    // A null result leaves no address to open, and this ends in the same toast as an address that
    // cannot be opened.
    it('on iOS an answer without an address cannot be opened', async () => {
      service.ok('GET', APP_STORE_PATH, null);
      jest.spyOn(console, 'log').mockImplementation(() => {});
      await showUser();
      await press('版本更新');
      expect(takeToasts()).toEqual(['无法跳转@bottom']);
    });

    it('on Android asks for the version check with its toast', async () => {
      // `restoreAllMocks` in `afterEach` also undoes this replacement, so the platform does not
      // leak into other tests.
      jest.replaceProperty(Platform, 'OS', 'android');
      await showUser();
      await press('版本更新');
      // True here and false for the check at mount: the tap wants an answer even when there is
      // nothing new.
      expect(checkVersion).toHaveBeenCalledWith(expect.anything(), true);
      expect(service.requestsTo(APP_STORE_PATH)).toHaveLength(0);
    });

    it('on Android checks once however often it is tapped while the check runs', async () => {
      // Brings back the real check before the page is rendered, since the requests themselves are
      // counted here. No `app_check_version` flag is stored, so the taps are the only cause of
      // requests.
      checkVersion.mockRestore();
      jest.replaceProperty(Platform, 'OS', 'android');
      const held = heldAnswers();
      service.on('GET', VERSION_PATH, held.route);
      await showUser();

      await press('版本更新');
      await press('版本更新');
      expect(service.requestsTo(VERSION_PATH)).toHaveLength(1);
      // A null result means there is no newer version, and its toast shows that the first check
      // has ended.
      await act(async () =>
        held.releases[0]?.({ envelope: { code: 0, message: '', msg: '', result: null } }),
      );
      expect(takeToasts()).toEqual(['已是最新版本@bottom']);

      // With that check finished, another tap may ask again, giving two requests in all.
      await press('版本更新');
      expect(service.requestsTo(VERSION_PATH)).toHaveLength(2);
    });

    it('on the web does nothing', async () => {
      jest.replaceProperty(Platform, 'OS', 'web');
      await showUser();
      await press('版本更新');
      expect(checkVersion).not.toHaveBeenCalled();
      // Covers the whole visit: neither rendering the page nor the tap has sent a request.
      expect(service.requests).toEqual([]);
    });
  });
});
