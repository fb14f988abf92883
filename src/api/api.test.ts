/*
 * Runs the endpoint functions against a fake service and checks both directions: the request that
 * leaves and the record that comes back. One table, `ENDPOINTS`, feeds two parametrised tests, so
 * each row is tried once with a successful answer and once with a refusal. The later group leaves
 * the requests aside and feeds the readers missing, mistyped or partial answers, to pin down what
 * becomes null, what becomes text and what is dropped. Each test gets a new service and starts
 * from cleared storage and toasts, so the exact request and toast lists compared here hold nothing
 * from an earlier test.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import { FakeService, formPairs } from '../testing/fake_service';
import { takeToasts } from '../testing/fake_toast';
import type { JsonMap } from '../utils/json_reader';
import type { PageContext } from '../utils/navigator_utils';
import { SharedPreferencesUtils } from '../utils/shared_preferences_utils';
import {
  destroyAccount,
  fetchAppStoreUrl,
  fetchPrivacyAgreement,
  postLogin,
  agreementContents,
  agreementName,
  agreementVersionCode,
  readAgreement,
  registerAccount,
  resetPassword,
  sendSmsCode,
} from './account_api';
import type { ApiOutcome } from './api_call';
import type { ApiPath } from './api_paths';
import {
  bindDevice,
  fetchBoundDevices,
  fetchScanCodeInfo,
  readDeviceList,
  type DeviceRecord,
} from './device_api';
import { changeLiveDevices, fetchPullStreamDevices, fetchPushStream } from './live_api';
import { fetchNewestVersion } from './version_api';

/**
 * Emptied in place before each test, never reassigned, because the `dispatch` closure below keeps
 * pushing into this same array.
 */
const dispatched: unknown[] = [];
const context: PageContext = { dispatch: (action) => dispatched.push(action) };

let service: FakeService;

// Storage is cleared before `init`, so that the preferences start from nothing. The result of
// `takeToasts` is thrown away here: the call only drops what an earlier test left, as the tests
// compare the whole list of toasts.
beforeEach(async () => {
  await AsyncStorage.clear();
  await SharedPreferencesUtils.init();
  service = new FakeService();
  takeToasts();
  dispatched.length = 0;
});

afterEach(() => service.uninstall());

/** A device's fields as a plain record, to compare with one. */
function plainDevice({ mac, device_name, device_alias, status, live_name }: DeviceRecord) {
  // The entries built by `readDeviceList` expose their fields through getters on the prototype,
  // which `toEqual` does not look at: it would see the wrapped `entry` instead. Copying the five
  // fields into a literal makes them own properties that can be compared.
  return { mac, device_name, device_alias, status, live_name };
}

/**
 * One row of the table: `call` makes the request, `method`, `path` and `fields` say what must
 * leave, `result` is what the fake service answers, and `value` is what the caller must get from
 * it.
 */
interface EndpointCase {
  call: () => Promise<ApiOutcome<unknown>>;
  method: 'GET' | 'POST';
  /** Written out here rather than taken from the shared paths: this is what the service expects. */
  path: string;
  /** The query for GET, the form for POST, in order. */
  fields: [string, string | null][];
  /**
   * Goes into the envelope's `result` member, not the whole answer body.
   */
  result: unknown;
  /**
   * The expected `value` of a successful outcome; undefined for the endpoints read with `nothing`,
   * whatever they answer.
   */
  value: unknown;
}

/**
 * Serves as both `result` and `value` in its row, since the reader hands the record on without
 * picking members out of it.
 */
const AGREEMENT = { name: '隐私政策', contents: '……', version_code: 3 };

/**
 * Each path in `API_PATHS` has a row here. A new endpoint is covered by both tests below as soon
 * as it gets its own row.
 */
