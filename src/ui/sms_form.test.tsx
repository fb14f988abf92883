/*
 * Runs one suite over both SMS-verified forms, with the page, its texts, the expected request and
 * the refused inputs taken from `SCREENS`. A fake service records the requests and answers them,
 * either at once or when a test releases a held answer. Toasts are compared as text and position,
 * such as `请输入密码@bottom`. Time moves only through `elapse`, while `settle` lets pending promises
 * finish without touching the clock.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, screen } from '@testing-library/react-native';

import { API_PATHS, type ApiPath } from '../api/api_paths';
import { FakeService, formPairs, heldAnswers } from '../testing/fake_service';
import { pressBack } from '../testing/fake_system_back';
import { takeToasts } from '../testing/fake_toast';
import { renderStack } from '../testing/render_stack';
import { SharedPreferencesUtils } from '../utils/shared_preferences_utils';

const SMS_PATH = API_PATHS.sendSms;

/**
 * One form's data for the whole suite; `page` is both the first page of the rendered stack and the
 * name of the test block.
 */
interface ScreenCase {
  page: 'Register' | 'ResetPassword';
  title: string;
  smsType: string;
  submit: string;
  path: ApiPath;
  successToast: string;
  /** Placeholder → text, in screen order, everything filled in and passing the checks. */
  complete: Record<string, string>;
  /**
   * The submitted body as name and value pairs; the order counts, because the lists are compared
   * as they stand.
   */
  request: [string, string][];
  /** Texts left out or changed from `complete`, and the one toast that follows. */
  checks: [string, Record<string, string>, string][];
}

/**
 * The texts show that submitting neither trims nor checks lengths: the Register mobile has 7
 * digits and its password ends in a space. In ResetPassword, `new ` and `new` differ by one
 * trailing space and must count as different. Some checks hold two faults at once to fix their
 * order: with both phone and code empty, the phone's toast is the one expected.
 */
const SCREENS: ScreenCase[] = [
  {
    page: 'Register',
    title: '注册账号',
    smsType: '1',
    submit: '立即注册',
    path: API_PATHS.register,
    successToast: '注册成功，请登录@bottom',
    complete: { 用户昵称: '小 鹰', 手机号码: '1380000', 密码: 'pw ', 短信验证码: '123456' },
    request: [
      ['username', '小 鹰'],
      ['mobile', '1380000'],
      ['login_account', '1380000'],
      ['password', 'pw '],
      ['code', '123456'],
    ],
    checks: [
      [
        'everything empty',
        { 用户昵称: '', 手机号码: '', 密码: '', 短信验证码: '' },
        '请输入用户昵称',
      ],
      ['no phone', { 手机号码: '', 短信验证码: '' }, '请输入手机号码'],
      ['no password', { 密码: '' }, '请输入密码'],
      ['no code', { 短信验证码: '' }, '请输入验证码'],
    ],
  },
  {
    page: 'ResetPassword',
    title: '重置密码',
    smsType: '2',
    submit: '立即重置',
    path: API_PATHS.resetPassword,
    successToast: '已重置，请登录@bottom',
    complete: { 手机号码: '13800000000', 新密码: 'new', 重复新密码: 'new', 短信验证码: '654321' },
    request: [
      ['mobile', '13800000000'],
      ['password', 'new'],
      ['code', '654321'],
    ],
    checks: [
      [
        'everything empty',
        { 手机号码: '', 新密码: '', 重复新密码: '', 短信验证码: '' },
        '请输入手机号码',
      ],
      ['no new password', { 新密码: '' }, '请输入新密码'],
      ['no repeat', { 重复新密码: '' }, '请输入重复新密码'],
      ['passwords differing, code empty', { 重复新密码: 'new ', 短信验证码: '' }, '两次密码不一致'],
      ['no code', { 短信验证码: '' }, '请输入验证码'],
    ],
  },
];

let service: FakeService;

beforeEach(async () => {
  await AsyncStorage.clear();
  await SharedPreferencesUtils.init();
  service = new FakeService();
  // The answer for tests that do not care about the SMS request; others set their own for the same
  // path.
  service.ok('POST', SMS_PATH, null);
  // Drops toasts left over from an earlier test, so the exact comparisons start from an empty
  // list.
  takeToasts();
});

afterEach(() => {
  service.uninstall();
  jest.restoreAllMocks();
});

/**
 * Finds the input by its placeholder, which is why the keys of `complete` and of the checks are
 * placeholders.
 */
const type = (hint: string, text: string) =>
  fireEvent.changeText(screen.getByPlaceholderText(hint), text);
/**
 * An empty async act runs the promise callbacks that a press has queued, along with the state
 * updates they cause.
 */
const settle = () => act(async () => {});
/**
 * Matches both labels, since the button reads `29s 重新获取` and the like during a countdown.
 */
