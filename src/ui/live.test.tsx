/*
 * Tests the Live screen through what a user sees and taps, with fakes for the HTTP service, the
 * native side, the socket and the system bars. Opening the screen loads the devices, the chosen
 * devices and the push URL; taps then lead to native calls or requests, while native messages and
 * channel states come back the other way. Shared fakes are reset before each test and toasts are
 * emptied when read, so a test drains them before the step it wants to judge. Most steps end in a
 * settle, because answers arrive asynchronously.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { StackActions } from '@react-navigation/native';
import { act, fireEvent, screen } from '@testing-library/react-native';

import { API_PATHS } from '../api/api_paths';
import { connectAppChannel } from '../testing/app_channel';
import { closeAllDialogs } from '../common/dialog/dialog_host';
import { RemoteVideoStatus } from '../event_bus/remote_video_status';
import { screenKeptOn } from '../testing/fake_keep_awake';
import { fakeNativeSide } from '../testing/fake_method_channel';
import { createdViews } from '../testing/fake_quillrelay_view';
import { FakeService, formPairs, heldAnswers, type FakeAnswer } from '../testing/fake_service';
import { pressBack } from '../testing/fake_system_back';
import { systemBars } from '../testing/fake_system_bars';
import { takeToasts } from '../testing/fake_toast';
import { fakeSocketServer } from '../testing/fake_web_socket';
import { probe, renderStack } from '../testing/render_stack';
import { advance, settle } from '../testing/settle';
import { EventBusUtils } from '../utils/event_bus_utils';
import type { JsonMap } from '../utils/json_reader';
import { SharedPreferencesUtils } from '../utils/shared_preferences_utils';
import { Live } from './live';

const LIST = API_PATHS.boundDevices;
const PULL = API_PATHS.pullStreamDevices;
const PUSH_URL = API_PATHS.pushStreamUrl;
const CHANGE = API_PATHS.changeLiveDevices;
const STREAM_ID = 42;

/**
 * M1 and M2 are online and M3 is offline; the default answer for the chosen devices selects only
 * M2. The counts expected in the sheet tests follow from this.
 */
const DEVICES: JsonMap[] = [
  { mac: 'M1', device_name: '客厅', device_alias: 'a', status: 1, live_name: '' },
  { mac: 'M2', device_name: '卧室', device_alias: 'b', status: 1, live_name: '' },
  { mac: 'M3', device_name: '书房', device_alias: 'c', status: 0, live_name: '' },
];

let service: FakeService;

function ok(result: unknown): FakeAnswer {
  return { envelope: { code: 0, message: '', msg: '', result } };
}

/**
 * Home lies below Live so that Back has somewhere to go, and Login is registered as a probe so
 * that an expired login can be followed to it.
 */
async function openLive(params: { width: number } = { width: 400 }) {
  const rendered = renderStack('Home', { Live, Login: probe('Login') });
  act(() => rendered.navigation.dispatch(StackActions.push('Live', params)));
  await settle();
  return rendered;
}

const tap = (label: string) => fireEvent.press(screen.getByRole('button', { name: label }));

async function openSheet() {
  tap('设备');
  await settle();
  expect(screen.getByText('选择设备')).toBeTruthy();
}

function checkbox(label: string) {
  return screen.getByRole('checkbox', { name: label });
}

/**
 * The plain lookup comes first because it throws when no such checkbox exists; without it a
 * missing row would pass as unchecked.
 */
function isChecked(label: string): boolean {
  checkbox(label);
  return screen.queryByRole('checkbox', { name: label, checked: true }) !== null;
}

/**
 * Posts straight to the event bus, past the socket, so a test can choose the state without going
 * through the channel's message format.
 */
async function postStatus(msg: JsonMap) {
  EventBusUtils.getInstance().post(new RemoteVideoStatus(msg));
  await settle();
}

beforeAll(connectAppChannel);

beforeEach(async () => {
  await AsyncStorage.clear();
  await SharedPreferencesUtils.init();
  fakeNativeSide.reset();
  // Emptied in place, since the fake view and this test share the same array.
  createdViews.length = 0;
  service = new FakeService()
    .on('GET', LIST, ok({ lists: DEVICES }))
    .on('GET', PULL, ok(['M2']))
    .on('POST', PUSH_URL, ok({ push_url: 'ws://host/ingest/key', stream_id: STREAM_ID }))
    .on('POST', CHANGE, ok(null));
  takeToasts();
  jest.spyOn(console, 'log').mockImplementation(() => {});
  jest.spyOn(console, 'warn').mockImplementation(() => {});
});