const ENDPOINTS: [string, EndpointCase][] = [
  [
    'the privacy agreement',
    {
      call: () => fetchPrivacyAgreement(context),
      method: 'GET',
      path: '/live/v1/quillpkg/privacy_agreement',
      fields: [],
      result: AGREEMENT,
      value: AGREEMENT,
    },
  ],
  [
    'the sign-in',
    {
      // The space, `&` and `=` would split or alter the form if they were not encoded, so getting
      // the pairs back intact proves the encoding. The answer's `extra` is missing from `value`
      // because the reader picks just three members.
      call: () => postLogin(context, { username: '138 0000', password: 'pw&=' }),
      method: 'POST',
      path: '/live/v1/anchor/login',
      fields: [
        ['username', '138 0000'],
        ['password', 'pw&='],
        ['from', 'larkcli'],
      ],
      result: { access_token: 'tok', uid: 7, username: '小王', extra: 1 },
      value: { access_token: 'tok', uid: 7, username: '小王' },
    },
  ],
  [
    'an SMS code',
    {
      // The numbers 2 and 1 are passed to the form as numbers and expected back as the texts '2'
      // and '1'.
      call: () => sendSmsCode(context, { mobile: '13800000000', type: 2 }),
      method: 'POST',
      path: '/live/v1/send/sms',
      fields: [
        ['mobile', '13800000000'],
        ['type', '2'],
        ['larkbeamapp', '1'],
      ],
      result: null,
      value: undefined,
    },
  ],
  [
    'a registration',
    {
      // One mobile goes out under two keys: '138' appears as `mobile` and again as
      // `login_account`.
      call: () =>
        registerAccount(context, { username: '小鹰', mobile: '138', password: 'pw', code: '1' }),
      method: 'POST',
      path: '/live/v1/anchor/register',
      fields: [
        ['username', '小鹰'],
        ['mobile', '138'],
        ['login_account', '138'],
        ['password', 'pw'],
        ['code', '1'],
      ],
      result: null,
      value: undefined,
    },
  ],
  [
    'a password reset',
    {
      call: () => resetPassword(context, { mobile: '138', password: 'new', code: '2' }),
      method: 'POST',
      path: '/live/v1/anchor/resetPwd',
      fields: [
        ['mobile', '138'],
        ['password', 'new'],
        ['code', '2'],
      ],
      result: null,
      value: undefined,
    },
  ],
  [
    'the account deletion',
    {
      call: () => destroyAccount(context),
      method: 'POST',
      path: '/live/v1/larkcli/destroy',
      fields: [],
      result: null,
      value: undefined,
    },
  ],
  [
    'the app store page',
    {
      call: () => fetchAppStoreUrl(context),
      method: 'GET',
      path: '/group/v1/lark_beam/f/appstore/url',
      fields: [],
      result: { url: 'itms-apps://example' },
      value: 'itms-apps://example',
    },
  ],
  [
    'the bound devices',
    {
      // The devices are flattened inside the outcome, and a failed outcome passes through
      // untouched so that the refusal test can compare it too. The entry has no `live_name`, which
      // must read as null, while its empty `device_alias` stays an empty text.
      call: () =>
        fetchBoundDevices(context).then((outcome) =>
          outcome.ok ? { ok: true, value: outcome.value?.map(plainDevice) } : outcome,
        ),
      method: 'GET',
      path: '/live/v1/device/bind/lists',
      fields: [],
      result: { lists: [{ mac: 'M1', device_name: '客厅', device_alias: '', status: 1 }] },
      value: [{ mac: 'M1', device_name: '客厅', device_alias: '', status: 1, live_name: null }],
    },
  ],
  [
    'a scanned code',
    {
      // The `&` checks the encoding of the query, as the password of the sign-in does for a form.
      call: () => fetchScanCodeInfo(context, 'qr text&'),
      method: 'GET',
      path: '/live/v1/device/scancode/info',
      fields: [['code_str', 'qr text&']],
      result: { info: { mac: 'M1', random_code: 'R1' } },
      value: { info: { mac: 'M1', random_code: 'R1' } },
    },
  ],
  [
    'a binding',
    {
      // A null code is still sent as a field of its own: the pair is expected with null, which
      // `formPairs` keeps apart from an empty text.
      call: () => bindDevice(context, { mac: 'M1', code: null }),
      method: 'POST',
      path: '/live/v1/device/bind',
      fields: [
        ['mac', 'M1'],
        ['code', null],
      ],
      result: null,
      value: undefined,
    },
  ],
  [
    'the devices showing the stream',
    {
      // The 2 is dropped rather than written out as '2': this reader keeps texts alone.
      call: () => fetchPullStreamDevices(context),
      method: 'GET',
      path: '/live/v1/pull-stream/device',
      fields: [],
      result: ['M1', 2, 'M2'],
      value: ['M1', 'M2'],
    },
  ],
  [
    'the push address',
    {
      call: () => fetchPushStream(context),
      method: 'POST',
      path: '/live/v1/push-stream/url',
      fields: [['push_type', '2']],
      result: { push_url: 'https://h/whip/9', stream_id: 9 },
      value: { push_url: 'https://h/whip/9', stream_id: 9 },
    },
  ],
  [
    'the devices chosen',
    {
      // A list becomes one `macs[]` pair per element, in the list's order.
      call: () => changeLiveDevices(context, ['M1', 'M2']),
      method: 'POST',
      path: '/live/v1/live/change/device',
      fields: [
        ['macs[]', 'M1'],
        ['macs[]', 'M2'],
      ],
      result: null,
      value: undefined,
    },
  ],
  [
    'the newest version',
    {
      call: () => fetchNewestVersion(context),
      method: 'GET',
      path: '/group/v1/lark_beam/f/versions/check',
      fields: [],
      result: { version: '1.0.1', contents: ['快了'], url: 'https://h/p.apk' },
      value: { version: '1.0.1', contents: ['快了'], url: 'https://h/p.apk' },
    },
  ],
];

