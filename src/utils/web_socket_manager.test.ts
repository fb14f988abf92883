/* eslint-disable @typescript-eslint/no-require-imports */
import { createHash } from 'node:crypto';

import type * as EventBusModule from './event_bus_utils';
import type * as ManagerModule from './web_socket_manager';
import type * as PreferencesModule from './shared_preferences_utils';
import type * as StatusModule from '../event_bus/remote_video_status';
import type * as FakeSocketModule from '../testing/fake_web_socket';

// Lines are written at once here; that they go out together at the end of a turn is tested apart.
jest.mock('./log', () => {
  // The factory replaces the whole module, so the real one is fetched here and only `batched` is
  // swapped; a test can then read a line right after the call that wrote it.
  const { log } = jest.requireActual<typeof import('./log')>('./log');
  return { log: { ...log, batched: (text: string) => log.line(text) } };
});

/**
 * Computed with Node's own crypto, so the expected digests do not depend on the `encodeMD5` that
 * the manager uses.
 */
const md5 = (text: string) => createHash('md5').update(text).digest('hex');

// The manager and the bus live for the whole run, so each test loads them afresh.
let WebSocketManager: typeof ManagerModule.WebSocketManager;
let SharedPreferencesUtils: typeof PreferencesModule.SharedPreferencesUtils;
let EventBusUtils: typeof EventBusModule.EventBusUtils;
let RemoteVideoStatus: typeof StatusModule.RemoteVideoStatus;
let server: typeof FakeSocketModule.fakeSocketServer;
let consoleLog: jest.SpyInstance;

/** The console lines written so far, each call's arguments joined. */
function logLines(): string[] {
  return consoleLog.mock.calls.map((args: unknown[]) =>
    args.map((arg) => (typeof arg === 'string' ? arg : JSON.stringify(arg))).join(' '),
  );
}

/**
 * `init` returns before the connection exists, because it is set up in a promise callback.
 * Advancing by 0 ms lets that callback run without moving the clock towards a ping or a retry.
 * Each call opens one more connection and leaves the earlier ones as they are.
 */
async function connected() {
  WebSocketManager.getInstance().init();
  await jest.advanceTimersByTimeAsync(0);
  return server.latest();
}

beforeEach(async () => {
  // The reset has to come before the requires. All the modules loaded after it share one registry,
  // so the preferences, the bus and the fake server seen by a test are the same instances that the
  // manager works with.
  jest.resetModules();
  ({ WebSocketManager } = require('./web_socket_manager'));
  ({ SharedPreferencesUtils } = require('./shared_preferences_utils'));
  ({ EventBusUtils } = require('./event_bus_utils'));
  ({ RemoteVideoStatus } = require('../event_bus/remote_video_status'));
  ({ fakeSocketServer: server } = require('../testing/fake_web_socket'));
  server.reset();
  // A fresh module registry also brings a fresh, empty AsyncStorage mock.
  await SharedPreferencesUtils.init();
  consoleLog = jest.spyOn(console, 'log').mockImplementation(() => {});
  jest.spyOn(console, 'warn').mockImplementation(() => {});
});

afterEach(() => {
  jest.restoreAllMocks();
});

