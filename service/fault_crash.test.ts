/*
 * Runs three failure scenarios against a real service and its database: SIGKILL in the middle of
 * many writes, a second start on an occupied data directory, and a database that cannot grow. The
 * first two drive a separate process through ServiceProcess, so they can kill it and restart it on
 * its stored data. The third uses TestService, whose database handle lets the test lower the page
 * limit directly. Each scenario ends by using the service again, and its finally block shuts the
 * service down even when an assertion fails.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import { ServiceProcess } from './tools/service_process';
import { DEMO_LOGIN, TestService, callApi, tempDir, type FormValue } from './tools/test_support';
import { API_PATHS } from '../src/api/api_paths';

const LIST = API_PATHS.boundDevices;

const post = (url: string, pathname: string, fields: Record<string, FormValue>, token = '') =>
  callApi(url, 'POST', pathname, fields, { token });

/**
 * Gives back the answer's code instead of asserting on it, so the caller can count tokens that no
 * longer work; 0 means the token was accepted.
 */
async function listCode(url: string, token: string): Promise<number> {
  return (await callApi(url, 'GET', LIST, {}, { token })).code;
}

describe('crashes, full disks and a second instance', () => {
  it('loses no acknowledged write when killed with SIGKILL in the middle of a burst', async (t) => {
    const service = await ServiceProcess.start();
    try {
      const [device] = await service.demoDevices();
      const first = await post(service.url, API_PATHS.login, DEMO_LOGIN);
      const owner: string = first.result.access_token;
      const tokens: string[] = [owner];
      // The selection alternates; its one writer knows the last acknowledged value and the one
      // in flight, which the crash may or may not have let through.
      let acknowledgedSelection: string[] = [];
      // Set before each request is sent, so after the kill it holds the value whose answer may
      // never have arrived. Both selections start empty, which also covers a crash before the
      // first change.
      let pendingSelection: string[] = [];
      let selections = 0;
      let running = true;
      // A token enters the list only after a code 0 answer, so each entry is a sign-in the service
      // has confirmed and must still know after the crash.
      const signIns = async () => {
        while (running) {
          const answer = await post(service.url, API_PATHS.login, DEMO_LOGIN);
          if (answer.code === 0) tokens.push(answer.result.access_token);
        }
      };
      const choices = async () => {
        while (running) {
          // Even counts select the device and odd counts clear the selection: 0 sends [mac], 1
          // sends [], 2 sends [mac] again. A refused change leaves the count alone, so the same
          // value is sent again.
          pendingSelection = selections % 2 === 0 ? [device!.mac] : [];
          const answer = await post(
            service.url,
            API_PATHS.changeLiveDevices,
            { macs: pendingSelection },
            owner,
          );
          if (answer.code === 0) {
            selections++;
            acknowledgedSelection = pendingSelection;
          }
        }
      };
      // The kill makes requests in flight reject, which ends their writers. Swallowing that here
      // keeps Promise.all below from failing on the expected disconnects.
      const writers = [...Array.from({ length: 7 }, signIns), choices()].map((writer) =>
        writer.catch(() => {}),
      );
      await sleep(2500);
      await service.kill();
      // Cleared only after the kill, so the writers are still sending when the process dies.
      running = false;
      await Promise.all(writers);
      // The owner's first token is already in the list, so it counts as one of the acknowledged
      // writes.
      const acknowledged = tokens.length + selections;

      await service.restart();
      let lost = 0;
      for (const token of tokens) if ((await listCode(service.url, token)) !== 0) lost++;
      const pulled = await callApi<string[]>(
        service.url,
        'GET',
        API_PATHS.pullStreamDevices,
        {},
        {
          token: owner,
        },
      );
      const stored = JSON.stringify(pulled.result);
      // Either value is correct, because the last change may have been stored before its answer
      // was lost. Anything else means an acknowledged selection has gone.
      if (
        stored !== JSON.stringify(acknowledgedSelection) &&
        stored !== JSON.stringify(pendingSelection)
      ) {
        lost++;
      }
      t.diagnostic(
        `killed mid-burst: ${lost} of ${acknowledged} acknowledged writes lost ` +
          `(${tokens.length} sign-ins, ${selections} device selections)`,
      );
      // Without a minimum of traffic, zero losses would prove nothing.
      assert.ok(tokens.length > 20 && selections > 20, 'the burst was under way');
      assert.equal(lost, 0);
    } finally {
      await service.stop();
    }
  });

  it('stops a second service on the same data directory, naming the first', async (t) => {
    const first = await ServiceProcess.start();
    try {
      await assert.rejects(ServiceProcess.start({}, first.dataDir), (error: Error) => {
        // The space after the pid stops a longer number from matching, so 123 does not pass for
        // 1234.
        assert.match(error.message, new RegExp(`in use by process ${first.pid} `));
        assert.match(error.message, /Kestrelo service failed to start: the data directory/);
        t.diagnostic(error.message.split('\n').find((line) => line.includes('in use')) ?? '');
        // assert.rejects takes a validation function's result as its verdict, so it must return
        // true once the checks inside have passed.
        return true;
      });
      assert.equal((await post(first.url, API_PATHS.login, DEMO_LOGIN)).code, 0);

      // The lock dies with its process, however it ends: no stale lock after a crash.
      await first.kill();
      await first.restart();
      assert.equal((await first.demoDevices()).length, 4);
    } finally {
      await first.stop();
    }
  });

  it('answers clear refusals while the disk is full and recovers when there is room', async () => {
    const dir = tempDir('kestrelo-full-');
    const t = await TestService.start({ dbPath: path.join(dir, 'kestrelo.sqlite') });
    try {
      const session = await t.login();
      // SQLite reports a page limit as it reports a full disk: SQLITE_FULL, "database or disk is full".
      const pages = Number(await t.service.db.value('PRAGMA page_count'));
      // With the limit at the current size the file cannot grow, but room inside existing pages
      // may still take some sign-ins. The loop therefore repeats until the first refusal, at most
      // 500 times.
      await t.service.db.value(`PRAGMA max_page_count = ${pages}`);
      let refusal: { code: number; message: string } | null = null;
      for (let n = 0; n < 500 && refusal === null; n++) {
        const answer = await t.post(API_PATHS.login, DEMO_LOGIN);
        if (answer.code !== 0) refusal = answer;
      }
      assert.deepEqual(refusal, {
        code: 500,
        message: '服务器内部错误，请稍后再试',
        msg: '服务器内部错误，请稍后再试',
        result: null,
      });
      t.advance(2 * 60_000);
      assert.equal((await t.get(LIST, {}, session.access_token)).code, 0, 'reading still works');
      assert.ok(
        t
          .events('http.request_failed')
          .some((f) => String(f.stack).includes('database or disk is full')),
      );

      await t.service.db.value(`PRAGMA max_page_count = ${pages * 100}`);
      assert.equal((await t.login()).username, '演示主播');
    } finally {
      // The service is closed before its directory is removed, since the database file lies inside
      // it.
      await t.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