describe('one function per endpoint', () => {
  it.each(ENDPOINTS)('%s: its path, its fields in order, its answer read', async (_name, c) => {
    // The cast is needed because `path` is a plain string in the row. It also means the compiler
    // does not tie these literals to `API_PATHS`, so a path changed there shows up as a failing
    // test.
    service.ok(c.method, c.path as ApiPath, c.result);
    const outcome = await c.call();

    expect(outcome).toEqual({ ok: true, value: c.value });
    // Taking the first request and requiring the rest to be empty proves that exactly one was
    // sent. If none was, `request` is undefined and the match below fails.
    const [request, ...more] = service.requests;
    expect(more).toEqual([]);
    expect(request).toMatchObject({ method: c.method, path: c.path });
    // The pairs are compared as arrays, so a changed order of fields fails as well as a wrong
    // value.
    expect(formPairs(c.method === 'GET' ? request!.query : request!.body)).toEqual(c.fields);
    expect(takeToasts()).toEqual([]);
  });

  it.each(ENDPOINTS)('%s: a refusal is a problem, reported already', async (_name, c) => {
    // A non-zero `code` in the envelope makes a refusal even though the transport succeeded.
    // `callApi` then returns the problem as it got it, without running the reader, so both texts
    // must survive: `message`, which is also the toast, and `msg`.
    service.on(c.method, c.path as ApiPath, { envelope: { code: 1, message: '不行', msg: 'm' } });
    const outcome = await c.call();

    expect(outcome).toEqual({ ok: false, problem: { kind: 'refused', message: '不行', msg: 'm' } });
    expect(takeToasts()).toEqual(['不行@center']);
  });

  it('settles also when the service cannot be reached', async () => {
    service.on('GET', '/live/v1/device/bind/lists', { text: 'Bad Gateway', status: 502 });
    const settled = jest.fn();
    // `finally` runs after a rejection too, but the `await` would then throw, so this passes only
    // if the call resolves.
    await fetchBoundDevices(context).finally(settled);
    expect(settled).toHaveBeenCalled();
    // An unreachable service is reported by two toasts, in this order, where a refusal gives one.
    expect(takeToasts()).toEqual(['网络错误@center', '出现异常@center']);
  });
});