describe('the hello after code 200', () => {
  // The uid goes out as it was stored, so 7 and "7" stay different. A missing uid has to reach
  // `helloMessage` as null, since `JSON.stringify` would drop an undefined one from the text. A
  // token that is not a string ends `sendHello` before anything is sent.
  it.each<[string, unknown, string[]]>([
    [
      'a numeric uid as a number',
      { token: 'tok-1', uid: 7, username: 'a' },
      [`{"type":"e20000","uid":7,"token":"${md5('tok-1')}"}`],
    ],
    [
      'a text uid as text',
      { token: 'tok-2', uid: '7', username: 'a' },
      [`{"type":"e20000","uid":"7","token":"${md5('tok-2')}"}`],
    ],
    [
      'a missing uid as null',
      { token: 'tok-3' },
      [`{"type":"e20000","uid":null,"token":"${md5('tok-3')}"}`],
    ],
    ['nothing without a token text', { token: 42, uid: 7 }, []],
    ['nothing without a user', null, []],
  ])('%s', async (_name, user, expected) => {
    if (user) await SharedPreferencesUtils.saveObject('user', user);
    const connection = await connected();
    expect(connection.url).toBe('wss://127.0.0.1:8080/socket?type=larkbeam');

    connection.receive('{"code":200}');

    expect(connection.sent).toEqual(expected);
    // No connection was lost, so no reconnect timer runs and the branch that clears it and logs
    // this line is skipped.
    expect(logLines()).not.toContain('连接成功，清除重连定时器...');
  });

  it('names the user stored at that moment and sends one hello per code 200', async () => {
    const connection = await connected();
    // Stored after the connection was made: `sendHello` reads the user at each code 200, not when
    // the manager is created or connects.
    await SharedPreferencesUtils.saveObject('user', { token: 'new', uid: 9, username: 'b' });

    connection.receive('{"code":200}');
    connection.receive('{"code":200}');

    const hello = `{"type":"e20000","uid":9,"token":"${md5('new')}"}`;
    expect(connection.sent).toEqual([hello, hello]);
  });

  it('never writes the token to the console', async () => {
    await SharedPreferencesUtils.saveObject('user', { token: 'secret-token', uid: 1 });
    const connection = await connected();
    connection.receive('{"code":200}');
    // Takes the run past the first ping, so the lines written by the timer are checked along with
    // those of the code 200.
    jest.advanceTimersByTime(30_000);

    const written = logLines().join('\n');
    expect(written).not.toContain('secret-token');
    expect(written).not.toContain(md5('secret-token'));
  });
});

describe('the message set the app writes', () => {
  it('asks for device states and pings in compact JSON', () => {
    const { deviceStatusQuery, pingMessage } = require('./web_socket_messages');
    // Compared as text rather than as parsed objects, which also fixes the order of the keys and
    // the absence of spaces.
    expect(deviceStatusQuery(['AA:01', 'BB:02'])).toBe(
      '{"type":"e20001","macs":["AA:01","BB:02"]}',
    );
    expect(deviceStatusQuery([])).toBe('{"type":"e20001","macs":[]}');
    expect(pingMessage()).toBe('{"type":"e20002"}');
  });

  it('sends nothing, and does not fail, before any connection was established', () => {
    expect(() => WebSocketManager.getInstance().send('{"type":"e20001","macs":[]}')).not.toThrow();
    // `send` does not open a connection by itself; with no channel the text is dropped, not
    // queued.
    expect(server.connections).toEqual([]);
  });

  it('sends over the newest connection once it is established', async () => {
    const first = await connected();
    const second = await connected();

    WebSocketManager.getInstance().send('x');

    // Opening a second connection does not end the first. Older ones are closed only when the
    // newest receives a code 200, and none has arrived here.
    expect(first.ended).toBe(false);
    expect(first.sent).toEqual([]);
    expect(second.sent).toEqual(['x']);
  });
});

describe('the ping', () => {
  it('starts with the first connection and ticks every 30 seconds', async () => {
    // A minute without a connection gives no ping, because the interval is created only once a
    // connection is established. Its 30 seconds count from that moment: nothing at 29,999 ms, the
    // first ping one millisecond later, and two more in the next minute.
    jest.advanceTimersByTime(60_000);
    expect(logLines()).not.toContain('客户端ping');

    const connection = await connected();
    jest.advanceTimersByTime(29_999);
    expect(connection.sent).toEqual([]);
    jest.advanceTimersByTime(1);
    expect(connection.sent).toEqual(['{"type":"e20002"}']);
    jest.advanceTimersByTime(60_000);
    expect(connection.sent).toHaveLength(3);
    expect(logLines().filter((line) => line === '客户端ping')).toHaveLength(3);
  });

  it('keeps ticking while the connection is down and goes over the next one alone', async () => {
    const first = await connected();
    first.end();
    server.accepting = false;
    jest.advanceTimersByTime(30_000);
    expect(logLines()).toContain('客户端ping');

    server.accepting = true;
    await jest.advanceTimersByTimeAsync(2_000);
    const second = server.latest();
    second.receive('{"code":200}');
    // The clock stands at 32 s, and this step runs to 62 s. The interval begun with the first
    // connection ticks once in that span, at 60 s. Had the reconnection started an interval of its
    // own, it would tick at 62 s and `second` would get two pings. No user is stored, so the code
    // 200 adds no hello.
    await jest.advanceTimersByTimeAsync(30_000);

    expect(second.sent).toEqual(['{"type":"e20002"}']);
    expect(logLines().filter((line) => line === '客户端ping')).toHaveLength(2);
  });
});

