/*
 * Runs the device page inside the Home shell against a fake service that answers by method and
 * path, then checks what is drawn, which requests went out and which toasts appeared. The page
 * sends its requests as soon as it mounts, so a test sets up answers and stored values before it
 * renders. Answers that are held back let a test look at the page while a request is still
 * running, and choose the order in which requests finish. Toasts are compared as "text@position",
 * and taking them also clears them, so each check covers just what came after the previous one.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, screen } from '@testing-library/react-native';
import { Platform } from 'react-native';

import { API_PATHS } from '../api/api_paths';
import { closeAllDialogs } from '../common/dialog/dialog_host';
import { FakeService, formPairs, heldAnswers, type FakeAnswer } from '../testing/fake_service';
import { pressBack } from '../testing/fake_system_back';
import { takeToasts } from '../testing/fake_toast';
import { probe, renderStack } from '../testing/render_stack';
import { settle } from '../testing/settle';
import type { JsonMap } from '../utils/json_reader';
import { SharedPreferencesUtils } from '../utils/shared_preferences_utils';
import { Home } from './home';

const LIST = API_PATHS.boundDevices;
const SCAN_INFO = API_PATHS.scanCodeInfo;
const BIND = API_PATHS.bindDevice;
const VERSION_CHECK = API_PATHS.versionCheck;

const ONLINE_TEXT = { color: '#ffffff', fontWeight: 'bold' } as const;
const OFFLINE_TEXT = { color: '#888888', fontWeight: 'normal' } as const;

let service: FakeService;

/**
 * A complete record with chosen fields replaced. An explicit undefined replaces the default too,
 * which is how the tests below describe a field that is missing.
 */
function device(fields: JsonMap = {}): JsonMap {
  return {
    mac: 'A0:B1:C2:D3:E4:F5',
    device_name: '客厅大屏',
    device_alias: '一号机',
    status: 1,
    live_name: '小王',
    ...fields,
  };
}

/**
 * Takes any value for lists, so that malformed answers can be built as easily as proper ones.
 */
function listAnswer(lists: unknown): FakeAnswer {
  return { envelope: { code: 0, message: '', msg: '', result: { lists } } };
}

/**
 * Renders the shell and waits for the work started on mount to settle. Login is registered as a
 * probe page because an expired login leads there.
 */
async function showDevices() {
  const rendered = renderStack('Home', { Home, Login: probe('Login') });
  await settle();
  return rendered;
}

// Storage is emptied before the preferences are set up, so a scan code or version flag stored by
// one test can't start a lookup in the next. The toasts taken here are thrown away for the same
// reason.
beforeEach(async () => {
  await AsyncStorage.clear();
  await SharedPreferencesUtils.init();
  service = new FakeService();
  takeToasts();
});

// Dialogs are closed inside act because that changes what React has drawn. Restoring the mocks
// also puts back the Platform.OS value that the version check test replaces.
afterEach(() => {
  act(() => closeAllDialogs());
  service.uninstall();
  jest.restoreAllMocks();
});