// Dialogs are closed while the fake service is still installed, and inside act because closing can
// update the mounted tree.
afterEach(() => {
  act(() => closeAllDialogs());
  service.uninstall();
  jest.restoreAllMocks();
});

describe('opening the screen', () => {
  it('asks for the devices, the chosen devices and a push URL, and hides the status bar', async () => {
    await openLive();

    // Compared as a list, so an extra request or another order fails as well.
    expect(service.requests.map((request) => `${request.method} ${request.path}`)).toEqual([
      `GET ${LIST}`,
      `GET ${PULL}`,
      `POST ${PUSH_URL}`,
    ]);
    expect(formPairs(service.requestsTo(PUSH_URL)[0]?.body ?? '')).toEqual([['push_type', '2']]);
    expect(systemBars).toEqual({ status: false, navigation: true });
  });

  // The second case passes a string where a number belongs and expects the window width of the
  // React Native Jest setup, 750. The heights follow as 400 × 1.77 = 708 and 750 × 1.77 = 1327.5.
  it.each<[string, unknown, number]>([
    ['the width the menu measured', 400, 400],
    ['the window width for a width that is not one', 'wide', 750],
  ])('sizes the camera view from %s, 1.77 times as high', async (_name, width, expected) => {
    // The cast lets the wrong type through the compiler, as route parameters are not checked at
    // run time by their type.
    await openLive({ width } as { width: number });

    const params = createdViews[0]?.creationParams;
    expect(params?.width).toBe(expected);
    expect(params?.height).toBeCloseTo(expected * 1.77);
  });
});

describe('the push button', () => {
  it.each<[string, FakeAnswer]>([
    ['no bound device', ok({ lists: [] })],
    ['no list at all', ok({})],
    [
      'a failed list request',
      { envelope: { code: 500, message: '服务异常', msg: '', result: null } },
    ],
  ])('with %s only says "无设备", like the device button', async (_name, answer) => {
    service.on('GET', LIST, answer);
    await openLive();
    // Drops whatever was said while the screen opened, so the two toasts below can come only from
    // the two taps.
    takeToasts();

    tap('开始推流');
    tap('设备');

    expect(takeToasts()).toEqual(['无设备@center', '无设备@center']);
    expect(fakeNativeSide.methods()).toEqual([]);
    expect(screen.queryByText('选择设备')).toBeNull();
  });

  it('starts and stops the push with the URL the service gave', async () => {
    await openLive();

    tap('开始推流');
    await settle();
    expect(takeToasts()).toEqual(['已开始@center']);
    tap('停止推流');
    await settle();

    // Just the stop toast is left here, because the start toast was taken by the earlier read.
    expect(takeToasts()).toEqual(['已停止@center']);
    expect(screen.getByRole('button', { name: '开始推流' })).toBeTruthy();
    expect(fakeNativeSide.calls).toEqual([
      { method: 'startPush', arguments: { url: 'ws://host/ingest/key' } },
      { method: 'stopPush', arguments: null },
    ]);
  });

  it('sends one command however often it is tapped before the native side answers', async () => {
    await openLive();
    // Holding the answer keeps the start in flight, so the second tap falls into the gap before
    // the button can change.
    fakeNativeSide.hold('startPush');

    tap('开始推流');
    tap('开始推流');
    await settle();
    expect(fakeNativeSide.methods()).toEqual(['startPush']);
    fakeNativeSide.releaseHeld('startPush');
    await settle();
    // After the held answer is released the button works again, which shows that the guard against
    // double taps is lifted once the call is done.
    tap('停止推流');
    await settle();

    expect(fakeNativeSide.methods()).toEqual(['startPush', 'stopPush']);
    expect(takeToasts()).toEqual(['已开始@center', '已停止@center']);
  });

  it('sends an empty URL when started before the URL arrived', async () => {
    // The route is held and nothing releases it, so the start button is tapped while the URL is
    // still unknown; the start is sent all the same.
    service.on('POST', PUSH_URL, heldAnswers().route);
    await openLive();

    tap('开始推流');
    await settle();

    expect(fakeNativeSide.calls).toEqual([{ method: 'startPush', arguments: { url: '' } }]);
  });

  it('shows nothing and stays stopped when the native side fails', async () => {
    // The native answer has to be a map; a plain string counts as a failed start, so neither the
    // toast nor the stop button may appear.
    fakeNativeSide.answer('startPush', () => 'not a map');
    await openLive();

    tap('开始推流');
    await settle();

    expect(takeToasts()).toEqual([]);
    expect(screen.getByRole('button', { name: '开始推流' })).toBeTruthy();
  });

  it('switches the camera and nothing else', async () => {
    await openLive();
    tap('切换摄像头');
    await settle();
    expect(fakeNativeSide.methods()).toEqual(['switchCamera']);
    expect(takeToasts()).toEqual([]);
  });
});