describe('reconnection', () => {
  it('retries every 2 seconds after a loss until a code 200 clears the timer', async () => {
    const reconnecting = WebSocketManager.getInstance().reconnecting;
    const first = await connected();
    first.receive('{"code":200}');
    expect(reconnecting.get()).toBe(false);
    server.accepting = false;
    first.end();
    expect(logLines()).toContain('Socket is closed');
    expect(reconnecting.get()).toBe(true);

    await jest.advanceTimersByTimeAsync(6_000);
    // The first connection plus the failed retries at 2, 4 and 6 seconds.
    expect(server.attempts).toHaveLength(4);
    expect(logLines().filter((line) => line === '正常重新连接...')).toHaveLength(3);

    server.accepting = true;
    await jest.advanceTimersByTimeAsync(2_000);
    // Connected, not yet accepted: still reconnecting.
    expect(reconnecting.get()).toBe(true);
    server.latest().receive('{"code":200}');
    expect(logLines()).toContain('连接成功，清除重连定时器...');
    expect(reconnecting.get()).toBe(false);

    await jest.advanceTimersByTimeAsync(20_000);
    // The retry at 8 seconds was the fifth attempt. With the timer cleared by the code 200,
    // another 20 seconds add none.
    expect(server.attempts).toHaveLength(5);
  });

  it('starts the timer again on a second loss after a reconnection', async () => {
    (await connected()).end();
    await jest.advanceTimersByTimeAsync(2_000);
    server.latest().receive('{"code":200}');

    // `onDone` starts a timer only when the field is undefined, so the code 200 must also unset
    // the field, not just clear the interval. With the old handle left in place, this second loss
    // would start no retry and the count would stay at 2.
    server.latest().end();
    await jest.advanceTimersByTimeAsync(2_000);

    expect(server.attempts).toHaveLength(3);
  });

  it('does not retry a first attempt that failed', async () => {
    server.accepting = false;
    WebSocketManager.getInstance().init();
    await jest.advanceTimersByTimeAsync(10_000);

    // The retry timer is started by `onDone`, which is attached only to an established connection.
    // A first attempt that fails never gets that far, so ten seconds pass with no retry, no ping
    // and no log line.
    expect(server.attempts).toHaveLength(1);
    expect(logLines()).toEqual([]);
  });

  it('only logs an error; the end that follows drives the retry', async () => {
    const connection = await connected();
    connection.fail(new TypeError('broken pipe'));
    await jest.advanceTimersByTimeAsync(4_000);
    // Only the type name of the error is logged, not its message. Four seconds would have held two
    // retries if the error itself had started the timer.
    expect(logLines()).toEqual(['err', 'TypeError']);
    expect(server.attempts).toHaveLength(1);

    connection.end();
    await jest.advanceTimersByTimeAsync(2_000);
    expect(server.attempts).toHaveLength(2);
  });
});

