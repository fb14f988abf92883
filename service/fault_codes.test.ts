// Attacks on what proves who someone is besides a password: SMS codes, push keys, the channel's
// sign-in and the server key. Each prints its figures, then holds the service to them.
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { describe, it } from 'node:test';
import { promisify } from 'node:util';
import { MB, median, rssBytes, timed } from './tools/fault_clients';
import { ServiceProcess } from './tools/service_process';
import { steadyPublisher } from './tools/steady_publisher';
import {
  DEMO_LOGIN,
  SocketClient,
  TestService,
  callApi,
  helloFrame,
  request,
  wsUrl,
  type Envelope,
  type FormValue,
} from './tools/test_support';
import { API_PATHS } from '../src/api/api_paths';

const OWNER = DEMO_LOGIN.username;
const ATTACKER = '127.0.0.2';
/** The second octet of loopback addresses handed out one per attacking client. */
const address = (n: number) => `127.0.${1 + Math.floor(n / 250)}.${3 + (n % 250)}`;

/**
 * Type 1 asks for a registration code and type 2 for one that resets a password.
 */
const sms = (mobile: string, type: '1' | '2') => ({ mobile, type, larkbeamapp: '1' });
/**
 * Differs from the real code for every n used here and wraps at the top: for 999999 and n = 0 it
 * gives 000000, still six digits.
 */
const wrongCode = (code: string, n: number) =>
  String((Number(code) + 1 + n) % 1_000_000).padStart(6, '0');

function post(
  url: string,
  pathname: string,
  fields: Record<string, FormValue>,
  options: { token?: string; from?: string; agent?: http.Agent } = {},
): Promise<Envelope> {
  return callApi(url, 'POST', pathname, fields, options);
}

/**
 * Each entry of this directory is one open descriptor of the process; it exists on Linux only.
 */
const openFds = (pid: number) => fs.readdirSync(`/proc/${pid}/fd`).length;