describe('reading the answers defensively', () => {
  // Goes straight to the reader, with no request. `?? null` turns the undefined that `?.map`
  // leaves for a missing list back into null, so that null and an empty list stay distinct.
  const readDevices = (lists: unknown) => readDeviceList({ lists })?.map(plainDevice) ?? null;
  // What an empty record reads as. In the case with mixed entries, `{}` is the one element of five
  // that counts as a record, so the result is a single device with nothing known about it.
  const none = { mac: null, device_name: null, device_alias: null, status: null, live_name: null };

  it.each<[string, unknown, unknown]>([
    ['no list at all', undefined, null],
    ['a list that is not one', 'M1', null],
    ['an empty list', [], []],
    ['entries that are not records, left out', [null, 'M1', 3, [], {}], [none]],
    [
      'numbers written out as texts, other values as nothing',
      [{ mac: 12, device_name: { a: 1 }, device_alias: true, status: '1', live_name: '' }],
      [{ mac: '12', device_name: null, device_alias: 'true', status: null, live_name: '' }],
    ],
  ])('device list: %s', (_name, lists, expected) => {
    expect(readDevices(lists)).toEqual(expected);
  });

  it.each<[string, unknown, unknown]>([
    ['no result', null, { info: null, msg: null }],
    ['no info, and why', { msg: '二维码已过期' }, { info: null, msg: '二维码已过期' }],
    ['info that is not a record', { info: 'M1', msg: '无效' }, { info: null, msg: '无效' }],
    ['info without its code', { info: { mac: 'M1' } }, { info: { mac: 'M1', random_code: null } }],
  ])('scanned code: %s', async (_name, result, expected) => {
    // When `info` is not a record the answer carries `msg` instead. When it is one, a missing
    // member is null inside it and no `msg` is added.
    service.ok('GET', '/live/v1/device/scancode/info', result);
    expect(await fetchScanCodeInfo(context, 'x')).toEqual({ ok: true, value: expected });
  });

  it.each<[string, unknown, unknown]>([
    ['not a list', { macs: ['M1'] }, null],
    ['a list of texts', ['M1'], ['M1']],
  ])('devices showing the stream: %s', async (_name, result, expected) => {
    service.ok('GET', '/live/v1/pull-stream/device', result);
    expect(await fetchPullStreamDevices(context)).toEqual({ ok: true, value: expected });
  });

  it('push address: members of another type read as nothing', async () => {
    // Both members are read strictly: 3 is not written out as '3', nor is '9' parsed to 9, unlike
    // the names and macs of devices.
    service.ok('POST', '/live/v1/push-stream/url', { push_url: 3, stream_id: '9' });
    expect(await fetchPushStream(context)).toEqual({
      ok: true,
      value: { push_url: null, stream_id: null },
    });
  });

  it('newest version: none named, or the data with its lines as texts', async () => {
    service.ok('GET', '/group/v1/lark_beam/f/versions/check', null);
    expect(await fetchNewestVersion(context)).toEqual({ ok: true, value: null });
    // Registering the same path again replaces the null answer above. In this one `version` 2
    // becomes '2', the null line becomes an empty text so that the count of lines is kept, the
    // absent `url` is null, and `sha256` passes through unread.
    service.ok('GET', '/group/v1/lark_beam/f/versions/check', {
      version: 2,
      contents: ['一', 2, null],
      sha256: 'ab',
    });
    expect(await fetchNewestVersion(context)).toEqual({
      ok: true,
      value: { version: '2', contents: ['一', '2', ''], url: null, sha256: 'ab' },
    });
  });

  it.each<[string, JsonMap, [string | null, string | null, number | string | null]]>([
    ['as sent', { name: '协议', contents: '正文', version_code: 3 }, ['协议', '正文', 3]],
    ['without contents, adding none', { name: '协议', version_code: '3' }, ['协议', null, '3']],
    ['with a name that is a number, kept a number', { name: 7, extra: [1] }, ['7', null, null]],
    ['with members of no fit type', { name: null, version_code: true }, [null, null, null]],
  ])('agreement: kept whole %s, its members read apart', (_case, sent, [name, contents, code]) => {
    // The record itself must stay as sent: a `name` of 7 is still the number 7 in it, and only
    // `agreementName` gives '7'. `toStrictEqual` also fails if a missing member were added as
    // undefined.
    const read = readAgreement(sent);
    expect(read).toStrictEqual(sent);
    expect(
      read && [agreementName(read), agreementContents(read), agreementVersionCode(read)],
    ).toEqual([name, contents, code]);
    // A record that has already been read must pass through the reader a second time without
    // change, as happens when it travels as a page's params.
    expect(readAgreement(read)).toStrictEqual(sent);
  });

  it('agreement: none in a result that is no record', () => {
    // A list is refused even when its element is a fit record.
    expect(['协议', null, [{ name: '协议' }]].map(readAgreement)).toEqual([null, null, null]);
  });
});
