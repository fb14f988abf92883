/**
 * A throw-away Redis server for the tests, the roads and the benchmarks: Debian's redis-server
 * on a free loopback port, keeping nothing on disk, gone with `stop()`.
 */
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { freePort, runnable, startUntilReady, stopChild } from './throwaway_server';

export const REDIS_SERVER = '/usr/bin/redis-server';

export class RedisInstance {
  private constructor(
    readonly url: string,
    private readonly child: ChildProcess,
    private readonly dir: string,
  ) {}

  /** Why the tests that need Redis are skipped here, or null when they can run. */
  static missing(): string | null {
    return runnable(REDIS_SERVER) ? null : `${REDIS_SERVER} is not installed`;
  }

  static async start(): Promise<RedisInstance> {
    const dir = mkdtempSync(path.join(tmpdir(), 'kestrelo-redis-'));
    const port = await freePort();
    try {
      const { child } = await startUntilReady(
        REDIS_SERVER,
        [
          ...['--port', String(port), '--bind', '127.0.0.1', '--dir', dir],
          ...['--save', '', '--appendonly', 'no', '--protected-mode', 'yes'],
        ],
        /Ready to accept connections/,
      );
      return new RedisInstance(`redis://127.0.0.1:${port}`, child, dir);
    } catch (error) {
      rmSync(dir, { recursive: true, force: true });
      throw error;
    }
  }

  async stop(): Promise<void> {
    await stopChild(this.child);
    rmSync(this.dir, { recursive: true, force: true });
  }
}