/** Opens the screen and starts the push. */
async function pushing() {
  const rendered = await openLive();
  tap('开始推流');
  await settle();
  takeToasts();
  return rendered;
}

/** The native side tells the app of the running push, as its pusher does. */
async function nativeTells(method: string, args: unknown) {
  // Wrapped in act because the message changes the screen's state from outside any tap.
  await act(async () => {
    await fakeNativeSide.callApp(method, args);
  });
}

const RECONNECTING = '连接已断开，正在重连…';

describe('a push that ends by itself', () => {
  it.each<[string, string]>([
    ['takenOver', '推流已在其他设备上开始，本机已停止'],
    ['refused', '推流地址已失效，推流已停止'],
    ['gaveUp', '网络中断，推流已停止'],
    ['cameraLost', '摄像头不可用，推流已停止'],
  ])('(%s) is shown as stopped, with a toast saying why', async (reason, text) => {
    await pushing();
    // Puts a health line on the screen first; otherwise its absence after the end would prove
    // nothing.
    await nativeTells('pushHealth', { bitrateKbps: 900, fps: 30, poorNetwork: false });

    await nativeTells('pushEnded', { reason });

    expect(takeToasts()).toEqual([`${text}@center`]);
    expect(screen.getByRole('button', { name: '开始推流' })).toBeTruthy();
    expect(screen.queryByText(/fps/)).toBeNull();
    expect(screenKeptOn()).toBe(false);
    // A tap starts a new push rather than stopping the one that ended.
    tap('开始推流');
    await settle();
    expect(fakeNativeSide.methods()).toEqual(['startPush', 'startPush']);
  });

  // The last case misspells the method name but carries a valid reason, so it is the name that has
  // to be matched. In all three cases the stop button must stay.
  it.each<[string, string, unknown]>([
    ['an unknown reason', 'pushEnded', { reason: 'bored' }],
    ['no arguments', 'pushEnded', null],
    ['another call', 'pushEndedd', { reason: 'gaveUp' }],
  ])('is not taken from %s', async (_case, method, args) => {
    await pushing();
    await nativeTells(method, args);
    expect(takeToasts()).toEqual([]);
    expect(screen.getByRole('button', { name: '停止推流' })).toBeTruthy();
  });

  // Messages can still arrive after a stop by hand. They must neither raise a second toast nor
  // bring up the reconnecting notice for a push that no longer runs.
  it('is old news once the streamer stopped the push', async () => {
    await pushing();
    tap('停止推流');
    await settle();
    takeToasts();
    await nativeTells('pushEnded', { reason: 'gaveUp' });
    await nativeTells('pushStatus', { status: 'reconnecting' });
    expect(takeToasts()).toEqual([]);
    expect(screen.queryByText(RECONNECTING)).toBeNull();
  });
});

