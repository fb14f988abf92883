/*
 * Checks the order and the failure handling of the disposals with steps that write their names
 * into an array, which then shows what ran and when.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { Disposals } from './disposals';

describe('the disposals', () => {
  it('run last opened first, each after the one before has finished', async () => {
    const disposals = new Disposals();
    const done: string[] = [];
    disposals.add(() => {
      done.push('lock');
    });
    disposals.add(async () => {
      // Gives way once before pushing: if the steps were not awaited, "lock" would land ahead of
      // "database".
      await Promise.resolve();
      done.push('database');
    });
    disposals.add(() => {
      done.push('server');
    });
    await disposals.disposeAll();
    assert.deepEqual(done, ['server', 'database', 'lock']);
  });

  it('run every step past a failing one, then throw the first failure, and run once', async () => {
    const disposals = new Disposals();
    const done: string[] = [];
    disposals.add(() => {
      done.push('lock');
    });
    disposals.add(() => {
      throw new Error('the database would not close');
    });
    disposals.add(async () => {
      throw new Error('the media would not close');
    });
    // The media step was added last, so it runs first and its error is the one thrown; the
    // database's later error is dropped.
    await assert.rejects(disposals.disposeAll(), /the media would not close/);
    assert.deepEqual(done, ['lock']);
    // The first run emptied the list, so this one neither throws again nor adds a second "lock".
    await disposals.disposeAll();
    assert.deepEqual(done, ['lock']);
  });
});
