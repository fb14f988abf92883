/*
 * Sends about 5,000 wrong passwords a minute from one address while the owner keeps signing in
 * from another, and checks that few guesses are judged and the owner is barely slowed. Quiet
 * sign-ins are timed first and later set the limit for those made under load. The guessing loop
 * runs in the background and shares an answer list and a set of unfinished requests with the test.
 * It must be stopped and drained before the answers are counted.
 */
import assert from 'node:assert/strict';
import http from 'node:http';
import { describe, it } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import { median, timed } from './tools/fault_clients';
import { ServiceProcess } from './tools/service_process';
import { OTHER_ADDRESS, callApi } from './tools/test_support';
import { API_PATHS } from '../src/api/api_paths';

/**
 * At the nominal rate, 15 seconds allow 1,250 guesses.
 */
const ATTACK_MS = 15_000;
const GUESSES_PER_MINUTE = 5_000;
const OWNER = '13800000000';
/** Below this a quiet sign-in counts as this fast: twice it is still no wait the owner notices. */
const QUIET_FLOOR_MS = 500;

describe('a password-guessing client', () => {
  it('gets nowhere at 5,000 guesses a minute while the owner signs in first try', async (t) => {
    const service = await ServiceProcess.start();
    // One keep-alive connection pool per side, as a browser and a script would have.
    const attacker = new http.Agent({
      keepAlive: true,
      maxSockets: 16,
      localAddress: OTHER_ADDRESS,
    });
    // A single socket makes the owner's sign-ins reuse one connection, apart from the pool of 16
    // that the guesses queue for.
    const owner = new http.Agent({ keepAlive: true, maxSockets: 1 });
    const login = (agent: http.Agent, username: string, password: string) =>
      callApi(
        service.url,
        'POST',
        API_PATHS.login,
        { username, password, from: 'larkcli' },
        {
          agent,
        },
      );
    try {
      const ownerTry = async () => {
        // timed reports only the duration, so the answer is carried out through this variable;
        // code -1 marks that none has been stored yet.
        let answer = { code: -1, message: '' };
        const ms = await timed(async () => {
          answer = await login(owner, OWNER, 'kestrelo123');
        });
        return { ms, answer };
      };
      const quiet: number[] = [];
      for (let n = 0; n < 5; n++) quiet.push((await ownerTry()).ms);

      // Half the guesses at the owner's account, half sprayed over other mobiles.
      const answers: { code: number; message: string }[] = [];
      const inFlight = new Set<Promise<void>>();
      let stop = false;
      // Started without await, so it runs beside the owner's sign-ins. Guesses are not awaited
      // either: one goes out about every 60,000 / 5,000 = 12 ms, however slowly the service
      // answers.
      const attack = (async () => {
        const gap = 60_000 / GUESSES_PER_MINUTE;
        for (let n = 0; !stop; n++) {
          // Even numbers aim at the owner. Odd ones give a new mobile each time: n = 3 becomes
          // 13700000003.
          const target = n % 2 === 0 ? OWNER : `137${String(n).padStart(8, '0')}`;
          const guess = login(attacker, target, `guess-${n}`).then(
            (answer) => void answers.push(answer),
            () => {},
          );
          inFlight.add(guess);
          // The guess has already absorbed its own failure, so this chained promise cannot cause
          // an unhandled rejection.
          void guess.finally(() => inFlight.delete(guess));
          await sleep(gap);
        }
      })();
      const tries: { ms: number; answer: { code: number; message: string } }[] = [];
      const until = Date.now() + ATTACK_MS;
      while (Date.now() < until) {
        tries.push(await ownerTry());
        await sleep(500);
      }
      // The order matters: once the loop has ended no new guess can be added, so waiting for the
      // set then covers all that remain.
      stop = true;
      await attack;
      await Promise.all(inFlight);

      // This message shows that a password was compared, while code 429 means the guess was put
      // off.
      const judged = answers.filter((answer) => answer.message === '用户名或密码错误').length;
      const waiting = answers.filter((answer) => answer.code === 429).length;
      const failedOwner = tries.filter((attempt) => attempt.answer.code !== 0);
      const underAttack = tries.map((attempt) => attempt.ms);
      t.diagnostic(
        `guesses: ${answers.length} in ${ATTACK_MS / 1000} s (${Math.round(
          (answers.length * 60_000) / ATTACK_MS,
        )} a minute); ${judged} checked against a password, ${waiting} told to wait`,
      );
      t.diagnostic(
        `owner: ${tries.length - failedOwner.length} of ${tries.length} sign-ins first try; ` +
          `quiet median ${median(quiet).toFixed(1)} ms, under attack median ` +
          `${median(underAttack).toFixed(1)} ms, slowest ${Math.max(...underAttack).toFixed(1)} ms`,
      );
      assert.deepEqual(failedOwner, [], 'the owner signs in on every first try');
      // Half the nominal count is enough, 625 of 1,250, since timers may fire late on a busy
      // machine.
      assert.ok(answers.length > (GUESSES_PER_MINUTE * ATTACK_MS) / 60_000 / 2, 'the attack ran');
      // Fewer than one in twenty may be checked: of 1,000 answered guesses, at most 49.
      assert.ok(judged < answers.length / 20, `${judged} guesses were checked`);
      // Measured against the same sign-in before the attack, so that a machine that is slow for
      // other reasons does not count against the service.
      const slowestQuiet = Math.max(...quiet, QUIET_FLOOR_MS);
      // If the slowest quiet sign-in took 80 ms, the floor of 500 applies and the limit is 1,000
      // ms; if it took 700 ms, the limit is 1,400 ms.
      assert.ok(
        Math.max(...underAttack) < 2 * slowestQuiet,
        `the owner never waits twice as long as without the attack (${slowestQuiet.toFixed(1)} ms)`,
      );
    } finally {
      // Keep-alive agents hold idle sockets open, so both pools are destroyed before the service
      // is stopped.
      attacker.destroy();
      owner.destroy();
      await service.stop();
    }
  });
});
