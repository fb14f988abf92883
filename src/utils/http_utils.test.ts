/*
 * Tests `Http` in two ways. The first block talks to a local Node server over real connections,
 * which covers headers, encoding, status codes, broken transfers and time-outs; the second uses a
 * fake service to go through the envelope codes. Both look at the same results: the outcome
 * returned, the toasts shown, the navigation dispatched and whether the stored `user` survives.
 * The base address comes from a global that the mocked config reads, and it has to be set before
 * the `Http` instance is made.
 */
import { createServer, type IncomingHttpHeaders, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import AsyncStorage from '@react-native-async-storage/async-storage';
import { CommonActions } from '@react-navigation/native';

import { API_PATHS, type ApiPath } from '../api/api_paths';
import { FakeService } from '../testing/fake_service';
import { takeToasts } from '../testing/fake_toast';
import { SERVICE_TIMEOUTS, type HttpErrorKind } from '../platform/http_client';
import { Http, type HttpProblem } from './http_utils';
import type { PageContext } from './navigator_utils';
import { SharedPreferencesUtils } from './shared_preferences_utils';

// A getter, so the address is looked up at the moment of use. The port of the test server is not
// known until it listens, long after this mock is set up.
jest.mock('../config/config', () => ({
  get baseService() {
    return (globalThis as { testBaseService?: string }).testBaseService ?? '';
  },
  webSocketService: '',
}));

type TestGlobals = { testBaseService?: string; originalfetch?: typeof fetch };
const testGlobals = globalThis as TestGlobals;

/**
 * In this runtime `fetch` is the app's native fetch, stubbed out; the runtime keeps Node's own
 * under `originalfetch`, and that one reaches a real server.
 */
const nodeFetch = testGlobals.originalfetch;
/**
 * Kept so that `afterAll` can put the stub back once the real-server tests are done.
 */
const appFetch = globalThis.fetch;

const USER = { token: 'tok-1', uid: 7, username: '13800000000' };
const LIST_PATH = API_PATHS.boundDevices;
const LOGIN_PATH = API_PATHS.login;

/** A page stack holding one page: actions given as functions of the stack are resolved on it. */
const ONE_PAGE_STACK = { key: 'stack-1', index: 0, routes: [{ key: 'Home-1', name: 'Home' }] };
/**
 * The action expected after a sign-out: the stack is reset to Login alone, leaving no page to go
 * back to. The target is the key of the stack above, on which the action gets resolved.
 */
const REPLACED_BY_LOGIN = {
  ...CommonActions.reset({ index: 0, routes: [{ name: 'Login', params: undefined }] }),
  target: 'stack-1',
};

/**
 * Stands in for a page's navigation and records what is dispatched. An action given as a function
 * is called with the one-page stack first, so that the tests can compare plain objects.
 */
function recordingContext() {
  const dispatched: unknown[] = [];
  const context: PageContext = {
    dispatch: (action) => {
      dispatched.push(typeof action === 'function' ? action(ONE_PAGE_STACK as never) : action);
    },
  };
  return { context, dispatched };
}

beforeEach(async () => {
  await AsyncStorage.clear();
  await SharedPreferencesUtils.init();
  takeToasts();
});

describe('Http against a real server', () => {
  interface Received {
    method: string;
    url: string;
    headers: IncomingHttpHeaders;
    body: string;
  }
  // Filled by the server as each request ends and emptied in place before each test, since the
  // server's handler holds on to this same array.
  const received: Received[] = [];

  const json =
    (value: unknown, status = 200) =>
    (res: ServerResponse) => {
      res.writeHead(status, { 'content-type': 'application/json; charset=utf-8' });
      res.end(JSON.stringify(value));
    };
  // Sends the text untouched, so a body can claim to be JSON without being so.
  const raw = (status: number, contentType: string, text: string) => (res: ServerResponse) => {
    res.writeHead(status, { 'content-type': contentType });
    res.end(text);
  };
  // '/hang-up' announces 100 bytes, sends the 8 of `{"code":` and cuts the connection in the write
  // callback, once they are handed over. '/drop' cuts it before any header, and '/silent' never
  // answers, which leaves the client to its time-out.
  const answers: Record<string, (res: ServerResponse) => void> = {
    '/ok': json({ code: 0, message: '', result: { n: 1 } }),
    '/status-500': json({ code: 0 }, 500),
    '/status-500-page': raw(500, 'application/json', '<html>Internal error</html>'),
    '/text': raw(200, 'text/plain', 'not json'),
    '/list': json([1, 2]),
    '/broken-json': raw(200, 'application/json', '{"code":'),
    '/drop': (res) => res.socket?.destroy(),
    '/hang-up': (res) => {
      res.writeHead(200, { 'content-type': 'application/json', 'content-length': '100' });
      res.write('{"code":', () => res.socket?.destroy());
    },
    '/silent': () => {},
  };

  const server = createServer((req, res) => {
    // No connection is kept for a next request: an idle one in the runtime's pool would hold
    // the test's worker open after the file is done.
    res.shouldKeepAlive = false;
    let body = '';
    req.on('data', (chunk: Buffer) => (body += chunk.toString()));
    // The request is recorded before it is answered, so even one to '/silent' or to an unknown
    // path can be checked.
    req.on('end', () => {
      received.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body });
      // The query is cut off for the look-up: '/ok?mac=A+B&n=1' is answered as '/ok'.
      const answer = answers[(req.url ?? '').split('?')[0] ?? ''];
      if (answer) answer(res);
      else raw(404, 'text/plain', 'Not Found')(res);
    });
  });

  // Port 0 lets the system choose a free port; the address can be read only once the server
  // listens.
  const listening = (target: typeof server) =>
    new Promise<string>((resolve) =>
      target.listen(0, '127.0.0.1', () => {
        resolve(`http://127.0.0.1:${(target.address() as AddressInfo).port}`);
      }),
    );

  beforeAll(async () => {
    if (!nodeFetch) throw new Error('Node fetch is not available in this runtime');
    globalThis.fetch = nodeFetch;
    testGlobals.testBaseService = await listening(server);
    // The instance keeps the address it was made with.
    Http.getInstance();
  });

  afterAll(async () => {
    globalThis.fetch = appFetch;
    // `close` waits for connections that are still open, so these are ended first.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  });

  beforeEach(() => {
    received.length = 0;
  });

  it('hands a successful envelope on, without a toast', async () => {
    const outcome = await Http.getInstance().get(recordingContext().context, '/ok');
    expect(outcome).toEqual({ ok: true, envelope: { code: 0, message: '', result: { n: 1 } } });
    expect(takeToasts()).toEqual([]);
  });

  it('signs every request with the token stored at that moment', async () => {
    const { context } = recordingContext();
    const http = Http.getInstance();
    await SharedPreferencesUtils.saveObject('user', USER);
    await http.get(context, '/ok');
    // Deliberately not awaited, like the removal below: the very next request must already see the
    // change, without waiting for the save to finish.
    void SharedPreferencesUtils.saveObject('user', { ...USER, token: 'tok-2' });
    await http.post(context, '/ok');
    void SharedPreferencesUtils.remove('user');
    await http.post(context, '/ok');

    // HTTP drops the trailing space of "Bearer " on the wire; what the app hands over is checked
    // with the fake service below.
    expect(received.map((request) => request.headers.authorization)).toEqual([
      'Bearer tok-1',
      'Bearer tok-2',
      'Bearer',
    ]);
    for (const { headers } of received) {
      expect(headers.resource).toBe('android');
      expect(headers['content-type']).toBe('application/x-www-form-urlencoded');
    }
  });

  // The last two columns are the address and the body as the server received them. A path that
  // already has a query is extended with "&", so '/ok?type=x' with `n: 1` becomes
  // '/ok?type=x&n=1'; a GET leaves the body empty.
  it.each<[string, 'GET' | 'POST', string, Record<string, unknown> | null, string, string]>([
    ['GET without data sends no query', 'GET', '/ok', null, '/ok', ''],
    ['GET sends the fields as a query', 'GET', '/ok', { mac: 'A B', n: 1 }, '/ok?mac=A+B&n=1', ''],
    ['GET adds to a query in the path', 'GET', '/ok?type=x', { n: 1 }, '/ok?type=x&n=1', ''],
    [
      'POST sends the fields as a form, a list as bracketed pairs',
      'POST',
      '/ok',
      { macs: ['m1', 'm2'], id: 's1' },
      '/ok',
      'macs%5B%5D=m1&macs%5B%5D=m2&id=s1',
    ],
  ])('%s', async (_name, method, path, data, url, body) => {
    const { context } = recordingContext();
    const http = Http.getInstance();
    await (method === 'GET' ? http.get(context, path, data) : http.post(context, path, data));
    expect(received).toEqual([expect.objectContaining({ method, url, body })]);
  });

  const network = (error: HttpErrorKind): HttpProblem => ({ kind: 'network', error });
  // What comes out when the body is no envelope: without fields to read, the message is empty and
  // `msg` is null.
  const refusedWithout: HttpProblem = { kind: 'refused', message: '', msg: null };

  // Network failures show two toasts, a general one and then one for the kind of error.
  // '/status-500' carries code 0 and still fails, so the status is judged before the envelope. The
  // last two rows arrive with status 200 and count as refusals, with a single empty toast.
  it.each<[string, string, string[], HttpProblem]>([
    ['status 500', '/status-500', ['网络错误@center', '出现异常@center'], network('badResponse')],
    [
      'status 500 with a page marked as JSON',
      '/status-500-page',
      ['网络错误@center', '出现异常@center'],
      network('badResponse'),
    ],
    [
      'a connection dropped before answering',
      '/drop',
      ['网络错误@center', '未知错误@center'],
      network('other'),
    ],
    [
      'a connection closed mid-answer',
      '/hang-up',
      ['网络错误@center', '未知错误@center'],
      network('other'),
    ],
    [
      'a body marked as JSON that does not decode',
      '/broken-json',
      ['网络错误@center', '未知错误@center'],
      network('other'),
    ],
    ['a body that is not JSON', '/text', ['@center'], refusedWithout],
    ['an envelope that is not an object', '/list', ['@center'], refusedWithout],
  ])('%s: toasts, and a problem to act on no further', async (_name, path, toasts, problem) => {
    const { context, dispatched } = recordingContext();
    await SharedPreferencesUtils.saveObject('user', USER);
    const outcome = await Http.getInstance().post(context, path);
    expect(takeToasts()).toEqual(toasts);
    // The call is over, whichever way: an action may be tapped again.
    expect(outcome).toEqual({ ok: false, problem });
    // None of these failures may end the session: no page change, and the user stays stored.
    expect(dispatched).toEqual([]);
    expect(SharedPreferencesUtils.getObject('user')).toEqual(USER);
  });

  it('gives up on an answer slower than the receive time-out', async () => {
    // Listening starts before the request is sent, so its arrival cannot be missed. The clock is
    // moved only after that arrival; one millisecond short of the limit nothing may be reported,
    // and the last one brings the time-out.
    const asked = new Promise((resolve) => server.once('request', resolve));
    const outcome = Http.getInstance().get(recordingContext().context, '/silent');
    await asked;
    await jest.advanceTimersByTimeAsync(SERVICE_TIMEOUTS.receiveTimeoutMs - 1);
    expect(takeToasts()).toEqual([]);

    await jest.advanceTimersByTimeAsync(1);
    expect(await outcome).toEqual({ ok: false, problem: network('receiveTimeout') });
    expect(received.map((request) => request.url)).toEqual(['/silent']);
    expect(takeToasts()).toEqual(['网络错误@center', '响应超时@center']);
  });

  it('reports a refused connection as an unknown failure', async () => {
    // Opened only to obtain a port and closed again, so that nothing answers at this address.
    const closed = createServer();
    testGlobals.testBaseService = await listening(closed);
    await new Promise((resolve) => closed.close(resolve));

    // A fresh module registry, so that a second instance is made with the closed address.
    let isolated!: {
      http: typeof import('./http_utils');
      preferences: typeof import('./shared_preferences_utils');
    };
    // Both modules come from the same registry because this copy of `Http` reads the token from
    // its own copy of the preferences. That copy has not been opened yet, hence the `init` below.
    jest.isolateModules(() => {
      /* eslint-disable @typescript-eslint/no-require-imports */
      isolated = {
        http: require('./http_utils'),
        preferences: require('./shared_preferences_utils'),
      };
      /* eslint-enable @typescript-eslint/no-require-imports */
    });
    await isolated.preferences.SharedPreferencesUtils.init();
    const outcome = await isolated.http.Http.getInstance().get(recordingContext().context, '/ok');
    expect(takeToasts()).toEqual(['网络错误@center', '未知错误@center']);
    expect(outcome).toEqual({ ok: false, problem: network('other') });
  });
});

describe('Http reading the envelope', () => {
  let service: FakeService;

  beforeEach(() => {
    service = new FakeService();
  });

  afterEach(() => {
    service.uninstall();
  });

  it('sends "Bearer " with an empty token when no user is stored', async () => {
    // Header values lose their trailing space once they are sent, so look at what is handed over.
    const handedOver: unknown[] = [];
    const serviceFetch = globalThis.fetch;
    // Notes the headers as the app passes them, then lets the fake service answer as usual.
    globalThis.fetch = (input, init) => {
      handedOver.push(init?.headers);
      return serviceFetch(input, init);
    };
    service.ok('GET', LIST_PATH, {});
    await Http.getInstance().get(recordingContext().context, LIST_PATH);
    expect(handedOver).toEqual([expect.objectContaining({ Authorization: 'Bearer ' })]);
  });

  // `toasts` lists all toasts of the call in order; `problem` names the kind of outcome, with
  // 'none' for success.
  interface Expected {
    toasts: string[];
    problem: 'none' | 'refused' | 'signedOut';
  }
  const passes: Expected = { toasts: [], problem: 'none' };
  const expired = (message: string): Expected => ({
    toasts: [`${message}@center`],
    problem: 'signedOut',
  });
  const refused = (message: string): Expected => ({
    toasts: [`${message}@center`],
    problem: 'refused',
  });

  // Only the number 0 passes; the text "0" is refused. The broken-login text signs the user out
  // without a toast, except on the login path, where it is an ordinary refusal to show. Code 401
  // comes before that distinction: it shows its message and signs out on either path, even with
  // the broken-login text.
  it.each<[string, ApiPath, Record<string, unknown>, Expected]>([
    ['code 0', LIST_PATH, { code: 0, result: { lists: [] } }, passes],
    ['code 0 with a message', LIST_PATH, { code: 0, message: '成功', result: 1 }, passes],
    ['code "0" as text', LIST_PATH, { code: '0', message: '失败' }, refused('失败')],
    [
      'the broken-login text on another path',
      LIST_PATH,
      { code: 1, message: '用户名或密码错误' },
      { toasts: [], problem: 'signedOut' },
    ],
    [
      'the broken-login text on the login path',
      LOGIN_PATH,
      { code: 1, message: '用户名或密码错误' },
      refused('用户名或密码错误'),
    ],
    ['code 401', LIST_PATH, { code: 401, message: '登录已过期' }, expired('登录已过期')],
    [
      'code 401 on the login path',
      LOGIN_PATH,
      { code: 401, message: '请重新登录' },
      expired('请重新登录'),
    ],
    [
      'code 401 with the broken-login text on the login path',
      LOGIN_PATH,
      { code: 401, message: '用户名或密码错误' },
      expired('用户名或密码错误'),
    ],
    [
      'another code',
      LIST_PATH,
      { code: 500, message: '设备不存在', msg: 'x' },
      refused('设备不存在'),
    ],
    ['another code without a message', LIST_PATH, { code: 2 }, refused('')],
    ['no code at all', LIST_PATH, { message: '出错了' }, refused('出错了')],
  ])('%s', async (_name, path, envelope, expected) => {
    // A user has to be stored first, or its removal on sign-out could not be told from never
    // having been there.
    await SharedPreferencesUtils.saveObject('user', USER);
    service.on('POST', path, { envelope });
    const { context, dispatched } = recordingContext();

    const outcome = await Http.getInstance().post(context, path, { a: 1 });

    expect(takeToasts()).toEqual(expected.toasts);
    // A refusal carries just the two texts, with '' and null where the envelope lacks them,
    // whereas a sign-out hands on the whole envelope.
    const problems = {
      none: undefined,
      refused: {
        kind: 'refused',
        message: envelope.message ?? '',
        msg: envelope.msg ?? null,
      },
      signedOut: { kind: 'signedOut', envelope },
    };
    expect(outcome).toEqual(
      expected.problem === 'none'
        ? { ok: true, envelope }
        : { ok: false, problem: problems[expected.problem] },
    );
    const signedOut = expected.problem === 'signedOut';
    // Removal and page change go together: a sign-out clears the entry and resets to Login exactly
    // once, and in the other cases neither happens.
    expect(SharedPreferencesUtils.getObject('user')).toEqual(signedOut ? null : USER);
    expect(dispatched).toEqual(signedOut ? [REPLACED_BY_LOGIN] : []);
  });
});