describe('while pushing', () => {
  it('keeps the screen on, and lets it go when the push stops or the screen closes', async () => {
    await openLive();
    expect(screenKeptOn()).toBe(false);
    tap('开始推流');
    await settle();
    expect(screenKeptOn()).toBe(true);
    tap('停止推流');
    await settle();
    expect(screenKeptOn()).toBe(false);

    tap('开始推流');
    await settle();
    // The second push is left running when the screen closes, so here it is the closing, not a tap
    // on stop, that has to release the screen.
    act(() => pressBack());
    await settle();
    expect(screenKeptOn()).toBe(false);
  });

  // Rates of a thousand and more are shown in Mbps with one decimal, so 1834 becomes 1.8, while
  // 420 stays in kbps; 29.6 frames round to 30. Health whose rate is text or negative shows no
  // line at all.
  it.each<[string, unknown, string | null]>([
    ['a good push', { bitrateKbps: 1834, fps: 29.6, poorNetwork: false }, '1.8 Mbps · 30 fps'],
    [
      'a poor link',
      { bitrateKbps: 420, fps: 12, poorNetwork: true },
      '420 kbps · 12 fps · 网络不佳',
    ],
    ['figures that are no figures', { bitrateKbps: 'fast', fps: 30, poorNetwork: false }, null],
    ['a negative rate', { bitrateKbps: -5, fps: 30, poorNetwork: false }, null],
  ])('shows the health line of %s, if it is one', async (_case, health, line) => {
    await pushing();
    await nativeTells('pushHealth', health);
    if (line === null) expect(screen.queryByText(/fps/)).toBeNull();
    else expect(screen.getByText(line)).toBeTruthy();
    // The buttons are all still there to press.
    for (const label of ['切换摄像头', '设备', '停止推流']) {
      // Looking the buttons up by role and name throws if one of them has gone while a health line
      // is shown or refused.
      expect(screen.getByRole('button', { name: label })).toBeTruthy();
    }
  });

  // Reconnecting replaces the health line, and coming back does not restore the old 900 kbps
  // figures: the line returns only with the next health message. A status the screen does not
  // know, such as resting, leaves no notice either.
  it('says the push is reconnecting, and stops saying so when it is back', async () => {
    await pushing();
    await nativeTells('pushHealth', { bitrateKbps: 900, fps: 30, poorNetwork: false });
    await nativeTells('pushStatus', { status: 'reconnecting' });
    expect(screen.getByText(RECONNECTING)).toBeTruthy();
    expect(screen.queryByText(/fps/)).toBeNull();

    await nativeTells('pushStatus', { status: 'pushing' });
    expect(screen.queryByText(RECONNECTING)).toBeNull();
    expect(screen.queryByText(/fps/)).toBeNull();
    await nativeTells('pushHealth', { bitrateKbps: 700, fps: 25, poorNetwork: false });
    expect(screen.getByText('700 kbps · 25 fps')).toBeTruthy();
    await nativeTells('pushStatus', { status: 'resting' });
    expect(screen.queryByText(RECONNECTING)).toBeNull();
  });
});

describe('the real-time channel', () => {
  it('is said to be reconnecting from its loss until the service accepts it again', async () => {
    await openLive();
    expect(screen.queryByText(RECONNECTING)).toBeNull();
    act(() => fakeSocketServer.latest().end());
    expect(screen.getByText(RECONNECTING)).toBeTruthy();

    // Gives the channel time to connect again, so that the accepting message goes to the newest
    // connection rather than the one that ended.
    await advance(2_000);
    act(() => fakeSocketServer.latest().receive(JSON.stringify({ code: 200 })));
    expect(screen.queryByText(RECONNECTING)).toBeNull();
  });
});

describe('closing the screen', () => {
  // The boolean parameter hides the helper of the same name inside this test, which is why the
  // push is started here by hand.
  it.each<[string, boolean, string[]]>([
    ['while pushing stops the push, then destroys the plugin', true, ['stopPush', 'destroy']],
    ['while stopped only destroys the plugin', false, ['destroy']],
  ])('%s', async (_name, pushing, expected) => {
    const { stack } = await openLive();
    if (pushing) {
      tap('开始推流');
      await settle();
    }
    // Forgets the start call, so the list below holds only what closing sends.
    fakeNativeSide.reset();
    // The stop is never answered, yet destroy is still expected after it: closing must send both
    // in this order without waiting for the first to return. That also explains why no stop toast
    // appears.
    fakeNativeSide.hold('stopPush');

    act(() => pressBack());
    await settle();

    expect(stack()).toEqual(['Home']);
    expect(fakeNativeSide.methods()).toEqual(expected);
    expect(takeToasts()).toEqual(pushing ? ['已开始@center'] : []);
  });
});