const smsButton = () => screen.getByRole('button', { name: /获取验证码|重新获取/ });
const pressSms = async () => {
  fireEvent.press(smsButton());
  await settle();
};
/** The repeating timers started from now on and not yet cancelled. */
function runningIntervals(): Set<unknown> {
  const running = new Set<unknown>();
  // Taken before the spies are set, because a mock that called the global function would call
  // itself without end.
  const { setInterval: start, clearInterval: cancel } = globalThis;
  jest.spyOn(globalThis, 'setInterval').mockImplementation(((...args: Parameters<typeof start>) => {
    const id = start(...args);
    running.add(id);
    return id;
  }) as typeof start);
  jest.spyOn(globalThis, 'clearInterval').mockImplementation((id) => {
    running.delete(id);
    cancel(id);
  });
  return running;
}

/**
 * The act is async so that the ticks, the promises they settle and the renders that follow are all
 * done on return.
 */
const elapse = (ms: number) =>
  act(async () => {
    jest.advanceTimersByTime(ms);
  });

describe.each(SCREENS)('$page', (c) => {
  it('shows its title, inputs and links', () => {
    renderStack(c.page);
    expect(screen.getByText(c.title)).toBeTruthy();
    for (const hint of Object.keys(c.complete))
      expect(screen.getByPlaceholderText(hint)).toBeTruthy();
    expect(screen.getByText('已有账号？去登录')).toBeTruthy();
  });

  // Only exactly 11 characters make the button available, so the cases sit one below, on and one
  // above. The button is pressed in all three, which shows that a disabled one sends nothing and
  // raises no toast either.
  it.each([
    ['10', '1380000000', false],
    ['11', '13800000000', true],
    ['12', '138000000000', false],
  ])('with %s characters (%s) the SMS button is available: %s', async (_n, phone, available) => {
    renderStack(c.page);
    type('手机号码', phone);

    if (available) expect(smsButton()).toBeEnabled();
    else expect(smsButton()).toBeDisabled();
    await pressSms();

    const sent = service.requestsTo(SMS_PATH).map((request) => formPairs(request.body));
    expect(sent).toEqual(
      available
        ? [
            [
              ['mobile', phone],
              ['type', c.smsType],
              ['larkbeamapp', '1'],
            ],
          ]
        : [],
    );
    expect(takeToasts()).toEqual([]);
  });

  // Availability follows the current text: going from 11 characters to 10 must not leave the last
  // complete number in use.
  it('dims the button at once when a character is deleted', () => {
    renderStack(c.page);
    type('手机号码', '13800000000');
    type('手机号码', '1380000000');
    expect(smsButton()).toBeDisabled();
  });

  it('counts 30 seconds down after the SMS answer', async () => {
    renderStack(c.page);
    type('手机号码', '13800000000');
    await pressSms();
    // The answer alone does not change the label; the first tick, one second later, shows 29.
    expect(screen.getByText('获取验证码')).toBeTruthy();

    await elapse(1000);
    expect(screen.getByText('29s 重新获取')).toBeTruthy();
    expect(smsButton()).toBeDisabled();
    // A tap during the countdown must not reach the service, so the count of requests stays at
    // one.
    await pressSms();
    expect(service.requestsTo(SMS_PATH)).toHaveLength(1);

    // 1 + 28 = 29 seconds have passed, leaving 1; the next second brings back the idle label and
    // not a zero.
    await elapse(28000);
    expect(screen.getByText('1s 重新获取')).toBeTruthy();
    await elapse(1000);
    expect(screen.getByText('获取验证码')).toBeTruthy();
    expect(smsButton()).toBeEnabled();
    // Five more seconds show that the finished countdown neither goes on nor starts again.
    await elapse(5000);
    expect(screen.getByText('获取验证码')).toBeTruthy();
  });

  it('starts no countdown when the SMS request fails', async () => {
    service.on('POST', SMS_PATH, { envelope: { code: 1, message: '发送太频繁', msg: '' } });
    renderStack(c.page);
    type('手机号码', '13800000000');
    await pressSms();
    await elapse(1000);

    expect(takeToasts()).toEqual(['发送太频繁@center']);
    expect(screen.getByText('获取验证码')).toBeTruthy();
    expect(smsButton()).toBeEnabled();
  });

  it('keeps one countdown when the SMS button is tapped twice', async () => {
    // The spies must be in place before the form is rendered, or a timer could start uncounted.
    const intervals = runningIntervals();
    const answers: (() => void)[] = [];
    service.on(
      'POST',
      SMS_PATH,
      () =>
        new Promise((resolve) =>
          answers.push(() => resolve({ envelope: { code: 0, message: '', msg: '' } })),
        ),
    );
    renderStack(c.page);
    type('手机号码', '13800000000');
    await pressSms();
    await pressSms();
    // Answers however many requests got through, so the test rests on the number of countdowns and
    // not of requests.
    await act(async () => answers.forEach((answer) => answer()));

    // After 2 seconds one timer has gone from 30 to 28; a second one lowering the same number
    // would have taken it further.
    await elapse(2000);
    expect(screen.getByText('28s 重新获取')).toBeTruthy();
    await elapse(28000);
    expect(screen.getByText('获取验证码')).toBeTruthy();
    // An empty set means that the timer was cancelled at the end, not just left ticking without
    // effect.
    expect(intervals.size).toBe(0);
  });

  it('stops the countdown when the screen closes', async () => {
    const intervals = runningIntervals();
    const { stack } = renderStack(c.page);
    type('手机号码', '13800000000');
    await pressSms();
    await elapse(1000);
    // Makes sure a timer is running first; otherwise the zero after closing would prove nothing.
    expect(intervals.size).toBe(1);

    fireEvent.press(screen.getByText('已有账号？去登录'));
    await settle();

    expect(stack()).toEqual(['Login']);
    expect(service.requestsTo(c.path)).toHaveLength(0);
    expect(intervals.size).toBe(0);
  });

  it.each(c.checks)('with %s shows only its toast', async (_case, changes, toast) => {
    renderStack(c.page);
    // Later entries win in the spread, so `{ 密码: '' }` empties the password and leaves the other
    // texts valid.
    for (const [hint, text] of Object.entries({ ...c.complete, ...changes })) type(hint, text);

    fireEvent.press(screen.getByRole('button', { name: c.submit }));
    await settle();

    expect(takeToasts()).toEqual([`${toast}@bottom`]);
    expect(service.requestsTo(c.path)).toHaveLength(0);
  });

  it('sends the texts as typed, then returns to a new Login', async () => {
    service.ok('POST', c.path, null);
    const { stack } = renderStack(c.page);
    for (const [hint, text] of Object.entries(c.complete)) type(hint, text);

    fireEvent.press(screen.getByRole('button', { name: c.submit }));
    await settle();

    expect(formPairs(service.requestsTo(c.path)[0]?.body ?? '')).toEqual(c.request);
    expect(takeToasts()).toContain(c.successToast);
    expect(stack()).toEqual(['Login']);
    // The mobile typed in the form is not carried over to the Login that replaces it.
    expect(screen.getByPlaceholderText('手机号码').props.value).toBe('');
  });

  // Both answers lead to Login although the request failed, so reaching Login must not be taken
  // for success: the success toast has to be missing. Only the first shows the service's message.
  it.each([
    ['an expired login', { code: 401, message: '登录已失效', msg: '' }, ['登录已失效@center']],
    ['a broken login', { code: 1, message: '用户名或密码错误', msg: '' }, []],
  ])('says no success after %s, and Login stands alone', async (_case, envelope, toasts) => {
    service.on('POST', c.path, { envelope });
    service.ok('GET', API_PATHS.privacyAgreement, { name: '隐私政策' });
    const { stack } = renderStack(c.page);
    for (const [hint, text] of Object.entries(c.complete)) type(hint, text);

    fireEvent.press(screen.getByRole('button', { name: c.submit }));
    await settle();

    expect(takeToasts()).toEqual(toasts);
    expect(stack()).toEqual(['Login']);
  });

  // The answer released in this test is a refusal, because a success would leave the form or start
  // the countdown, and the button could not be tapped again.
  it.each<[string, ApiPath, () => Promise<void>]>([
    ['the SMS button', SMS_PATH, pressSms],
    [
      'the submit button',
      c.path,
      async () => {
        fireEvent.press(screen.getByRole('button', { name: c.submit }));
        await settle();
      },
    ],
  ])('sends one request however often %s is tapped while it runs', async (_b, path, tapIt) => {
    const held = heldAnswers();
    service.on('POST', path, held.route);
    renderStack(c.page);
    for (const [hint, text] of Object.entries(c.complete)) type(hint, text);
    // Replaces Register's 7-digit mobile, with which the SMS button would stay disabled.
    type('手机号码', '13800000000');

    await tapIt();
    await tapIt();
    expect(service.requestsTo(path)).toHaveLength(1);
    // Ends the first request, so that the third tap may send again. The second request stays
    // unanswered, which is why one toast is expected and not two.
    await act(async () =>
      held.releases[0]?.({ envelope: { code: 1, message: '稍后再试', msg: '' } }),
    );
    await tapIt();

    expect(service.requestsTo(path)).toHaveLength(2);
    expect(takeToasts()).toEqual(['稍后再试@center']);
  });

  it('stays as it was when the service refuses', async () => {
    service.on('POST', c.path, { envelope: { code: 1, message: '验证码错误', msg: '' } });
    const { stack } = renderStack(c.page);
    for (const [hint, text] of Object.entries(c.complete)) type(hint, text);

    fireEvent.press(screen.getByRole('button', { name: c.submit }));
    await settle();

    expect(takeToasts()).toEqual(['验证码错误@center']);
    expect(stack()).toEqual([c.page]);
    // The SMS code is the last entry of `complete` on both screens, so `at(-1)` is the text that
    // was typed there.
    expect(screen.getByPlaceholderText('短信验证码').props.value).toBe(
      Object.values(c.complete).at(-1),
    );
  });

  it('refuses Back', () => {
    const { stack } = renderStack(c.page);
    act(() => pressBack());
    expect(stack()).toEqual([c.page]);
  });
});