describe('the list', () => {
  it('shows nothing before the first answer, and nothing when the first request fails', async () => {
    // The request stays open until releases[0] is called with an answer.
    const held = heldAnswers();
    service.on('GET', LIST, held.route);
    await showDevices();
    expect(screen.getByText('我的设备')).toBeTruthy();
    // The page can't know yet whether there are devices, so the body stays blank instead of
    // claiming there are none.
    expect(screen.queryByText('无设备')).toBeNull();

    await act(async () => held.releases[0]?.({ text: 'boom', status: 500 }));
    await settle();
    expect(screen.queryByText('无设备')).toBeNull();
    // Both toasts come from the request layer; the page adds none of its own and simply ignores an
    // answer that isn't ok.
    expect(takeToasts()).toEqual(['网络错误@center', '出现异常@center']);
  });

  // Each of these answers has code 0, so the request counts as successful and the list as loaded,
  // with nothing in it. That differs from a failed first request, which leaves the body blank.
  it.each([
    ['an empty array', listAnswer([])],
    ['null', listAnswer(null)],
    ['a text', listAnswer('nothing')],
    ['a map', listAnswer({ mac: 'A0' })],
    ['only things that are no records', listAnswer([null, 7, 'x', ['y']])],
    ['absent', { envelope: { code: 0, result: {} } }],
    ['absent with no result at all', { envelope: { code: 0 } }],
  ])('shows "无设备" when lists is %s', async (_, answer) => {
    service.on('GET', LIST, answer);
    await showDevices();
    expect(screen.getByText('无设备')).toHaveStyle({ color: '#888888' });
  });

  it('shows one card per record in the server order, skipping what is no record', async () => {
    // Four entries, two of them records: the text and the null are dropped without disturbing the
    // order of the rest.
    service.on(
      'GET',
      LIST,
      listAnswer([device({ device_name: '甲' }), 'junk', null, device({ device_name: '乙' })]),
    );
    await showDevices();
    const titles = screen.getAllByText(/^[甲乙]$/).map((title) => title.props.children);
    expect(titles).toEqual(['甲', '乙']);
  });

  it('builds cards lazily, so a long list makes only the first ones', async () => {
    // Only cards near the visible area are made. The last of 10000 lies far beyond the margin
    // prepared ahead of scrolling, so finding its title would mean the whole list had been built.
    const many = Array.from({ length: 10000 }, (_, i) => device({ device_name: `设备${i}` }));
    service.on('GET', LIST, listAnswer(many));
    await showDevices();
    expect(screen.getByText('设备0')).toBeTruthy();
    expect(screen.queryByText('设备9999')).toBeNull();
  });
});

describe('a card', () => {
  // Missing and null names must both reach the page as null, since its title rule compares with
  // null and the empty string only. The placeholder appears when the record carries no name at all
  // and has no alias either.
  it.each([
    ['the name, whatever the alias', device(), '客厅大屏'],
    ['the alias when the name is empty', device({ device_name: '' }), '一号机'],
    ['the alias when the name is missing', device({ device_name: undefined }), '一号机'],
    ['the alias when the name is null', device({ device_name: null }), '一号机'],
    ['a placeholder with neither name nor alias', {}, '未命名设备'],
  ])('is titled with %s', async (_, record, title) => {
    service.on('GET', LIST, listAnswer([record]));
    await showDevices();
    expect(screen.getByText(title)).toHaveStyle({ fontWeight: 'bold' });
    expect(screen.getByText(title).props.numberOfLines).toBe(1);
  });

  // Only the number 1 counts as online. The text '1', other numbers and null all show the offline
  // badge, so a change to a looser comparison fails here.
  it.each([
    [1, '在线', ONLINE_TEXT],
    [0, '离线', OFFLINE_TEXT],
    [2, '离线', OFFLINE_TEXT],
    ['1', '离线', OFFLINE_TEXT],
    [null, '离线', OFFLINE_TEXT],
  ])('with status %p shows "%s"', async (status, badge, style) => {
    service.on('GET', LIST, listAnswer([device({ status })]));
    await showDevices();
    expect(screen.getByText(badge)).toHaveStyle(style);
  });

  // Null and absent mean that there is no streamer and hide the line, while an empty name still
  // draws the bare prefix. A plain truthiness check on the name would lose that third case.
  it.each([
    ['null', null, null],
    ['absent', undefined, null],
    ['empty', '', '主播：'],
    ['a name', '小王', '主播：小王'],
  ])('with live_name %s has the streamer line %p', async (_, liveName, line) => {
    service.on('GET', LIST, listAnswer([device({ live_name: liveName })]));
    await showDevices();
    const shown = screen.queryByText(/^主播：/);
    if (line === null) {
      expect(shown).toBeNull();
    } else {
      expect(shown?.props.children).toBe(line);
      expect(shown?.props.numberOfLines).toBe(1);
    }
  });

  it('shows the ID and the alias on at most two lines each', async () => {
    service.on('GET', LIST, listAnswer([device({ mac: 'F'.repeat(300) })]));
    await showDevices();
    // The whole ID stays in the text node; numberOfLines only limits how much of it is drawn.
    expect(screen.getByText('ID: ' + 'F'.repeat(300)).props.numberOfLines).toBe(2);
    expect(screen.getByText('设备别名: 一号机').props.numberOfLines).toBe(2);
  });

  it('of a record without mac or alias still shows its rows, empty', async () => {
    // One record has a null mac and the other has none, so both forms are covered and each row is
    // expected twice. The prefix must stand alone, without the word "null" or "undefined" after
    // it.
    service.on(
      'GET',
      LIST,
      listAnswer([{ device_name: '无名', mac: null }, { device_name: '无名' }]),
    );
    await showDevices();
    expect(screen.getAllByText('ID: ')).toHaveLength(2);
    expect(screen.getAllByText('设备别名: ')).toHaveLength(2);
  });
});

