/*
 * Checks that one service at a time holds a data directory, both against another process and
 * within this one. Refusals from outside are tested with a real child process, because the lock
 * belongs to a process and this one keeps its file open between services. Each test takes a
 * temporary directory, and the hook after it releases the locks before removing the files.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, it } from 'node:test';
import { DataDirInUse, lockDataDir, type DataDirLock } from './data_dir_lock';
import { tempDir } from './test_support';

/**
 * What another process is told when it asks for the directory: its error message, or the empty
 * text when it took the lock (and let it go again as it ended).
 */
function otherProcessRefusal(dir: string): Promise<string> {
  // Paths go in through JSON.stringify, so backslashes or quotes in them stay valid in the script.
  // The require sits outside the try: a failure to load rejects the promise instead of passing for
  // a refusal.
  const probe = [
    `const { lockDataDir } = require(${JSON.stringify(path.join(__dirname, 'data_dir_lock.ts'))});`,
    'try {',
    `  lockDataDir(${JSON.stringify(dir)}, 'the other process').release();`,
    '} catch (error) {',
    '  process.stdout.write(error.message);',
    '}',
  ].join('\n');
  return new Promise((resolve, reject) => {
    execFile(process.execPath, ['--import', 'tsx', '-e', probe], (error, stdout) => {
      if (error) reject(error);
      else resolve(stdout);
    });
  });
}

/** Another process asking for `dir` stops at once, told that this one has it on `address`. */
async function assertStopsOtherProcess(dir: string, address: string) {
  const holder = `in use by process ${process.pid} (a Kestrelo service on ${address},`;
  assert.ok(
    (await otherProcessRefusal(dir)).includes(holder),
    `the other process is told ${holder}`,
  );
}

describe('the data directory lock', () => {
  const cleanup: (() => void)[] = [];
  afterEach(() => {
    // Last in, first out; splice also empties the list, so no step runs again after a later test.
    for (const step of cleanup.splice(0).reverse()) step();
  });

  function lockedDir(address: string): { dir: string; lock: DataDirLock } {
    const dir = tempDir('kestrelo-lock-');
    const lock = lockDataDir(dir, address);
    cleanup.push(() => fs.rmSync(dir, { recursive: true, force: true }));
    cleanup.push(() => lock.release());
    return { dir, lock };
  }

  it('stops another process at once, naming the holder', async () => {
    const { dir } = lockedDir('127.0.0.1:4000');
    await assertStopsOtherProcess(dir, '127.0.0.1:4000');
  });

  it('keeps the lock when this process asks for the directory a second time', async () => {
    const { dir } = lockedDir('127.0.0.1:4000');
    // The message must name 4000, not 5000: a refused caller may not overwrite the recorded
    // holder.
    assert.throws(
      () => lockDataDir(dir, '127.0.0.1:5000'),
      (error: Error) => error instanceof DataDirInUse && error.message.includes('127.0.0.1:4000'),
    );
    await assertStopsOtherProcess(dir, '127.0.0.1:4000');
  });

  it('stays with this process between its services, naming the one that has it', async () => {
    const { dir, lock } = lockedDir('127.0.0.1:4000');
    lock.release();
    const next = lockDataDir(dir, '127.0.0.1:5000');
    cleanup.push(() => next.release());
    // The old lock no longer matches the current holder, so this second release changes nothing.
    lock.release();
    assert.throws(
      () => lockDataDir(dir, '127.0.0.1:6000'),
      DataDirInUse,
      'an old release frees nothing',
    );
    await assertStopsOtherProcess(dir, '127.0.0.1:5000');
  });
});