describe('SMS codes under attack', () => {
  it('limits sends to 1,000 mobiles from one address, answering alike', async (t) => {
    const service = await ServiceProcess.start();
    // Binds the sends to the attacker's address, whichever mobile they name, and reuses
    // connections rather than opening one per send.
    const agent = new http.Agent({ keepAlive: true, maxSockets: 8, localAddress: ATTACKER });
    try {
      const rssBefore = rssBytes(service.pid);
      // The first mobile has an account, the others have none: the answers must not tell.
      const mobiles = [
        OWNER,
        ...Array.from({ length: 999 }, (_, n) => `137${String(n).padStart(8, '0')}`),
      ];
      const answers: Envelope[] = [];
      let attacking = true;
      // Started but not awaited yet, so that the owner's loop below runs while the sends are under
      // way; the flag it clears at the end is what stops that loop.
      const attack = timed(async () => {
        for (const mobile of mobiles) {
          answers.push(await post(service.url, API_PATHS.sendSms, sms(mobile, '1'), { agent }));
        }
        attacking = false;
      });
      // The owner's app meanwhile, one request after another.
      const ownerWaits: number[] = [];
      // The flag is still set on the first pass, so there is at least one wait to take the median
      // and the maximum of.
      while (attacking) {
        ownerWaits.push(
          await timed(async () =>
            (await fetch(`${service.url}${API_PATHS.privacyAgreement}`)).text(),
          ),
        );
      }
      const ms = await attack;
      const accepted = answers.filter((answer) => answer.code === 0);
      const limited = answers.filter((answer) => answer.code === 429);
      const sent = service.smsCodes().length;
      t.diagnostic(
        `1,000 sends in ${ms.toFixed(0)} ms: ${accepted.length} answered 0, ${limited.length} ` +
          `limited (429), ${sent} codes sent; RSS ${(rssBefore / MB).toFixed(0)} → ` +
          `${(rssBytes(service.pid) / MB).toFixed(0)} MB, ${openFds(service.pid)} fds`,
      );
      t.diagnostic(
        `the owner meanwhile: ${ownerWaits.length} requests, median ` +
          `${median(ownerWaits).toFixed(1)} ms, slowest ${Math.max(...ownerWaits).toFixed(1)} ms`,
      );
      t.diagnostic(`registered mobile: ${JSON.stringify(answers[0])}`);
      t.diagnostic(`unregistered mobile: ${JSON.stringify(answers[1])}`);

      // Compares the whole envelope, code and message alike: any difference would reveal which
      // mobiles have accounts.
      assert.deepEqual(answers[0], answers[1], 'a registered mobile is answered as any other');
      // No answer falls outside the two groups, so an unexpected error code cannot go unnoticed.
      assert.equal(accepted.length + limited.length, answers.length);
      assert.equal(accepted.length, 20, 'the address is held to its free sends');
      // One fewer than the accepted sends: the first mobile has an account, so it is answered 0
      // like the other 19 but gets no code.
      assert.equal(sent, 19, 'no code for registering a mobile that has an account');
      for (const answer of limited) {
        assert.match(answer.message, /^验证码发送过于频繁，请\d+(秒|分钟|小时)后再试$/);
      }

      // Somebody else, from an address of their own, still gets a code at once.
      const newcomer = '13900000001';
      assert.equal((await post(service.url, API_PATHS.sendSms, sms(newcomer, '1'))).code, 0);
      assert.match(await service.waitForSmsCode(newcomer, '1'), /^\d{6}$/);
    } finally {
      agent.destroy();
      await service.stop();
    }
  });

  it("keeps the owner's reset code after 60 wrong codes from 12 addresses", async (t) => {
    const service = await ServiceProcess.start();
    try {
      assert.equal((await post(service.url, API_PATHS.sendSms, sms(OWNER, '2'))).code, 0);
      const code = await service.waitForSmsCode(OWNER, '2');
      const answers: Envelope[] = [];
      for (let client = 0; client < 12; client++) {
        for (let guess = 0; guess < 5; guess++) {
          // The index runs from 0 to 59 over all clients, so no guess repeats: for the code 123456
          // they go from 123457 to 123516.
          const fields = {
            mobile: OWNER,
            password: 'stolen123',
            code: wrongCode(code, client * 5 + guess),
          };
          answers.push(
            await post(service.url, API_PATHS.resetPassword, fields, { from: address(client) }),
          );
        }
      }
      // Sent without a from address, just like the request for the code, so the right code comes
      // from the side that asked for it and not from one of the 12 guessing addresses.
      const reset = await post(service.url, API_PATHS.resetPassword, {
        mobile: OWNER,
        password: 'mine1234',
        code,
      });
      t.diagnostic(
        `${answers.filter((answer) => answer.code !== 0).length} of ${answers.length} wrong ` +
          `codes refused; then the owner's code: ${JSON.stringify(reset)}`,
      );
      // Each guess must get the wrong-code text itself; a refusal for guessing too often would
      // carry another message and fail here.
      assert.ok(answers.every((answer) => answer.message === '验证码错误或已过期'));
      assert.equal(reset.code, 0, "the owner's code still resets the password");
      const old = await post(service.url, API_PATHS.login, DEMO_LOGIN);
      assert.equal(old.message, '用户名或密码错误', 'the old password is gone');
    } finally {
      await service.stop();
    }
  });

  it('burns a code through the asking address, or after many more guesses elsewhere', async () => {
    // Each case gives its label, the number of clients and the address of each client; every
    // client makes five guesses, hence 5 and 60 × 5 = 300.
    const cases: [string, number, (client: number) => string][] = [
      ['5 wrong codes from the address that asked', 1, () => '127.0.0.1'],
      ['300 wrong codes from 60 other addresses', 60, (client) => address(client)],
    ];
    for (const [what, clients, from] of cases) {
      // A fresh service for each case, so that guesses counted in the first cannot help burn the
      // code of the second.
      const t = await TestService.start();
      try {
        assert.equal((await t.post(API_PATHS.sendSms, sms(OWNER, '2'))).code, 0, what);
        const code = t.smsCode(OWNER, 2);
        for (let client = 0; client < clients; client++) {
          for (let guess = 0; guess < 5; guess++) {
            // Each client tries the same five wrong codes, so the 300 guesses hold only five
            // different values: repeated ones have to count too.
            const fields = { mobile: OWNER, password: 'stolen123', code: wrongCode(code, guess) };
            const answer = await t.post(API_PATHS.resetPassword, fields, '', from(client));
            assert.equal(answer.message, '验证码错误或已过期', what);
          }
        }
        // The wait after five wrong guesses passes; the code itself is still young.
        t.advance(60_000);
        const fields = { mobile: OWNER, password: 'mine1234', code };
        // This is the right code. In the second case the asking address has made no wrong guess of
        // its own, so the refusal must come from the code being spent.
        const late = await t.post(API_PATHS.resetPassword, fields);
        assert.equal(late.message, '验证码错误或已过期', `${what}: the code is burnt`);
      } finally {
        await t.close();
      }
    }
  });
});