describe('refresh', () => {
  it('says "已更新" at once and replaces the list with the answer', async () => {
    service.on('GET', LIST, listAnswer([device({ device_name: '旧的' })]));
    await showDevices();
    const held = heldAnswers();
    // A later registration for the same method and path takes over from the earlier one, so the
    // refresh meets this held answer.
    service.on('GET', LIST, held.route);

    fireEvent.press(screen.getByLabelText('刷新'));
    // Checked before the answer is released, which shows that the toast doesn't wait for the
    // request.
    expect(takeToasts()).toEqual(['已更新@bottom']);
    await act(async () => held.releases[0]?.(listAnswer([device({ device_name: '新的' })])));
    await settle();
    expect(screen.getByText('新的')).toBeTruthy();
    expect(screen.queryByText('旧的')).toBeNull();
  });

  it('says "已更新" even when the request fails, and the list stays as it was', async () => {
    service.on('GET', LIST, listAnswer([device({ device_name: '旧的' })]));
    await showDevices();
    service.on('GET', LIST, { text: 'down', status: 503 });

    fireEvent.press(screen.getByLabelText('刷新'));
    await settle();
    // The refresh toast comes first because it is shown in the tap itself; the other two follow
    // once the request has failed.
    expect(takeToasts()).toEqual(['已更新@bottom', '网络错误@center', '出现异常@center']);
    expect(screen.getByText('旧的')).toBeTruthy();
  });

  it('says "已更新" on every tap, but sends no second request while its own runs', async () => {
    service.on('GET', LIST, listAnswer([device({ device_name: '旧的' })]));
    await showDevices();
    const held = heldAnswers();
    service.on('GET', LIST, held.route);

    fireEvent.press(screen.getByLabelText('刷新'));
    fireEvent.press(screen.getByLabelText('刷新'));
    await settle();
    // Two taps, one request: the second tap found the first one's request still open.
    expect(held.releases).toHaveLength(1);
    await act(async () => held.releases[0]?.({ text: 'down', status: 503 }));
    await settle();
    fireEvent.press(screen.getByLabelText('刷新'));
    await settle();

    // The failed request has ended and freed the way, so the third tap sends again. Over the whole
    // test that makes three refresh toasts but only two refresh requests.
    expect(held.releases).toHaveLength(2);
    expect(takeToasts()).toEqual([
      '已更新@bottom',
      '已更新@bottom',
      '网络错误@center',
      '出现异常@center',
      '已更新@bottom',
    ]);
  });

  // The load on mount doesn't take part in the refresh button's guard, so a tap during it does
  // send a second request. releases[0] belongs to the load and releases[1] to the refresh; they
  // are answered in reverse, and the older request's list ends up on screen because it arrived
  // last.
  it('lets the answer that arrives last win when requests overlap', async () => {
    const held = heldAnswers();
    service.on('GET', LIST, held.route);
    await showDevices();
    fireEvent.press(screen.getByLabelText('刷新'));
    await settle();
    expect(held.releases).toHaveLength(2);

    await act(async () => held.releases[1]?.(listAnswer([device({ device_name: '后发先到' })])));
    await settle();
    expect(screen.getByText('后发先到')).toBeTruthy();
    await act(async () => held.releases[0]?.(listAnswer([device({ device_name: '先发后到' })])));
    await settle();
    expect(screen.getByText('先发后到')).toBeTruthy();
    expect(screen.queryByText('后发先到')).toBeNull();
  });
});

