/*
 * Drives the HTTP API end to end against running TestService instances, checking the envelope, its
 * codes and Chinese messages, and the effects on device rows, log entries and push URLs. The tests
 * of the first group share one service, its clock and the demo account, so accounts, bindings and
 * clock moves made by one remain for the next. Tests that need other settings or an untouched
 * device pool start a service of their own and close it in a finally block. The second group
 * starts a service twice on one database file to check what survives a restart.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { MAX_MACS } from './live_api';
import {
  OTHER_ADDRESS,
  SocketClient,
  TestService,
  eventually,
  request,
  tempDir,
  wsUrl,
} from '../tools/test_support';
import type { LogEntry } from '../log';
import { API_PATHS } from '../../src/api/api_paths';

/**
 * Matches one character of the common Chinese range anywhere in the text, so a message that mixes
 * in digits or Latin letters still passes.
 */
const CHINESE = /[\u4e00-\u9fff]/;

/**
 * Without `message`, any non-zero code with a Chinese text passes, whatever the reason for the
 * refusal. Give the message where a test must tell one refusal from another, such as a wrong code
 * from a forced wait.
 */
function assertRefused(answer: { code: number; message: string; msg: string }, message?: string) {
  assert.notEqual(answer.code, 0, `expected a refusal, got ${JSON.stringify(answer)}`);
  assert.match(answer.message, CHINESE);
  assert.equal(answer.msg, answer.message);
  if (message !== undefined) assert.equal(answer.message, message);
}