describe('the device sheet', () => {
  it('opens with the bound devices and asks the channel about all of them', async () => {
    await openLive();
    const connection = fakeSocketServer.latest();
    // Clears what the channel sent while connecting, leaving only the query made by opening the
    // sheet.
    connection.sent.length = 0;

    await openSheet();

    expect(connection.sent).toEqual(['{"type":"e20001","macs":["M1","M2","M3"]}']);
    for (const text of ['M1', '客厅', 'M2', '卧室', 'M3', '书房', '共 1 台设备']) {
      expect(screen.getByText(text)).toBeTruthy();
    }
    expect(screen.getAllByText('在线')).toHaveLength(2);
    expect(screen.getAllByText('离线')).toHaveLength(1);
    // No remote state has arrived yet, so all three devices count as closed, whether they are
    // online or not.
    expect(screen.getAllByText('远程关闭')).toHaveLength(3);
    expect([isChecked('M1'), isChecked('M2'), isChecked('M3')]).toEqual([false, true, false]);
  });

  it('shows the remote states that arrive while it is open', async () => {
    await openLive();
    await openSheet();

    // The id decides the label: M1 reports stream 42, the one this screen pushes, and is shown as
    // playing, while M2 reports stream 7 and is only shown as open. ZZ is not bound and changes
    // nothing, and M3 stays closed.
    await postStatus({ mac: 'M1', isStartRtmp: true, id: STREAM_ID });
    await postStatus({ mac: 'M2', isStartRtmp: true, id: 7 });
    await postStatus({ mac: 'ZZ', isStartRtmp: true, id: STREAM_ID });

    expect(screen.getAllByText('正在播放')).toHaveLength(1);
    expect(screen.getAllByText('远程开启')).toHaveLength(1);
    expect(screen.getAllByText('远程关闭')).toHaveLength(1);
  });

  it('keeps up with a burst of states from the channel and shows the last one', async () => {
    await openLive();
    await openSheet();
    const connection = fakeSocketServer.latest();

    act(() => {
      for (let n = 0; n < 5_000; n++) {
        // The last message, n = 4999, goes to M2 since 4999 % 3 is 1, and it alone ends on this
        // screen's stream. M1 and M3 end on ids 4998 and 4997, so one device is playing and two
        // are open. M1 also gets id 42 at n = 42, but later states overwrite it.
        const id = n === 4_999 ? STREAM_ID : n;
        connection.receive(
          `{"code":203,"msg":{"mac":"M${(n % 3) + 1}","isStartRtmp":true,"id":${id}}}`,
        );
      }
    });
    // The sheet has 50 ms to catch up with all 5,000 messages, so a display that lags behind the
    // burst fails here.
    await advance(50);

    expect(screen.getAllByText('正在播放')).toHaveLength(1);
    expect(screen.getAllByText('远程开启')).toHaveLength(2);
  });

  it('selects online devices, deselects any, and refuses to select an offline one', async () => {
    // Starting with the offline M3 selected makes it possible to deselect it and then try to
    // select it again. The count runs 1, 2 with M1, 1 without M3, and stays there when M3 is
    // refused.
    service.on('GET', PULL, ok(['M3']));
    await openLive();
    await openSheet();

    fireEvent.press(checkbox('M1'));
    expect(screen.getByText('共 2 台设备')).toBeTruthy();
    fireEvent.press(checkbox('M3'));
    expect(isChecked('M3')).toBe(false);
    expect(screen.getByText('共 1 台设备')).toBeTruthy();
    fireEvent.press(checkbox('M3'));

    expect(takeToasts()).toEqual(['设备离线@center']);
    expect(isChecked('M3')).toBe(false);
    expect(isChecked('M1')).toBe(true);
  });

  it('selects all, offline devices too, only when nothing is selected', async () => {
    await openLive();
    await openSheet();

    // M2 is selected at the start, so the first tap clears the selection instead of completing it.
    // Only the second tap, from zero, selects all three, including the offline M3 that cannot be
    // selected on its own.
    fireEvent.press(checkbox('全选'));
    expect(screen.getByText('共 0 台设备')).toBeTruthy();
    expect(isChecked('全选')).toBe(false);
    fireEvent.press(checkbox('全选'));

    expect(screen.getByText('共 3 台设备')).toBeTruthy();
    expect([isChecked('M1'), isChecked('M2'), isChecked('M3'), isChecked('全选')]).toEqual([
      true,
      true,
      true,
      true,
    ]);
  });

  it('marks select-all by count, even for macs that are not bound', async () => {
    // Three chosen macs equal the number of bound devices, so the box is checked although M2 and
    // M3 are not among them.
    service.on('GET', PULL, ok(['X1', 'X2', 'M1']));
    await openLive();
    await openSheet();
    expect(isChecked('全选')).toBe(true);
  });

  // X9 is not bound but is sent along with M2, so the sheet does not drop macs it has no row for.
  it.each<[string, string[], [string, string | null][]]>([
    [
      'sends the selection',
      ['M2', 'X9'],
      [
        ['macs[]', 'M2'],
        ['macs[]', 'X9'],
      ],
    ],
    ['sends an empty selection as an empty body', [], []],
  ])('"确认" %s, then closes and says "操作成功"', async (_name, selected, pairs) => {
    service.on('GET', PULL, ok(selected));
    await openLive();
    await openSheet();
    takeToasts();

    tap('确认');
    await settle();

    const body = service.requestsTo(CHANGE)[0]?.body;
    // If no request was sent the body is undefined, not an empty string, so the empty case cannot
    // pass by accident.
    expect(body === '').toBe(pairs.length === 0);
    expect(formPairs(body ?? '')).toEqual(pairs);
    expect(screen.queryByText('选择设备')).toBeNull();
    expect(takeToasts()).toEqual(['操作成功@center']);
  });

  it('stays open with its selection when "确认" fails', async () => {
    service.on('POST', CHANGE, {
      envelope: { code: 1, message: '设备不存在', msg: '', result: null },
    });
    await openLive();
    await openSheet();
    // M1 joins the preselected M2, which gives the two devices that must still be counted after
    // the failure.
    fireEvent.press(checkbox('M1'));
    takeToasts();

    tap('确认');
    await settle();

    expect(takeToasts()).toEqual(['设备不存在@center']);
    expect(screen.getByText('共 2 台设备')).toBeTruthy();
  });

  it('never closes the screen below on a late second answer', async () => {
    const held = heldAnswers();
    service.on('POST', CHANGE, held.route);
    const { stack } = await openLive();
    await openSheet();

    tap('确认');
    tap('确认');
    await settle();
    // Releases however many requests are held, with a settle after each, so a late answer would
    // have its chance to pop the screen once the sheet is gone.
    for (const release of held.releases) {
      release(ok(null));
      await settle();
    }

    expect(stack()).toEqual(['Home', 'Live']);
    expect(screen.queryByText('选择设备')).toBeNull();
    expect(screen.getByRole('button', { name: '设备' })).toBeTruthy();
  });

  it('sends one choice however often "确认" is tapped while it is sent', async () => {
    const held = heldAnswers();
    service.on('POST', CHANGE, held.route);
    await openLive();
    await openSheet();
    takeToasts();

    tap('确认');
    tap('确认');
    await settle();
    expect(service.requestsTo(CHANGE)).toHaveLength(1);
    // Fails the first request, which must make the confirm button usable again. The third tap then
    // sends the second request, whose answer stays held, so the error is the only toast.
    held.releases[0]?.({ envelope: { code: 1, message: '设备不存在', msg: '', result: null } });
    await settle();
    tap('确认');
    await settle();

    expect(service.requestsTo(CHANGE)).toHaveLength(2);
    expect(takeToasts()).toEqual(['设备不存在@center']);
  });

  it('gives way to Login on an expired login without saying "操作成功"', async () => {
    service.on('POST', CHANGE, {
      envelope: { code: 401, message: '登录已失效', msg: '', result: null },
    });
    const { stack } = await openLive();
    await openSheet();
    takeToasts();

    tap('确认');
    await settle();

    // Login takes the whole stack: neither the screen nor the shell of the expired login stays.
    expect(stack()).toEqual(['Login']);
    expect(takeToasts()).toEqual(['登录已失效@center']);
    // The screen was not pushing, so leaving it for Login sends destroy without a stop before it.
    expect(fakeNativeSide.methods()).toEqual(['destroy']);
  });

  // Cancel and Back close the sheet just as a confirmed choice does, and none of them takes back
  // the selection made by hand. M1 was not chosen by the service, so finding it checked later
  // shows that the change was kept.
  it.each<[string, () => void]>([
    ['"取消"', () => tap('取消')],
    ['Back', () => pressBack()],
    ['"确认"', () => tap('确认')],
  ])('stops listening once closed by %s and keeps the changed selection', async (_n, close) => {
    const { stack } = await openLive();
    await openSheet();
    fireEvent.press(checkbox('M1'));

    // All three ways of closing run through the same act and settle, which lets the confirm
    // request be answered before the sheet is expected to be gone.
    act(close);
    await settle();
    expect(screen.queryByText('选择设备')).toBeNull();
    expect(stack()).toEqual(['Home', 'Live']);
    // Posted while the sheet is closed, with the id that would show M1 as playing. When the sheet
    // opens again the state must be absent, so nothing recorded it in the meantime.
    await postStatus({ mac: 'M1', isStartRtmp: true, id: STREAM_ID });

    await openSheet();
    expect(screen.queryByText('正在播放')).toBeNull();
    expect(isChecked('M1')).toBe(true);
  });
});