describe('a stored scan code', () => {
  // Holds characters that change if the code is encoded wrongly: "&" would split the pair, "+"
  // could come back as a space, and "%41" would become "A" if decoded once too often.
  const scanned = 'https://d.example/b?id=A0:B1&k=a b+c/%41中';

  // The code has to be stored before rendering, because the page reads it when it mounts. The
  // extra fields sit beside info in the result, as msg does.
  async function showDevicesWithCode(info: unknown, extra: JsonMap = {}) {
    await SharedPreferencesUtils.save('scancode', scanned);
    service.ok('GET', LIST, { lists: [] });
    service.ok('GET', SCAN_INFO, { info, ...extra });
    return showDevices();
  }

  it('is sent once, unchanged, and removed right after sending, whatever the answer', async () => {
    await SharedPreferencesUtils.save('scancode', scanned);
    service.ok('GET', LIST, { lists: [] });
    const held = heldAnswers();
    service.on('GET', SCAN_INFO, held.route);
    await showDevices();

    const lookups = service.requestsTo(SCAN_INFO);
    expect(lookups).toHaveLength(1);
    expect(formPairs(lookups[0]?.query ?? '')).toEqual([['code_str', scanned]]);
    // The lookup is still unanswered here, so the removal can't depend on its outcome.
    expect(await SharedPreferencesUtils.getString('scancode')).toBeNull();

    await act(async () =>
      held.releases[0]?.({ envelope: { code: 1, message: '二维码无效', msg: '' } }),
    );
    await settle();
    // A refused lookup shows the service's own message and never gets as far as the confirmation.
    expect(takeToasts()).toEqual(['二维码无效@center']);
    expect(screen.queryByText('扫码添加设备')).toBeNull();
  });

  it('is not looked up again when the 设备 tab is made anew', async () => {
    await showDevicesWithCode(null, { msg: '二维码已过期' });
    fireEvent.press(screen.getByText('我的'));
    fireEvent.press(screen.getByText('设备'));
    await settle();
    expect(service.requestsTo(SCAN_INFO)).toHaveLength(1);
    // Coming back to the tab mounts the page again and so loads the list a second time. The lookup
    // count stays at one because the stored code was removed after the first.
    expect(service.requestsTo(LIST)).toHaveLength(2);
  });

  // Whatever isn't a map is read as no info at all, and the page then shows the message from the
  // result instead of a confirmation.
  it.each([
    ['null', null],
    ['absent', undefined],
    ['not a map', 'A0:B1'],
  ])('with info %s shows result.msg in the centre', async (_, info) => {
    await showDevicesWithCode(info, { msg: '二维码已过期' });
    expect(takeToasts()).toEqual(['二维码已过期@center']);
    expect(screen.queryByText('扫码添加设备')).toBeNull();
  });

  it('asks to confirm the device, then binds it with the code the server issued', async () => {
    await showDevicesWithCode({ mac: 'A0:B1', random_code: 'r&nd 1' });
    expect(screen.getByText('扫码添加设备')).toBeTruthy();
    expect(screen.getByText('A0:B1')).toBeTruthy();

    // Set before the tap, so that the reload after binding gets the list with the new device.
    service.ok('GET', LIST, { lists: [device({ mac: 'A0:B1', device_name: '新设备' })] });
    service.ok('POST', BIND, null);
    fireEvent.press(screen.getByText('添加'));
    // The dialog closes with the tap itself, before the bind request has been answered.
    expect(screen.queryByText('扫码添加设备')).toBeNull();
    await settle();

    const binds = service.requestsTo(BIND);
    // The lookup's random_code travels under the name "code". Its "&" and space show that the form
    // body is encoded properly.
    expect(binds.map((bind) => formPairs(bind.body))).toEqual([
      [
        ['mac', 'A0:B1'],
        ['code', 'r&nd 1'],
      ],
    ]);
    expect(takeToasts()).toEqual(['添加成功@center']);
    // One request from mounting and one from the reload after the bind.
    expect(service.requestsTo(LIST)).toHaveLength(2);
    expect(screen.getByText('新设备')).toBeTruthy();
  });

  it('binds nothing when the confirmation is cancelled', async () => {
    await showDevicesWithCode({ mac: 'A0:B1', random_code: 'r1' });
    fireEvent.press(screen.getByText('取消'));
    await settle();
    expect(screen.queryByText('扫码添加设备')).toBeNull();
    expect(service.requestsTo(BIND)).toHaveLength(0);
  });

  it('shows no success after a bind that finds the login expired', async () => {
    await showDevicesWithCode({ mac: 'A0:B1', random_code: 'r1' });
    service.on('POST', BIND, { envelope: { code: 401, message: '登录已失效' } });
    fireEvent.press(screen.getByText('添加'));
    await settle();
    // The expired login gives its own message and opens the login page. The bind stops at an
    // answer that isn't ok, so there is neither a success toast nor a second list request.
    expect(takeToasts()).toEqual(['登录已失效@center']);
    expect(screen.getByText('Login 页面')).toBeTruthy();
    expect(service.requestsTo(LIST)).toHaveLength(1);
  });
});