describe('HTTP API', () => {
  let t: TestService;
  // The demo session is taken once and reused by many tests, so a test that revokes its token or
  // resets its password would break those after it.
  let demo: { access_token: string; uid: number; username: string };
  before(async () => {
    // Several tests bind a free device of their own.
    t = await TestService.start({ freeDevices: 4 });
    demo = await t.login();
  });
  // The shared service stays up until the last test of this group has run.
  after(() => t.close());

  // Reads the rows afresh on each call, in the order ownedMacs gives. The non-null assertion holds
  // because the macs come from the same rows.
  const demoDevices = () =>
    t.service.devices.rows.ownedMacs(demo.uid).map((mac) => t.service.devices.rows.get(mac)!);
  // Also computed on each call, so a device bound by an earlier test is no longer in the list.
  // Tests that bind one use up the pool of four, and a new test that does so may need a larger
  // `freeDevices`.
  const freeDevices = () => t.service.devices.rows.all().filter((d) => d.owner_id === null);

  it('answers HTTP 200 with the JSON envelope', async () => {
    // Plain fetch is used here because the HTTP status and the content type are themselves under
    // test.
    const response = await fetch(`${t.url}${API_PATHS.privacyAgreement}`);
    assert.equal(response.status, 200);
    assert.equal(response.headers.get('content-type'), 'application/json; charset=utf-8');
    const body = await response.json();
    // Sorting makes the check independent of key order while still failing on a missing or an
    // extra key.
    assert.deepEqual(Object.keys(body).sort(), ['code', 'message', 'msg', 'result']);
    assert.equal(body.code, 0);
    assert.equal(body.result.name, '隐私政策');
    // Blank lines separate paragraphs, so this asks for at least three of them.
    assert.ok(body.result.contents.split('\n\n').length >= 3);
    assert.ok(Number.isInteger(body.result.version_code));
  });

  // Each route is called with no fields at all, so the 401 also shows that the token is checked
  // before the fields. Nine routes with three tokens make 27 requests: an empty token, one with
  // the right form that was never issued, and one with the wrong form.
  it('refuses every signed-in endpoint without a live token', async () => {
    const routes: [string, string][] = [
      ['POST', API_PATHS.destroyAccount],
      ['GET', API_PATHS.appStoreUrl],
      ['GET', API_PATHS.boundDevices],
      ['GET', API_PATHS.scanCodeInfo],
      ['POST', API_PATHS.bindDevice],
      ['GET', API_PATHS.pullStreamDevices],
      ['POST', API_PATHS.pushStreamUrl],
      ['POST', API_PATHS.changeLiveDevices],
      ['GET', API_PATHS.versionCheck],
    ];
    for (const [method, route] of routes) {
      for (const token of ['', 'f'.repeat(64), 'not a token']) {
        const answer =
          method === 'GET' ? await t.get(route, {}, token) : await t.post(route, {}, token);
        assert.equal(answer.code, 401, `${route} with "${token}"`);
        assert.equal(answer.message, '登录已失效，请重新登录');
      }
    }
  });

  // The last two calls use existing paths with the wrong method. The second of them carries a live
  // token, so a missing sign-in cannot be what refuses it.
  it('refuses unknown paths and wrong methods', async () => {
    assert.equal((await t.get('/live/v1/nothing/here')).code, 404);
    assert.equal((await t.post('/group/v1/unknown')).code, 404);
    assertRefused(await t.get(API_PATHS.login));
    assertRefused(await t.post(API_PATHS.boundDevices, {}, demo.access_token));
  });

  it('signs in the demo account and refuses wrong credentials with one message', async () => {
    assert.match(demo.access_token, /^[0-9a-f]{64}$/);
    assert.ok(Number.isInteger(demo.uid));
    assert.equal(demo.username, '演示主播');
    // In turn: a wrong password, another mobile, a mobile one digit short, and the right password
    // with a space after it, which shows that passwords are not trimmed. One message for all four
    // keeps the answer from telling which part was wrong.
    const wrong: Record<string, string>[] = [
      { username: '13800000000', password: 'wrong-password' },
      { username: '13900000000', password: 'kestrelo123' },
      { username: '1380000000', password: 'kestrelo123' },
      { username: '13800000000', password: 'kestrelo123 ' },
    ];
    for (const fields of wrong) {
      const answer = await t.post(API_PATHS.login, { ...fields, from: 'larkcli' });
      assertRefused(answer, '用户名或密码错误');
      assert.equal(answer.result, null);
    }
    // Only a refusal is required for a null password; the message is left open.
    assertRefused(await t.post(API_PATHS.login, { username: '13800000000', password: null }));
  });

  it('registers with a one-time SMS code and signs the new account in', async () => {
    const mobile = '13912345678';
    // The wait between SMS requests is 30 seconds, so 31 on the test clock clears it.
    t.advance(31_000);
    assert.equal(
      (await t.post(API_PATHS.sendSms, { mobile, type: '1', larkbeamapp: '1' })).code,
      0,
    );
    const code = t.smsCode(mobile, 1);
    // The clock has not moved since the first request, so this second one comes too soon.
    assertRefused(await t.post(API_PATHS.sendSms, { mobile, type: '1', larkbeamapp: '1' }));
    const fields = { username: '新 主播', mobile, login_account: mobile, password: 'abc12345' };
    // Gives a code sure to differ from the real one: 000000, or 111111 in the rare case that
    // 000000 was sent.
    const wrongCode = code === '000000' ? '111111' : '000000';
    // The order matters: a wrong guess must leave the code usable, the right code then registers,
    // and the same code is refused once it has been used.
    assertRefused(await t.post(API_PATHS.register, { ...fields, code: wrongCode }));
    assert.equal((await t.post(API_PATHS.register, { ...fields, code })).code, 0);
    assertRefused(await t.post(API_PATHS.register, { ...fields, code }), '验证码错误或已过期');
    const session = await t.login(mobile, 'abc12345');
    assert.equal(session.username, '新 主播');
  });

  // Each case names the mobile, the SMS type (1 to register, 2 to reset) and whether a message
  // should really go out. The answers must be identical in all four, so only the log tells the
  // cases apart.
  it('answers an SMS request alike whether or not the mobile has an account', async () => {
    const registered = '13800000000';
    const unknown = '13700000001';
    const cases: [string, string, '1' | '2', boolean][] = [
      ['register a registered mobile', registered, '1', false],
      ['reset an unregistered mobile', unknown, '2', false],
      ['register an unregistered mobile', unknown, '1', true],
      ['reset a registered mobile', registered, '2', true],
    ];
    for (const [what, mobile, type, sent] of cases) {
      // Each round needs its own step past the 30-second wait, since the round before ended with a
      // request that was refused as too early.
      t.advance(31_000);
      // Earlier tests and rounds have left their own events in the shared log, so the growth is
      // compared and not the total. This `before` hides the imported hook within the loop.
      const before = t.events('sms.sent').length;
      const answer = await t.post(API_PATHS.sendSms, { mobile, type, larkbeamapp: '1' });
      assert.deepEqual(
        answer,
        { code: 0, message: '操作成功', msg: '操作成功', result: null },
        what,
      );
      assert.equal(t.events('sms.sent').length - before, sent ? 1 : 0, what);
      // Too soon again: the same refusal either way, so waiting tells nothing either.
      assertRefused(
        await t.post(API_PATHS.sendSms, { mobile, type, larkbeamapp: '1' }),
        '验证码发送过于频繁，请30秒后再试',
      );
    }
    // No reset code was sent to this mobile, and the answer is the one a wrong code gets, so it
    // does not reveal that there is no account.
    const reset = { mobile: unknown, password: 'abc12345', code: '123456' };
    assertRefused(await t.post(API_PATHS.resetPassword, reset), '验证码错误或已过期');
  });

  it('validates the registration and SMS fields', async () => {
    const mobile = '13911112222';
    // The base to which each bad case applies its change. Changing `mobile` alone also makes it
    // differ from `login_account`, which has to match it.
    const good = {
      username: '主播',
      mobile,
      login_account: mobile,
      password: 'abc12345',
      code: '123456',
    };
    // Lengths are tried just outside what is accepted, such as a name of 21 characters where 20 is
    // the most, or a mobile of 10 and of 12 digits where 11 are needed.
    const bad: Record<string, string | null>[] = [
      { username: '' },
      { username: '名'.repeat(21) },
      { mobile: '1391111222' },
      { mobile: '139111122223' },
      { mobile: 'abcdefghijk' },
      { login_account: '13911112223' },
      { password: '12345' },
      { password: 'x'.repeat(33) },
      { code: '12345' },
      { code: '12345a' },
      { code: null },
    ];
    for (const change of bad) {
      assertRefused(await t.post(API_PATHS.register, { ...good, ...change }));
    }
    const badSms: Record<string, string>[] = [
      { mobile: '123', type: '1' },
      { mobile, type: '3' },
      { mobile, type: '1', larkbeamapp: '2' },
    ];
    for (const fields of badSms) {
      assertRefused(await t.post(API_PATHS.sendSms, fields));
    }
  });

  // Two mobiles keep the halves apart: the first lets its code run out, the second is guessed at
  // from another address while its code is still live.
  it("refuses an expired SMS code; a guesser waits and the owner's code still works", async () => {
    const fields = (mobile: string, code: string) => ({
      username: '主播',
      mobile,
      login_account: mobile,
      password: 'abc12345',
      code,
    });
    t.advance(31_000);
    await t.post(API_PATHS.sendSms, { mobile: '13933334444', type: '1', larkbeamapp: '1' });
    // One millisecond past five minutes, so the code is tried at the first moment after its
    // lifetime.
    t.advance(5 * 60_000 + 1);
    const expired = t.smsCode('13933334444', 1);
    assertRefused(await t.post(API_PATHS.register, fields('13933334444', expired)));

    await t.post(API_PATHS.sendSms, { mobile: '13955556666', type: '1', larkbeamapp: '1' });
    const code = t.smsCode('13955556666', 1);
    // The next number, wrapped and padded to stay six digits: 000041 gives 000042 and 999999 gives
    // 000000. It can never equal the real code.
    const wrong = String((Number(code) + 1) % 1_000_000).padStart(6, '0');
    // `from` sets the address the request comes from; without it the call uses the default
    // address, which stands for the owner here.
    const guess = (guessed: string, from?: string) =>
      t.post(API_PATHS.register, fields('13955556666', guessed), '', from);
    // Five misses are each answered as a wrong code. The sixth try is refused even with the right
    // code, so the wait gives no hint that the guess was correct.
    for (let i = 0; i < 5; i++)
      assertRefused(await guess(wrong, OTHER_ADDRESS), '验证码错误或已过期');
    assertRefused(await guess(code, OTHER_ADDRESS), '验证码错误次数过多，请30秒后再试');
    // The failures count against the guessing address and do not use up the code, so the owner
    // gets in at once.
    assert.equal((await guess(code)).code, 0, 'the owner, on another address, registers');
  });

  it('resets a password with a type-2 code once and revokes the old tokens', async () => {
    const mobile = '13966667777';
    const old = await t.newAccount(mobile, '重置', 'oldpass1');
    const pushUrl = async (token: string) =>
      (await t.post(API_PATHS.pushStreamUrl, { push_type: '2' }, token)).result.push_url as string;
    // An OPTIONS request probes a push URL without publishing anything: 204 while its key is
    // valid, 404 once it is not.
    const whipAnswers = async (url: string) => (await request(url, { method: 'OPTIONS' })).status;
    const oldPushUrl = await pushUrl(old.access_token);
    assert.equal(await whipAnswers(oldPushUrl), 204);
    t.advance(31_000);
    await t.post(API_PATHS.sendSms, { mobile, type: '2', larkbeamapp: '1' });
    const code = t.smsCode(mobile, 2);
    const reset = { mobile, password: 'newpass1', code };
    assert.equal((await t.post(API_PATHS.resetPassword, reset)).code, 0);
    // The same code with a different password fails, since the reset just before has used it.
    assertRefused(await t.post(API_PATHS.resetPassword, { ...reset, password: 'again123' }));
    assert.equal((await t.get(API_PATHS.boundDevices, {}, old.access_token)).code, 401);
    assertRefused(
      await t.post(API_PATHS.login, { username: mobile, password: 'oldpass1' }),
      '用户名或密码错误',
    );
    const fresh = await t.login(mobile, 'newpass1');
    // This has to come before the new push URL is asked for. It shows that the reset itself
    // retired the old key, not the later request for a URL.
    assert.equal(await whipAnswers(oldPushUrl), 404, 'the push key from before the reset');
    const newPushUrl = await pushUrl(fresh.access_token);
    assert.notEqual(newPushUrl, oldPushUrl);
    assert.equal(await whipAnswers(newPushUrl), 204);
    // The code belongs to the mobile it was sent to, and by now it has been used as well, so it
    // cannot reset another number.
    assertRefused(
      await t.post(API_PATHS.resetPassword, {
        mobile: '13700000009',
        password: 'x1234567',
        code,
      }),
    );
  });

  // Expects the demo devices as the service sets them up: four, the first three with status 1 and
  // the last with 0. A test placed earlier that changes their state or binding would break this
  // one.
  it('lists bound devices in bind order with their state and streamer', async () => {
    const answer = await t.get(API_PATHS.boundDevices, {}, demo.access_token);
    assert.equal(answer.code, 0);
    const lists = answer.result.lists;
    assert.deepEqual(
      lists.map((d: { mac: string }) => d.mac),
      demoDevices().map((d) => d.mac),
    );
    assert.equal(lists.length, 4);
    assert.deepEqual(
      lists.map((d: { status: number }) => d.status),
      [1, 1, 1, 0],
    );
    for (const device of lists) {
      assert.equal(device.live_name, '演示主播');
      assert.match(device.device_name, CHINESE);
      assert.equal(typeof device.device_alias, 'string');
    }
  });

  // A passcode depends on the device and the minute. The test takes the codes of now, one minute
  // ago and two minutes ago, and only the last of these is too old.
  it('binds by passcode of this or the previous minute and refuses the rest', async () => {
    const user = await t.newAccount('13977778888', '绑定者');
    const [device] = freeDevices();
    assert.ok(device);
    const bind = (mac: string, code: string, token = user.access_token) =>
      t.post(API_PATHS.bindDevice, { mac, code }, token);
    const stale = t.service.devices.secrets.passcode(device, t.time - 2 * 60_000).code;
    const current = t.service.devices.secrets.passcode(device, t.time).code;
    const previous = t.service.devices.secrets.passcode(device, t.time - 60_000).code;
    // Codes of different minutes can happen to be equal. The stale code is only expected to fail
    // when it matches neither of the two valid ones.
    if (stale !== current && stale !== previous)
      assertRefused(await bind(device.mac, stale), '设备口令错误');
    // An unknown device and one owned by another account each get their own message, although the
    // code sent is just a filler. The passcode is not what decides these two.
    assertRefused(await bind('KS-00000000', '123456'), '设备不存在');
    assertRefused(await bind(demoDevices()[0]!.mac, '123456'), '设备已被其他账号绑定');
    assertRefused(await bind(device.mac, '12345'));
    // The previous minute's code is accepted, which leaves time to read a code and type it in
    // across a change of minute.
    assert.equal((await bind(device.mac, previous)).code, 0);
    // Binding a device again to its present owner succeeds whatever the code, so a repeated
    // request does no harm.
    assert.equal((await bind(device.mac, '000000')).code, 0, 'already bound to this account');
    // A valid code does not move a device away from its owner.
    assertRefused(await bind(device.mac, current, demo.access_token), '设备已被其他账号绑定');
    const lists = (await t.get(API_PATHS.boundDevices, {}, user.access_token)).result.lists;
    // The list shows the new owner's name as `live_name`, so it follows the binding.
    assert.deepEqual(
      lists.map((d: { mac: string; live_name: string }) => [d.mac, d.live_name]),
      [[device.mac, '绑定者']],
    );
  });

  it('makes an account that guesses passcodes wait without keeping the owner from binding', async () => {
    const guesser = await t.newAccount('13988889999');
    const owner = await t.newAccount('13988880000');
    // Takes the free device at the end of the list, where the test before took the first.
    const device = freeDevices().at(-1)!;
    const valid = [0, 60_000].map(
      (ago) => t.service.devices.secrets.passcode(device, t.time - ago).code,
    );
    // There are seven candidates and at most two can be valid at the moment, so at least five
    // wrong codes are left for the slice below.
    const wrong = ['111111', '222222', '333333', '444444', '555555', '666666', '777777'].filter(
      (code) => !valid.includes(code),
    );
    const bind = (code: string, token: string) =>
      t.post(API_PATHS.bindDevice, { mac: device.mac, code }, token);
    for (const code of wrong.slice(0, 5)) {
      assertRefused(await bind(code, guesser.access_token), '设备口令错误');
    }
    // The sixth try carries a valid code and is still made to wait. The count is kept per account,
    // so the owner can bind the same device right after.
    assertRefused(await bind(valid[0]!, guesser.access_token), '口令错误次数过多，请30秒后再试');
    assert.equal((await bind(valid[0]!, owner.access_token)).code, 0);
    assert.equal(t.service.devices.rows.get(device.mac)!.owner_id, owner.uid);
  });

  it('looks up QR codes and binds with the one-time random code', async () => {
    const scanner = await t.newAccount('13600000001');
    const scan = (text: string, token: string) =>
      t.get(API_PATHS.scanCodeInfo, { code_str: text }, token);
    // Unreadable text, a link to an unknown device and a blank all answer code 0 with an empty
    // `info`. A failed scan is a normal result with its own `msg`, not a refusal.
    for (const text of ['garbage', 'kestrelo://device/KS-00000000?k=x', ' ']) {
      assert.deepEqual(await scan(text, scanner.access_token).then((a) => [a.code, a.result]), [
        0,
        { info: null, msg: '无效的二维码' },
      ]);
    }
    const demoAnswer = await scan(
      t.service.devices.secrets.qrText(demoDevices()[0]!),
      scanner.access_token,
    );
    assert.equal(demoAnswer.code, 0);
    // A real code of a device that is already taken gets a different `msg` from an invalid one,
    // and still no random code.
    assert.deepEqual(demoAnswer.result, { info: null, msg: '设备已被其他账号绑定' });

    // A service of its own, so earlier tests' bindings do not matter.
    const own = await TestService.start({ freeDevices: 1, demoDevices: 0 });
    try {
      const a = await own.newAccount('13600000003');
      const b = await own.newAccount('13600000004');
      const device = own.service.devices.rows.all()[0]!;
      const info = (
        await own.get(
          API_PATHS.scanCodeInfo,
          { code_str: own.service.devices.secrets.qrText(device) },
          a.access_token,
        )
      ).result.info;
      assert.equal(info.mac, device.mac);
      assert.match(info.random_code, /^\d{6}$/);
      // The code defaults to the one from the scan, so the calls below differ only in who sends it
      // and when.
      const bind = (token: string, code = info.random_code) =>
        own.post(API_PATHS.bindDevice, { mac: device.mac, code }, token);
      // The endpoint takes either kind of code, so a random code that happens to equal a current
      // passcode would bind for anyone. The refusals below are skipped in that case.
      const passcodes = [
        own.service.devices.secrets.passcode(device, own.time).code,
        own.service.devices.secrets.passcode(device, own.time - 60_000).code,
      ];
      if (!passcodes.includes(info.random_code)) {
        // The random code works only for the account that scanned it, so the second account is
        // turned away.
        assertRefused(await bind(b.access_token), '设备口令错误');
        // Four minutes on, the code has expired even for the account that scanned it. Moving the
        // clock back makes it live again, and the bind below shows that the failed tries did not
        // use it up.
        own.advance(4 * 60_000);
        assertRefused(await bind(a.access_token), '设备口令错误');
        own.advance(-4 * 60_000);
      }
      assert.equal((await bind(a.access_token)).code, 0);
      assert.equal(own.service.devices.rows.get(device.mac)!.owner_id, a.uid);
    } finally {
      await own.close();
    }
  });

  // `macs%5B%5D` is the encoded form of `macs[]`, repeated once for each device.
  it('records the chosen devices from list-encoded forms', async () => {
    const [a, b, c] = demoDevices().map((d) => d.mac);
    const pull = async () =>
      (await t.get(API_PATHS.pullStreamDevices, {}, demo.access_token)).result;
    const change = (body: string) => t.post(API_PATHS.changeLiveDevices, body, demo.access_token);
    assert.deepEqual(await pull(), []);
    assert.equal((await change(`macs%5B%5D=${c}&macs%5B%5D=${a}`)).code, 0);
    // Sent as c then a, answered as a then c: the order is that of the bound devices, not of the
    // request.
    assert.deepEqual(await pull(), [a, c]);
    // A new choice replaces the old one instead of adding to it, and a mac given twice counts
    // once.
    assert.equal((await change(`macs%5B%5D=${b}&macs%5B%5D=${b}`)).code, 0);
    assert.deepEqual(await pull(), [b]);
    const other = await t.newAccount('13600000005');
    const foreign = await t.post(
      API_PATHS.changeLiveDevices,
      `macs%5B%5D=${a}`,
      other.access_token,
    );
    assertRefused(foreign);
    // One unknown mac refuses the whole change, though the other is owned. The check after these
    // refusals confirms that nothing was stored in part.
    assertRefused(await change(`macs%5B%5D=${a}&macs%5B%5D=KS-00000000`));
    assertRefused(await change(`macs%5B%5D`));
    assert.deepEqual(await pull(), [b], 'a refused change leaves the selection as it was');
    // An empty body clears the choice, while the name `macs[]` without a value was refused just
    // above.
    assert.equal((await change('')).code, 0);
    assert.deepEqual(await pull(), []);
  });

  it('hands out a stable stream id and a push URL on the request host', async () => {
    // fetch() may not set Host, so this goes through node:http.
    const ask = (headers: Record<string, string>) =>
      new Promise<{ push_url: string; stream_id: number }>((resolve, reject) => {
        // Resolves with `result` alone, and a failed connection rejects the promise so that the
        // test does not hang.
        const req = http.request(`${t.url}${API_PATHS.pushStreamUrl}`, {
          method: 'POST',
          headers: {
            Authorization: `Bearer ${demo.access_token}`,
            'Content-Type': 'application/x-www-form-urlencoded',
            ...headers,
          },
        });
        req.on('response', async (res) => {
          let text = '';
          for await (const chunk of res) text += chunk;
          resolve(JSON.parse(text).result);
        });
        req.on('error', reject);
        req.end('push_type=2');
      });
    const first = await ask({});
    assert.ok(Number.isInteger(first.stream_id) && first.stream_id > 0);
    const host = new URL(t.url).host;
    // The key is at least 20 characters from the URL-safe alphabet.
    assert.match(first.push_url, new RegExp(`^http://${host}/whip/[A-Za-z0-9_-]{20,}$`));
    // Behind a proxy the URL takes its host from Host and its scheme from X-Forwarded-Proto. The
    // key and the stream id stay as they were, so asking again does not cut off a URL already
    // handed out.
    const proxied = await ask({ Host: 'live.example.com', 'X-Forwarded-Proto': 'https' });
    assert.equal(
      proxied.push_url,
      first.push_url.replace(`http://${host}`, 'https://live.example.com'),
    );
    assert.equal(proxied.stream_id, first.stream_id);
    const other = await t.newAccount('13600000006');
    const otherUrl = await t.post(API_PATHS.pushStreamUrl, { push_type: '2' }, other.access_token);
    assert.notEqual(otherUrl.result.stream_id, first.stream_id);
    assert.notEqual(otherUrl.result.push_url, first.push_url);
  });

  it('answers the store URL and the update check from settings', async () => {
    const store = await t.get(API_PATHS.appStoreUrl, {}, demo.access_token);
    assert.deepEqual(store.result, { url: 'https://apps.apple.com/app/id0000000000' });
    const check = await t.get(API_PATHS.versionCheck, {}, demo.access_token);
    assert.equal(check.result.version, '1.0.0');
    assert.ok(Array.isArray(check.result.contents));
    assert.match(check.result.url, /^https:\/\//);
    // Without a configured hash the key is absent altogether, not present with null.
    assert.equal('sha256' in check.result, false);

    // With no latest version the whole result is null and the code still 0. The second case sets
    // no URL, so the default one seen above is expected.
    const cases = [
      { settings: { latestVersion: null }, expected: null },
      {
        settings: {
          latestVersion: '2.1.0',
          versionContents: ['一', '二'],
          versionSha256: 'ab'.repeat(32),
        },
        expected: {
          version: '2.1.0',
          contents: ['一', '二'],
          url: check.result.url,
          sha256: 'ab'.repeat(32),
        },
      },
    ];
    for (const { settings, expected } of cases) {
      // Settings are given when a service starts, so each case needs one of its own.
      const other = await TestService.start(settings);
      try {
        const session = await other.login();
        const answer = await other.get(API_PATHS.versionCheck, {}, session.access_token);
        assert.equal(answer.code, 0);
        assert.deepEqual(answer.result, expected);
      } finally {
        await other.close();
      }
    }
  });

  it('refuses oversized bodies and broken percent-encoding', async () => {
    // The value alone is 71,680 bytes, more than the login route accepts. The refusal still
    // arrives as a readable envelope with code 413.
    const big = await t.post(API_PATHS.login, `username=${'1'.repeat(70 * 1024)}`);
    assert.equal(big.code, 413);
    assertRefused(big);
    // `%E4%B8` holds the first two bytes of a three-byte UTF-8 character. Each escape is well
    // formed, but together they do not decode.
    assertRefused(await t.post(API_PATHS.login, 'username=%E4%B8&password=x'));
  });

  it('answers a path that does not decode with HTTP 400', async () => {
    // The paths cover the admin, device and API prefixes and one outside them. Unlike refusals
    // within the API, which come with HTTP 200, these carry 400 as the HTTP status too.
    for (const [method, pathname] of [
      ['POST', '/admin/devices/%E4%B8/online'],
      ['GET', '/devices/%E4%B8'],
      ['GET', '/live/v1/%E4%B8'],
      ['GET', '/%FF'],
    ] as const) {
      const answer = await request(`${t.url}${pathname}`, { method });
      assert.equal(answer.status, 400, pathname);
      assert.deepEqual(JSON.parse(answer.text), {
        code: 400,
        message: '请求路径格式错误',
        msg: '请求路径格式错误',
        result: null,
      });
    }
    // A WebSocket upgrade on such a path is turned down with the same status, so the socket never
    // opens.
    const socket = new SocketClient(wsUrl(t.url, '/device-socket/%E4%B8'));
    await assert.rejects(socket.opened, /400/);
    // A path that does not decode is the client's mistake and must not be logged as a failed
    // request. The log is shared, so this also fails if an earlier test caused such an entry.
    assert.deepEqual(t.events('http.request_failed'), []);
  });

  /** Sends a POST announcing 1000 bytes, then hangs up after `body`; the log entries it caused. */
  async function cutOffUpload(pathname: string, type: string, body: string): Promise<LogEntry[]> {
    // Marks where the log stands now, so that only entries added by this upload are returned.
    const before = t.entries.length;
    const { port } = t.service;
    await new Promise<void>((resolve, reject) => {
      // A raw socket is used because the request must announce 1000 bytes and then send fewer.
      const socket = net.connect(port, '127.0.0.1', () => {
        // The 50 ms pause after the write gives the service time to take in the partial body
        // before the connection goes, so that the byte count it logs is the expected one.
        socket.write(
          `POST ${pathname} HTTP/1.1\r\nHost: x\r\n` +
            `Content-Type: ${type}\r\nContent-Length: 1000\r\n\r\n${body}`,
          () => setTimeout(() => socket.destroy(), 50),
        );
      });
      socket.on('close', () => resolve());
      socket.on('error', reject);
    });
    // The service notices the hang-up on its own time, after the client's socket has closed, so
    // the entry is waited for.
    await eventually('an entry about the upload', () => t.entries.length > before);
    return t.entries.slice(before);
  }

  /** The one entry, without a stack, of an upload cut off after `bytes` bytes. */
  const dropped = (path: string, bytes: number): LogEntry => ({
    level: 'warn',
    event: 'http.upload_dropped',
    fields: { method: 'POST', path, reason: `upload aborted after ${bytes} bytes` },
  });

  it('notes one warning, not a stack, for an upload the client cuts off', async () => {
    // `username=1` is 10 bytes long. Comparing the whole list also proves that there is one entry
    // and no second one with a stack.
    assert.deepEqual(
      await cutOffUpload(API_PATHS.login, 'application/x-www-form-urlencoded', 'username=1'),
      [dropped(API_PATHS.login, 10)],
    );
  });

  it('notes the same for an offer cut off on its way to the media routes', async () => {
    // The push URL is fetched before the upload starts counting, so entries from this call cannot
    // slip into the result. The offer's `v=0` with its line end makes 5 bytes.
    const answer = await t.post(API_PATHS.pushStreamUrl, { push_type: '2' }, demo.access_token);
    const whip = new URL(answer.result.push_url as string).pathname;
    assert.deepEqual(await cutOffUpload(whip, 'application/sdp', 'v=0\r\n'), [dropped(whip, 5)]);
  });

  it('accepts nicknames that read as written and refuses invisible or reversing ones', async () => {
    const register = (username: string) =>
      t.post(API_PATHS.register, {
        username,
        mobile: '13922220000',
        login_account: '13922220000',
        password: 'abc12345',
        code: '000000',
      });
    // Without an SMS code every registration fails; which refusal says how far the name got.
    const past = '验证码错误或已过期';
    // A zero-width joiner is accepted inside an emoji sequence but refused between letters. Outer
    // spaces are trimmed before counting, so 20 characters between two spaces pass and an
    // ideographic space alone counts as empty. A zero-width space is not trimmed away and gets the
    // message about invisible characters. U+202E and U+2067 change the reading direction, and
    // U+3164 shows as a blank.
    const cases: [string, string][] = [
      ['Anna', past],
      ['👨\u200D👩\u200D👧 一家', past],
      [` ${'名'.repeat(20)} `, past],
      ['名'.repeat(21), '昵称需为1-20个字符'],
      ['\u3000 ', '昵称需为1-20个字符'],
      ['\u200B', '昵称不能包含不可见字符或控制字符'],
      ['a\u200Bb', '昵称不能包含不可见字符或控制字符'],
      ['\u202Etxt.exe', '昵称不能包含不可见字符或控制字符'],
      ['主\u2067播', '昵称不能包含不可见字符或控制字符'],
      ['\u3164', '昵称不能包含不可见字符或控制字符'],
      ['a\u200Db', '昵称不能包含不可见字符或控制字符'],
      ['tab\there', '昵称不能包含不可见字符或控制字符'],
    ];
    for (const [nickname, message] of cases) {
      assert.equal((await register(nickname)).message, message, JSON.stringify(nickname));
    }
  });

  it('counts the chosen devices after folding repeated macs into one', async () => {
    const mac = demoDevices()[0]!.mac;
    const change = (macs: string[]) =>
      t.post(API_PATHS.changeLiveDevices, { macs }, demo.access_token);
    // One more than the limit, but all the same mac, so a single device is left after folding and
    // the change is accepted.
    assert.equal((await change(Array(MAX_MACS + 1).fill(mac))).code, 0);
    assert.deepEqual((await t.get(API_PATHS.pullStreamDevices, {}, demo.access_token)).result, [
      mac,
    ]);
    // These macs are all different: KS-00000000, KS-00000001 and so on. The message about too many
    // shows that the count is checked before it is asked whether the account owns them.
    const many = Array.from({ length: MAX_MACS + 1 }, (_, n) => `KS-${String(n).padStart(8, '0')}`);
    assertRefused(await change(many), '选择的设备过多');
    // Clears the choice so that the demo account is left with none, as the earlier test on
    // choosing devices also leaves it.
    assert.equal((await change([])).code, 0);
  });

  it('deletes an account: its tokens die and its devices become free', async () => {
    const user = await t.newAccount('13600000007', '要注销', 'bye12345');
    const device = freeDevices()[0]!;
    const code = t.service.devices.secrets.passcode(device, t.time).code;
    assert.equal(
      (await t.post(API_PATHS.bindDevice, { mac: device.mac, code }, user.access_token)).code,
      0,
    );
    // The device is chosen first so that the later check on `chosen` has something to reset.
    assert.equal(
      (await t.post(API_PATHS.changeLiveDevices, { macs: [device.mac] }, user.access_token)).code,
      0,
    );
    assert.equal((await t.post(API_PATHS.destroyAccount, '', user.access_token)).code, 0);
    assert.equal((await t.get(API_PATHS.boundDevices, {}, user.access_token)).code, 401);
    // A deleted account gets the same message as wrong credentials.
    assertRefused(
      await t.post(API_PATHS.login, { username: '13600000007', password: 'bye12345' }),
      '用户名或密码错误',
    );
    // The row itself stays, without an owner and no longer chosen.
    const freed = t.service.devices.rows.get(device.mac)!;
    assert.equal(freed.owner_id, null);
    assert.equal(freed.chosen, 0);
    const next = await t.newAccount('13600000008');
    // The freed device can be bound by another account with its ordinary passcode, so nothing of
    // the old binding stands in the way.
    assert.equal(
      (
        await t.post(
          API_PATHS.bindDevice,
          { mac: device.mac, code: t.service.devices.secrets.passcode(device, t.time).code },
          next.access_token,
        )
      ).code,
      0,
    );
  });
});

describe('persistence', () => {
  it('keeps accounts and devices across a restart of the same database file', async () => {
    // A directory of its own holds the database, so removing the directory at the end also takes
    // any files SQLite puts beside it.
    const dbPath = path.join(tempDir('kestrelo-db-'), 'kestrelo.sqlite');
    const first = await TestService.start({ dbPath });
    const macs = first.service.devices.rows.all().map((d) => d.mac);
    await first.newAccount('13500000001', '留存', 'keep1234');
    await first.service.devices.setOnline(macs[0]!, false);
    // The first service is closed before the second opens the same file, so the two never use it
    // at once.
    await first.close();

    const second = await TestService.start({ dbPath });
    try {
      // The same macs in the same order show that the start-up set is created only for a new
      // database.
      assert.deepEqual(
        second.service.devices.rows.all().map((d) => d.mac),
        macs,
        'devices are not created again',
      );
      assert.equal(second.service.devices.rows.get(macs[0]!)!.online, 0);
      assert.equal((await second.login('13500000001', 'keep1234')).username, '留存');
      // The demo account can still sign in after the restart too.
      await second.login();
    } finally {
      await second.close();
      fs.rmSync(path.dirname(dbPath), { recursive: true, force: true });
    }
  });

  it('tells the page of a device chosen before a restart to play, without a change after it', async () => {
    const dbPath = path.join(tempDir('kestrelo-db-'), 'kestrelo.sqlite');
    const first = await TestService.start({ dbPath });
    const demo = await first.login();
    // The second demo device, picked by its place in the owner's list.
    const mac = first.service.devices.rows.ownedMacs(demo.uid)[1]!;
    await first.post(API_PATHS.changeLiveDevices, { macs: [mac] }, demo.access_token);
    const { stream_id } = (
      await first.post(API_PATHS.pushStreamUrl, { push_type: '2' }, demo.access_token)
    ).result;
    // Nothing is chosen or published after this point, so whatever the page is told must come from
    // the stored choice.
    await first.close();

    const second = await TestService.start({ dbPath });
    const page = new SocketClient(wsUrl(second.url, `/device-socket/${mac}`));
    try {
      await page.opened;
      // State messages may come first and are skipped; the first message of another type has to be
      // the order to play, with the stream id handed out before the restart.
      const play = await page.nextJsonWhere((m) => m.type !== 'state');
      assert.deepEqual([play.type, play.streamId], ['play', stream_id]);
    } finally {
      page.close();
      await second.close();
      fs.rmSync(path.dirname(dbPath), { recursive: true, force: true });
    }
  });
});
