/*
 * Drives the login screen inside a rendered navigation stack, with fakes for the service,
 * permissions, socket, toasts and app lifecycle. The usual path is to register the answers, call
 * showLogin, fill in, tick and sign in, and then to look at the stack, the stored entries, the
 * toasts and the requests sent. The fakes keep their state between cases, so beforeEach resets
 * them and installs a new service, which afterEach removes again.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, screen } from '@testing-library/react-native';

import { API_PATHS } from '../api/api_paths';
import { closeAllDialogs } from '../common/dialog/dialog_host';
import { changeLifecycle } from '../testing/fake_app_lifecycle';
import { packageInfo } from '../testing/fake_package_info';
import { permissionState } from '../testing/fake_permissions';
import { FakeService, formPairs, heldAnswers } from '../testing/fake_service';
import { pressBack } from '../testing/fake_system_back';
import { takeToasts } from '../testing/fake_toast';
import { fakeSocketServer } from '../testing/fake_web_socket';
import { renderStack } from '../testing/render_stack';
import { SharedPreferencesUtils } from '../utils/shared_preferences_utils';

const AGREEMENT_PATH = API_PATHS.privacyAgreement;
const LOGIN_PATH = API_PATHS.login;
const AGREEMENT = { name: '用户隐私协议', contents: '第一条……', version_code: 3 };

let service: FakeService;

beforeEach(async () => {
  // The storage is emptied before init, so the preferences start without anything an earlier case
  // saved.
  await AsyncStorage.clear();
  await SharedPreferencesUtils.init();
  service = new FakeService();
  permissionState.reset({ camera: 'granted', microphone: 'granted', audioSettings: 'granted' });
  packageInfo.version = '1.2.0';
  packageInfo.pending = false;
  fakeSocketServer.reset();
  // Taking the toasts also empties the list, so a case does not see those of the one before.
  takeToasts();
});

afterEach(() => {
  // Closing dialogs redraws React components, hence the act.
  act(() => closeAllDialogs());
  service.uninstall();
});

/**
 * Code 0 marks success; the result is passed on as given, so a case can leave fields out.
 */
function signInAnswer(result: unknown) {
  service.on('POST', LOGIN_PATH, { envelope: { code: 0, message: '', msg: '', result } });
}

/** The login screen once its first requests have been answered (their failure toasts dropped). */
async function showLogin() {
  const rendered = renderStack('Login');
  await act(async () => {});
  takeToasts();
  return rendered;
}

function fillIn(phone: string, password: string) {
  fireEvent.changeText(screen.getByPlaceholderText('手机号码'), phone);
  fireEvent.changeText(screen.getByPlaceholderText('密码'), password);
}

/**
 * Each press flips the box, so a second tick takes the first one back.
 */
const tick = () => fireEvent.press(screen.getByRole('checkbox'));
/**
 * The empty act lets the answer and what follows from it settle before the case goes on. With a
 * held answer the request is still open when this returns.
 */
const signIn = async () => {
  fireEvent.press(screen.getByRole('button', { name: '登 录' }));
  await act(async () => {});
};