describe('connections that pile up', () => {
  it('closes the older connections once the newest is accepted, and does not retry for them', async () => {
    await SharedPreferencesUtils.saveObject('user', { token: 't', uid: 1 });
    // The awaits in the array run one after another, so `third` is the newest connection and the
    // one used for sending.
    const [first, second, third] = [await connected(), await connected(), await connected()];

    third.receive('{"code":200}');

    expect([first.closedByApp, second.closedByApp, third.closedByApp]).toEqual([true, true, false]);
    expect(third.sent).toEqual([`{"type":"e20000","uid":1,"token":"${md5('t')}"}`]);
    await jest.advanceTimersByTimeAsync(10_000);
    // Closing the older connections must not end in `onDone`: that would start the retry timer
    // while the newest one is in use, and the count would grow past 3 within these ten seconds.
    expect(server.attempts).toHaveLength(3);
    expect(logLines()).not.toContain('Socket is closed');
  });

  it('closes nothing when an older connection is accepted', async () => {
    await SharedPreferencesUtils.saveObject('user', { token: 't', uid: 1 });
    const first = await connected();
    const second = await connected();

    first.receive('{"code":200}');

    expect(server.open()).toEqual([first, second]);
    // The hello goes out over the current channel, whichever connection brought the code 200. Here
    // `first` was accepted, but `second` is the newest and carries it.
    expect(second.sent).toHaveLength(1);
  });

  it('hands each device state over once after attempts that landed late', async () => {
    await SharedPreferencesUtils.saveObject('user', { token: 't', uid: 1 });
    const received: unknown[] = [];
    EventBusUtils.getInstance().on(RemoteVideoStatus, (event) => received.push(event.detail));
    const first = await connected();
    first.receive('{"code":200}');

    // A long outage: the ticks' attempts are held back, then let through one by one.
    server.holding = true;
    first.end();
    await jest.advanceTimersByTimeAsync(8_000);
    // One held attempt for each tick, at 2, 4, 6 and 8 seconds.
    expect(server.held).toHaveLength(4);
    server.holding = false;
    server.releaseHeld(1);
    // Lets the manager take the connection as its channel and attach its listeners before the code
    // 200 is delivered.
    await jest.advanceTimersByTimeAsync(0);
    server.latest().receive('{"code":200}');
    // The timer is already cleared, yet three older attempts still land. Each becomes the newest
    // connection in turn, and its code 200 closes the one before it.
    for (let late = 0; late < 3; late++) {
      server.releaseHeld(1);
      await jest.advanceTimersByTimeAsync(0);
      server.latest().receive('{"code":200}');
    }

    expect(server.open()).toEqual([server.latest()]);
    // The state is sent on every connection still open, so one left over would show up as a second
    // entry in `received`.
    for (const connection of server.open()) connection.receive('{"code":203,"msg":{"mac":"A"}}');
    await jest.advanceTimersByTimeAsync(0);
    expect(received).toEqual([{ mac: 'A' }]);
    await jest.advanceTimersByTimeAsync(10_000);
    // The first connection and the four held attempts. Closing the replaced connections started no
    // new retries.
    expect(server.attempts).toHaveLength(5);
  });
});

describe('incoming frames', () => {
  it('drops frames that are not JSON objects with an integer code, and goes on', async () => {
    // With a user stored, a frame wrongly taken for a code 200 would show up as a hello in `sent`.
    await SharedPreferencesUtils.saveObject('user', { token: 't', uid: 1 });
    const connection = await connected();
    const received: unknown[] = [];
    EventBusUtils.getInstance().on(RemoteVideoStatus, (event) => received.push(event.detail));

    // The frames stop at different checks. 'not json' and the empty text fail to parse; the array
    // and the bare string have no code; "200", 200.5 and null are not integer codes. The two
    // code-203 frames pass that check but carry no map under `msg`, and the `ArrayBuffer` is
    // dropped before parsing because it is not text.
    for (const frame of [
      'not json',
      '',
      '[200]',
      '"200"',
      '{"code":"200"}',
      '{"code":200.5}',
      '{"code":null}',
      '{"msg":{"mac":"A"}}',
      '{"code":203}',
      '{"code":203,"msg":"A"}',
      new ArrayBuffer(4),
    ]) {
      connection.receive(frame);
    }
    // The bus delivers in a later turn, so without this wait the empty `received` would prove
    // nothing.
    await jest.advanceTimersByTimeAsync(0);
    expect(connection.sent).toEqual([]);
    expect(received).toEqual([]);

    connection.receive('{"code":203,"msg":{"mac":"A","isStartRtmp":true,"id":5,"extra":1}}');
    await jest.advanceTimersByTimeAsync(0);
    // The map under `msg` is handed on whole, with the key `extra` still in it.
    expect(received).toEqual([{ mac: 'A', isStartRtmp: true, id: 5, extra: 1 }]);
  });

  it('hands a code-203 state to the bus in a later turn', async () => {
    const connection = await connected();
    const received: unknown[] = [];
    EventBusUtils.getInstance().on(RemoteVideoStatus, (event) => received.push(event.detail));

    connection.receive('{"code":203,"msg":{"mac":"A","isStartRtmp":false,"id":0}}');
    // Still empty right after the frame: a listener does not run inside `onData`, so its work
    // cannot hold up the handling of that frame.
    expect(received).toEqual([]);
    await jest.advanceTimersByTimeAsync(0);
    expect(received).toEqual([{ mac: 'A', isStartRtmp: false, id: 0 }]);
    // Only the first two lines are compared: the fixed marker, then the frame's own text as
    // received.
    expect(logLines().slice(0, 2)).toEqual([
      '服务端 data',
      '{"code":203,"msg":{"mac":"A","isStartRtmp":false,"id":0}}',
    ]);
  });
});
