/*
 * Drives the login route of a TestService to check how repeated wrong passwords are slowed, per
 * account and per client address, and checks waitText by itself. Guesses come from OTHER_ADDRESS,
 * while calls without an address stand for the owner. The tests move the service's clock by hand,
 * so the waits they expect are exact.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';
import { waitText } from './attempt_limits';
import { OTHER_ADDRESS, TestService, tempDir } from '../tools/test_support';
import { API_PATHS } from '../../src/api/api_paths';

const DEMO = '13800000000';
const LOGIN = API_PATHS.login;

function loginAs(t: TestService, password: string, from?: string, username = DEMO) {
  return t.post(LOGIN, { username, password, from: 'larkcli' }, '', from);
}

describe('guess limits', () => {
  it('says how long to wait in seconds, minutes or hours', () => {
    // Each step rounds up, so a wait is never understated: 59001 ms becomes 60 s and reads as one
    // minute, while 3600001 ms becomes 3601 s, then 61 minutes, then two hours.
    const cases: [number, string][] = [
      [1, '1秒'],
      [30_000, '30秒'],
      [59_001, '1分钟'],
      [60_000, '1分钟'],
      [61_000, '2分钟'],
      [3_600_000, '1小时'],
      [3_600_001, '2小时'],
    ];
    for (const [ms, text] of cases) assert.equal(waitText(ms), text, `${ms} ms`);
  });

  it('makes a login guesser wait, longer each time, while the owner signs in first try', async () => {
    const dir = tempDir('kestrelo-guess-');
    const dbPath = path.join(dir, 'kestrelo.sqlite');
    const first = await TestService.start({ dbPath });
    let second: TestService | null = null;
    try {
      for (let i = 0; i < 5; i++) {
        assert.equal(
          (await loginAs(first, `wrong-${i}`, OTHER_ADDRESS)).message,
          '用户名或密码错误',
        );
      }
      // The fifth failure was still judged but set a 30 s lock, so even the right password is
      // refused now.
      const locked = await loginAs(first, 'kestrelo123', OTHER_ADDRESS);
      assert.deepEqual([locked.code, locked.message], [429, '登录尝试次数过多，请30秒后再试']);
      assert.equal((await loginAs(first, 'kestrelo123')).code, 0, 'the owner, on another address');
      await first.close();

      // The count lives in the database: a restart does not hand out new guesses.
      second = await TestService.start({ dbPath });
      // The lock is stored as an absolute time, so the new clock must carry on from the old one:
      // 10 s later, 20 of the 30 s remain.
      second.time = first.time + 10_000;
      assert.equal(
        (await loginAs(second, 'kestrelo123', OTHER_ADDRESS)).message,
        '登录尝试次数过多，请20秒后再试',
      );
      second.advance(20_000);
      // A guess at the very end of the lock is let through; as the sixth failure it doubles the
      // wait to 60 s.
      assert.equal((await loginAs(second, 'wrong', OTHER_ADDRESS)).message, '用户名或密码错误');
      assert.equal(
        (await loginAs(second, 'kestrelo123', OTHER_ADDRESS)).message,
        '登录尝试次数过多，请1分钟后再试',
      );
      second.advance(60_000);
      assert.equal((await loginAs(second, 'kestrelo123', OTHER_ADDRESS)).code, 0);
      // A success starts the count afresh.
      for (let i = 0; i < 4; i++) await loginAs(second, 'wrong', OTHER_ADDRESS);
      assert.equal((await loginAs(second, 'kestrelo123', OTHER_ADDRESS)).code, 0);
    } finally {
      await second?.close();
      // On the normal path first is already closed, so close has to bear a second call.
      await first.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('makes an address that sprays guesses over many accounts wait', async () => {
    const t = await TestService.start();
    try {
      // Each mobile gets one guess, so no account counter locks; the thirtieth failure locks the
      // address.
      for (let n = 0; n < 30; n++) {
        const answer = await loginAs(t, 'guess', OTHER_ADDRESS, `139${String(n).padStart(8, '0')}`);
        assert.equal(answer.message, '用户名或密码错误');
      }
      const sprayed = await loginAs(t, 'guess', OTHER_ADDRESS, '13799999999');
      assert.equal(sprayed.message, '登录尝试次数过多，请30秒后再试');
      assert.equal((await loginAs(t, 'kestrelo123')).code, 0);
      // Texts that cannot be an account are refused without counting or hashing.
      assert.equal((await loginAs(t, 'x', '127.0.0.3', 'admin')).message, '用户名或密码错误');
    } finally {
      await t.close();
    }
  });

  it('counts concurrent guesses before any of them has been judged', async () => {
    const t = await TestService.start();
    try {
      const answers = await Promise.all(
        Array.from({ length: 20 }, (_, i) => loginAs(t, `wrong-${i}`, OTHER_ADDRESS)),
      );
      const judged = answers.filter((answer) => answer.message === '用户名或密码错误');
      // Each attempt is counted before its password is checked, so the fifth sets the lock that
      // refuses the other 15.
      assert.equal(judged.length, 5, 'only the free guesses cost a password check');
      assert.ok(answers.every((answer) => answer.code !== 0));
    } finally {
      await t.close();
    }
  });
});