describe('Login', () => {
  it('shows the version and the fetched agreement, and keeps the record', async () => {
    service.ok('GET', AGREEMENT_PATH, AGREEMENT);
    await showLogin();

    expect(screen.getByText('登录账号')).toBeTruthy();
    expect(screen.getByText('版本 v1.2.0')).toBeTruthy();
    expect(screen.getByText('《用户隐私协议》')).toBeTruthy();
    expect(service.requestsTo(AGREEMENT_PATH)[0]?.query).toBe('');
    expect(SharedPreferencesUtils.getObject('privacy_agreement')).toEqual(AGREEMENT);
  });

  it('stores the record exactly as received, adding nothing and turning nothing into text', async () => {
    // The name is a number, so the label has to show it as text while the stored record keeps the
    // number.
    const sent = { name: 2026, version_code: '7', extra: { a: [1, null] } };
    service.ok('GET', AGREEMENT_PATH, sent);
    await showLogin();

    expect(screen.getByText('《2026》')).toBeTruthy();
    // The store's entry holds the record's JSON text: the same members, in the order sent.
    const entry = await AsyncStorage.getItem('kestrelo.pref.privacy_agreement');
    // The entry wraps the value with a type tag. Comparing v as text, not as a parsed object, also
    // catches members that were reordered.
    expect(JSON.parse(entry ?? '{}')).toEqual({ t: 'string', v: JSON.stringify(sent) });
  });

  it('shows "版本 " alone while the version is unknown', async () => {
    // The text ends in a space while the version is pending; getByText trims it, so the match is
    // on 版本 alone.
    packageInfo.pending = true;
    await showLogin();
    expect(screen.getByText('版本')).toBeTruthy();
  });

  // Both envelopes report success, yet neither carries a usable record. The built-in name stays on
  // screen and nothing is saved, so the placeholder never passes for a fetched agreement.
  it.each([
    ['no result', { code: 0, message: '', msg: '' }],
    ['a result that is not an object', { code: 0, message: '', msg: '', result: ['隐私'] }],
  ])('keeps the initial agreement after an answer with %s', async (_case, envelope) => {
    service.on('GET', AGREEMENT_PATH, { envelope });
    await showLogin();

    expect(screen.getByText('《隐私政策》')).toBeTruthy();
    expect(SharedPreferencesUtils.getObject('privacy_agreement')).toBeNull();
  });

  // The rows follow the order of the checks: phone, password, box. The first row fails all three
  // and still expects a single toast. No agreement is served here, so the last toast names the
  // built-in 隐私政策.
  it.each([
    ['everything empty', '', '', false, '请输入登录账号@bottom'],
    ['no password', '13800000000', '', true, '请输入登录密码@bottom'],
    ['the box not ticked', '13800000000', 'secret', false, '阅读并同意《隐私政策》后再继续@bottom'],
  ])('with %s shows one toast and sends nothing', async (_case, phone, password, agreed, toast) => {
    await showLogin();
    fillIn(phone, password);
    if (agreed) tick();

    await signIn();

    expect(takeToasts()).toEqual([toast]);
    expect(service.requestsTo(LOGIN_PATH)).toHaveLength(0);
    expect(screen.getByPlaceholderText('手机号码').props.value).toBe(phone);
  });

  it('signs in with the texts as typed and stores exactly token, uid and username', async () => {
    service.ok('GET', AGREEMENT_PATH, AGREEMENT);
    // The extra member must not reach the stored user, which is compared as exact text further
    // down.
    signInAnswer({ access_token: 'tok-1', username: '主播', uid: 42, extra: 'x' });
    const { stack } = await showLogin();
    // The spaces around and inside the texts show that nothing is trimmed on the way to the
    // request.
    fillIn(' 138 ', 'pa ss');
    tick();

    await signIn();

    expect(formPairs(service.requestsTo(LOGIN_PATH)[0]?.body ?? '')).toEqual([
      ['username', ' 138 '],
      ['password', 'pa ss'],
      ['from', 'larkcli'],
    ]);
    expect(await SharedPreferencesUtils.getString('user')).toBe(
      '{"token":"tok-1","uid":42,"username":"主播"}',
    );
    // multiGet yields pairs of key and value; no pair may contain the password in either place.
    expect(await AsyncStorage.multiGet(await AsyncStorage.getAllKeys())).not.toContainEqual(
      expect.arrayContaining([expect.stringContaining('pa ss')]),
    );
    // Exactly one connection attempt, made by the successful sign-in.
    expect(fakeSocketServer.attempts).toEqual([expect.stringMatching(/\/socket\?type=larkbeam$/)]);
    expect(stack()).toEqual(['Home']);
    expect(screen.getByText('Home 页面')).toBeTruthy();
  });

  it('stores a missing uid as null', async () => {
    // JSON.stringify leaves out undefined members, so "uid":null in the expected text shows that
    // the missing uid became null before it was stored.
    signInAnswer({ access_token: 'tok-2', username: 'u' });
    await showLogin();
    fillIn('138', 'pw');
    tick();

    await signIn();

    expect(await SharedPreferencesUtils.getString('user')).toBe(
      '{"token":"tok-2","uid":null,"username":"u"}',
    );
  });

  // The type must survive storage: 3 stays a number tagged 'int' and '2024.1' stays text. Without
  // a version code, null is expected.
  it.each([
    ['a whole number as an integer', 3, 3],
    ['text as a string', '2024.1', '2024.1'],
    ['nothing when the agreement has none', undefined, null],
  ])('saves the agreement version code: %s', async (_case, versionCode, stored) => {
    service.ok('GET', AGREEMENT_PATH, { name: '隐私政策', version_code: versionCode });
    signInAnswer({ access_token: 't', uid: 1, username: 'u' });
    await showLogin();
    fillIn('138', 'pw');
    tick();

    await signIn();

    const entry = await AsyncStorage.getItem('kestrelo.pref.privacy_agreement_version_code');
    expect(entry === null ? null : JSON.parse(entry).v).toEqual(stored);
    if (typeof stored === 'number') expect(JSON.parse(entry ?? '{}').t).toBe('int');
  });

  it('stores no user after an expired login and stays on a new Login', async () => {
    service.on('POST', LOGIN_PATH, { envelope: { code: 401, message: '登录已过期', msg: '' } });
    const { stack } = await showLogin();
    fillIn('138', 'pw');
    tick();

    await signIn();

    expect(SharedPreferencesUtils.getObject('user')).toBeNull();
    expect(fakeSocketServer.attempts).toEqual([]);
    expect(stack()).toEqual(['Login']);
    // Looks for this toast among those raised and does not demand that it be the only one.
    expect(takeToasts()).toContain('登录已过期@center');
  });

  it('sends one sign-in however often it is tapped while the request runs', async () => {
    const held = heldAnswers();
    service.on('POST', LOGIN_PATH, held.route);
    const { stack } = await showLogin();
    fillIn('138', 'pw');
    tick();

    // The first tap opens the request and the second falls into the same flight, so one request is
    // counted. Once the first release has answered with an error, the flight is free and the next
    // tap sends the second request.
    await signIn();
    await signIn();
    expect(service.requestsTo(LOGIN_PATH)).toHaveLength(1);
    await act(async () =>
      held.releases[0]?.({ envelope: { code: 1, message: '用户名或密码错误', msg: '' } }),
    );
    await signIn();
    expect(service.requestsTo(LOGIN_PATH)).toHaveLength(2);
    await act(async () =>
      held.releases[1]?.({
        envelope: { code: 0, message: '', msg: '', result: { access_token: 't', uid: 1 } },
      }),
    );

    expect(stack()).toEqual(['Home']);
  });

  it('a wrong password leaves the screen as it was', async () => {
    service.on('POST', LOGIN_PATH, {
      envelope: { code: 1, message: '用户名或密码错误', msg: '' },
    });
    const { stack } = await showLogin();
    fillIn('138', 'bad');
    tick();

    await signIn();

    // The screen returns silently on a failed answer, so this toast comes from the request layer.
    // Exact equality also shows that it appears just once.
    expect(takeToasts()).toEqual(['用户名或密码错误@center']);
    expect(stack()).toEqual(['Login']);
    expect(screen.getByDisplayValue('138')).toBeTruthy();
    expect(SharedPreferencesUtils.getObject('user')).toBeNull();
  });

  describe('permissions', () => {
    it('asks the system only the first time the box is ticked', async () => {
      await showLogin();

      // The box goes on, off and on again, which runs the permission check twice. The one recorded
      // request shows that the second run did not prompt.
      tick();
      await act(async () => {});
      tick();
      tick();
      await act(async () => {});

      expect(permissionState.requests).toEqual([['camera', 'microphone']]);
      expect(screen.queryByText('权限申请')).toBeNull();
    });

    it('shows the modal while a permission is refused, and opens the settings from it', async () => {
      // Drops the grants made in beforeEach; the answer set next is what the system prompt will
      // give.
      permissionState.reset();
      permissionState.answer = 'denied';
      await showLogin();

      tick();
      await act(async () => {});
      expect(screen.getByText('权限申请')).toBeTruthy();

      fireEvent.press(screen.getByText('去设置中心开启'));
      await act(async () => {});
      expect(screen.queryByText('权限申请')).toBeNull();
      expect(permissionState.settingsOpened).toBe(1);

      // Back from the settings with the permission still missing: the modal again, no prompt.
      await act(async () => changeLifecycle('resumed'));
      expect(screen.getByText('权限申请')).toBeTruthy();
      expect(permissionState.requests).toHaveLength(1);

      fireEvent.press(screen.getByText('取消'));
      // Both permissions are granted outside the app, as in the system settings, so the check on
      // the next resume has nothing to show.
      permissionState.statuses.set('camera', 'granted');
      permissionState.statuses.set('microphone', 'granted');
      await act(async () => changeLifecycle('resumed'));
      expect(screen.queryByText('权限申请')).toBeNull();
    });

    it('does not check on resume before the box has been ticked', async () => {
      permissionState.reset();
      await showLogin();

      // The box is still unticked, so the resume handler does nothing even though the permissions
      // are missing.
      await act(async () => changeLifecycle('resumed'));

      expect(screen.queryByText('权限申请')).toBeNull();
      expect(permissionState.requests).toHaveLength(0);
    });
  });

  it('refuses Back, while the agreement page above it closes with Back', async () => {
    service.ok('GET', AGREEMENT_PATH, AGREEMENT);
    const { stack } = await showLogin();
    fillIn('13800000000', 'secret');
    tick();

    // Login is the only page, and Back must neither close nor replace it.
    act(() => pressBack());
    expect(stack()).toEqual(['Login']);

    fireEvent.press(screen.getByText('《用户隐私协议》'));
    expect(await screen.findByText('第一条……')).toBeTruthy();
    act(() => pressBack());

    // The agreement page was pushed on top of Login, which stayed mounted, so the texts and the
    // tick are still there.
    expect(stack()).toEqual(['Login']);
    expect(screen.getByDisplayValue('13800000000')).toBeTruthy();
    expect(screen.getByDisplayValue('secret')).toBeTruthy();
    expect(screen.getByRole('checkbox')).toBeChecked();
  });

  // The stack holds just the new page, so Back cannot lead from it to Login.
  it.each([
    ['注册账号', 'Register'],
    ['忘记密码', 'ResetPassword'],
  ])('"%s" replaces the screen', async (link, page) => {
    const { stack } = await showLogin();
    fireEvent.press(screen.getByText(link));
    await act(async () => {});
    expect(stack()).toEqual([page]);
  });
});