describe('binding by hand', () => {
  // Fills in the dialog and confirms it. The answer to the bind request must be set up before this
  // is called, since it waits for everything to settle.
  async function typeAndConfirm(mac: string, code: string) {
    fireEvent.press(screen.getByLabelText('添加设备'));
    fireEvent.changeText(screen.getByPlaceholderText('设备ID'), mac);
    fireEvent.changeText(screen.getByPlaceholderText('设备6位数动态口令'), code);
    fireEvent.press(screen.getByText('确定'));
    await settle();
  }

  it('binds with the ID and passcode as typed, then says so and reloads the list', async () => {
    service.ok('GET', LIST, { lists: [] });
    await showDevices();
    service.ok('POST', BIND, null);
    service.ok('GET', LIST, { lists: [device({ device_name: '手动添加' })] });

    // The spaces around the ID are deliberate: the body below must carry them, which fails if the
    // input gets trimmed on the way.
    await typeAndConfirm(' A0:B1 ', '123456');
    expect(screen.queryByText('新增设备')).toBeNull();
    expect(formPairs(service.requestsTo(BIND)[0]?.body ?? '')).toEqual([
      ['mac', ' A0:B1 '],
      ['code', '123456'],
    ]);
    expect(takeToasts()).toEqual(['添加成功@center']);
    expect(screen.getByText('手动添加')).toBeTruthy();
  });

  it("shows the service's message when the passcode is wrong, and reloads nothing", async () => {
    service.ok('GET', LIST, { lists: [] });
    await showDevices();
    service.on('POST', BIND, { envelope: { code: 10001, message: '设备口令错误', msg: '' } });

    await typeAndConfirm('A0:B1', '000000');
    expect(takeToasts()).toEqual(['设备口令错误@center']);
    // Just the load on mount; a refused bind leaves the list alone.
    expect(service.requestsTo(LIST)).toHaveLength(1);
  });
});

describe('the title bar', () => {
  it('opens the scanner over the home shell, so Back returns to the list', async () => {
    service.ok('GET', LIST, { lists: [] });
    const { stack } = await showDevices();
    fireEvent.press(screen.getByLabelText('扫码'));
    // The scanner is pushed on top and doesn't replace the shell, so one step back is enough.
    expect(stack()).toEqual(['Home', 'Scan']);
    act(() => pressBack());
    expect(stack()).toEqual(['Home']);
  });
});

describe('the once-per-launch version check', () => {
  it('runs from the first device list of the launch and not again', async () => {
    // Set before rendering, as the check starts when the page mounts.
    jest.replaceProperty(Platform, 'OS', 'android');
    await SharedPreferencesUtils.save('app_check_version', true);
    service.ok('GET', LIST, { lists: [] });
    service.ok('GET', VERSION_CHECK, { version: '0.0.1', contents: [], url: '' });
    await showDevices();
    expect(service.requestsTo(VERSION_CHECK)).toHaveLength(1);
    // The check uses up its stored flag. Switching tabs mounts the page again and calls the check
    // again, but the request count below stays at one.
    expect(await SharedPreferencesUtils.getBool('app_check_version')).toBeNull();

    fireEvent.press(screen.getByText('推流'));
    fireEvent.press(screen.getByText('设备'));
    await settle();
    expect(service.requestsTo(VERSION_CHECK)).toHaveLength(1);
  });
});