describe('push keys', () => {
  it('rotate from the admin command, on a password reset and on deletion, ending the push', async (t) => {
    const service = await ServiceProcess.start();
    const publishers: { close: () => Promise<void> }[] = [];
    try {
      const signIn = async (password: string) =>
        (await post(service.url, API_PATHS.login, { ...DEMO_LOGIN, password })).result
          .access_token as string;
      // Shared by the steps below: the reset changes it, and later sign-ins use the new value.
      // Deletion has to come last, as no further round could sign in after it.
      let password = DEMO_LOGIN.password;
      const changes: [string, () => Promise<void>][] = [
        [
          'the admin command',
          async () => {
            // The command runs as a process of its own and is given the service's port. A non-zero
            // exit rejects the promise and so fails the test.
            await promisify(execFile)(
              process.execPath,
              ['--import', 'tsx', 'service/tools/admin.ts', 'rotate-push-key', OWNER],
              {
                cwd: path.resolve(__dirname, '..'),
                env: { ...process.env, PORT: String(service.port) },
              },
            );
          },
        ],
        [
          'a password reset',
          async () => {
            await post(service.url, API_PATHS.sendSms, sms(OWNER, '2'));
            const code = await service.waitForSmsCode(OWNER, '2');
            password = 'changed123';
            const reset = await post(service.url, API_PATHS.resetPassword, {
              mobile: OWNER,
              password,
              code,
            });
            assert.equal(reset.code, 0);
          },
        ],
        [
          'deleting the account',
          async () => {
            const token = await signIn(password);
            assert.equal(
              (await post(service.url, API_PATHS.destroyAccount, {}, { token })).code,
              0,
            );
          },
        ],
      ];
      for (const [what, change] of changes) {
        const token = await signIn(password);
        // Fetched anew in each round, because the change made in the round before has ended the
        // earlier key.
        const url = await post(service.url, API_PATHS.pushStreamUrl, { push_type: '2' }, { token });
        const pushUrl = url.result.push_url as string;
        const publisher = await steadyPublisher(pushUrl);
        // Noted at once, so that the cleanup closes this publisher even when a later step of the
        // round fails.
        publishers.push(publisher);
        // The last path segment of the publisher's location is the session id, by which the
        // service's log line names it.
        const session = publisher.location.split('/').at(-1) ?? '';
        await change();
        // Shows that the change cuts the push already running; the request after it shows that the
        // old key cannot start another.
        await service.waitForLine(`publisher ${session} ended`);
        const again = await request(pushUrl, {
          method: 'POST',
          headers: { 'Content-Type': 'application/sdp' },
          body: 'v=0\r\n',
        });
        t.diagnostic(`${what}: the running push ended; the old key is answered ${again.status}`);
        assert.equal(again.status, 404, `${what}: the old key publishes nothing`);
      }
    } finally {
      await Promise.all(publishers.map((publisher) => publisher.close()));
      await service.stop();
    }
  });
});

