import assert from 'node:assert/strict';
import { createHook } from 'node:async_hooks';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { describe, it } from 'node:test';
import type { LogEntry } from './log';
import { startService } from './server';
import { tempDir } from './tools/test_support';

/** Timers and sockets: what keeps running (or a port taken) after the service has let go. */
const HELD = new Set(['Timeout', 'UDPWRAP', 'TCPWRAP', 'TCPSERVERWRAP', 'PIPEWRAP']);

/** The timers and sockets made while `run` runs that are still there once it has settled. */
async function leftBehind(run: () => Promise<unknown>): Promise<string[]> {
  const live = new Map<number, string>();
  const hook = createHook({
    init: (id, type) => {
      if (HELD.has(type)) live.set(id, type);
    },
    destroy: (id) => {
      live.delete(id);
    },
  });
  hook.enable();
  try {
    await run().catch(() => {});
    // Node reports destroyed timers and handles on its next turns of the event loop.
    await new Promise((resolve) => setImmediate(resolve));
    await new Promise((resolve) => setImmediate(resolve));
  } finally {
    hook.disable();
  }
  return [...live.values()];
}

function takenPort(): Promise<net.Server> {
  return new Promise((resolve) => {
    const server = net.createServer();
    server.listen(0, '127.0.0.1', () => resolve(server));
  });
}

describe('a start that fails', () => {
  it('on a port in use lets go of the directory, the database, media, timers and sockets', async () => {
    const dir = tempDir('kestrelo-start-');
    const blocker = await takenPort();
    const port = (blocker.address() as net.AddressInfo).port;
    const dbPath = path.join(dir, 'kestrelo.db');
    const entries: LogEntry[] = [];
    try {
      let failure: unknown = null;
      const held = await leftBehind(() =>
        startService({
          host: '127.0.0.1',
          port,
          dbPath,
          log: (entry) => entries.push(entry),
        }).catch((error: unknown) => {
          failure = error;
        }),
      );
      assert.equal((failure as NodeJS.ErrnoException | null)?.code, 'EADDRINUSE');
      assert.deepEqual(held, []);
      // The directory and its database are free for the next service of this process.
      const next = await startService({ host: '127.0.0.1', port: 0, dbPath, log: () => {} });
      await next.close();
      assert.deepEqual(entries, []);
    } finally {
      blocker.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('after close, leaves nothing running either', async () => {
    const held = await leftBehind(async () => {
      const service = await startService({
        host: '127.0.0.1',
        port: 0,
        dbPath: ':memory:',
        log: () => {},
      });
      await service.close();
    });
    assert.deepEqual(held, []);
  });
});