describe("the real-time channel's sign-in", () => {
  it('closes a channel whose token has ended', async (t) => {
    const DAY = 24 * 3600_000;
    // Each case names how the token ends and what the client does next. The silent one sends
    // nothing, so the service has to notice the expiry by itself.
    const cases: [string, (test: TestService, client: SocketClient) => void | Promise<void>][] = [
      ['expired, then a ping', (_test, client) => client.send({ type: 'e20002' })],
      ['expired, silent', () => {}],
      // As another process signing the account out would: nothing tells this one.
      [
        'revoked',
        async (test) => {
          await test.service.db.run('DELETE FROM tokens');
        },
      ],
    ];
    for (const [what, after] of cases) {
      // A lifetime of one day lets a single step of the test clock expire the token, and the
      // one-second recheck keeps the wait for the silent and revoked cases short.
      const test = await TestService.start({ tokenLifetimeDays: 1, channelRecheckSeconds: 1 });
      try {
        const session = await test.login();
        const client = new SocketClient(wsUrl(test.url, '/socket?type=larkbeam'));
        await client.opened;
        assert.equal((await client.nextJson()).code, 200);
        client.send(helloFrame(session));
        assert.equal((await client.nextJson()).code, 201);
        // A ping answered with 204 proves that the channel is signed in and working, so the later
        // 401 can only come from the token's end.
        client.send({ type: 'e20002' });
        assert.equal((await client.nextJson()).code, 204);
        // The revoked token stays within its lifetime, so its refusal has to come from the deleted
        // row and not from the clock.
        if (what !== 'revoked') test.advance(DAY);
        await after(test, client);
        // Skips any ping answers that are still arriving before the refusal.
        const answer = await client.nextJsonWhere((message) => message.code !== 204);
        await client.until(() => client.closeCode !== null, 'the channel to close');
        t.diagnostic(`${what}: ${JSON.stringify(answer)}, closed ${client.closeCode}`);
        assert.deepEqual(answer, { code: 401, message: '登录已失效，请重新登录' }, what);
        // WebSocket leaves the codes from 4000 to 4999 to applications; this one tells the client
        // that its sign-in ended, not that the connection dropped.
        assert.equal(client.closeCode, 4401, what);
      } finally {
        await test.close();
      }
    }
  });
});

describe('the server key', () => {
  it('stops a start on a key that is not the one the database was made with', async (t) => {
    const service = await ServiceProcess.start();
    const keyFile = path.join(service.dataDir, 'secret.key');
    try {
      // Kept so that the same data can be opened again at the end.
      const own = fs.readFileSync(keyFile, 'utf8');
      await service.halt();
      // The data directory stays and only the key changes. The mode applies when a file is
      // created; an existing one keeps its own.
      fs.writeFileSync(keyFile, crypto.randomBytes(32).toString('hex'), { mode: 0o600 });
      // A start that wrongly succeeds is stopped again, so that it does not outlive the test.
      const failure = await ServiceProcess.start({}, service.dataDir).then(
        async (started) => {
          await started.halt();
          return null;
        },
        (error: Error) => error,
      );
      t.diagnostic(
        failure?.message.split('\n').find((line) => line.includes('failed')) ?? 'started',
      );
      // The process must end by itself with exit code 1, and the next check requires that the
      // message names the key as the cause.
      assert.match(failure?.message ?? '', /^service exited with 1:/);
      assert.match(
        failure?.message ?? '',
        /Kestrelo service failed to start: secret\.key does not belong to the database/,
      );
      fs.writeFileSync(keyFile, own, { mode: 0o600 });
      // With its own key back, the service starts on the same data and the demo account signs in,
      // so the refused start has left the database usable.
      await service.restart();
      assert.equal((await post(service.url, API_PATHS.login, DEMO_LOGIN)).code, 0);
    } finally {
      await service.stop();
    }
  });
});
