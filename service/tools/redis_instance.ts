/**
 * A throw-away Redis server for the tests, the roads and the benchmarks: Debian's redis-server
 * on a free loopback port, keeping nothing on disk, gone with `stop()`. `halt` and `resume`
 * make an outage: the server ends, and a new one takes the same port.
 */
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { freePort, runnable, startUntilReady, stopChild } from './throwaway_server';

export const REDIS_SERVER = '/usr/bin/redis-server';

async function serve(port: number, dir: string): Promise<ChildProcess> {
  const { child } = await startUntilReady(
    REDIS_SERVER,
    [
      ...['--port', String(port), '--bind', '127.0.0.1', '--dir', dir],
      ...['--save', '', '--appendonly', 'no', '--protected-mode', 'yes'],
    ],
    /Ready to accept connections/,
  );
  return child;
}

export class RedisInstance {
  private constructor(
    private readonly port: number,
    private child: ChildProcess | null,
    private readonly dir: string,
  ) {}

  get url(): string {
    return `redis://127.0.0.1:${this.port}`;
  }

  /** Why the tests that need Redis are skipped here, or null when they can run. */
  static missing(): string | null {
    return runnable(REDIS_SERVER) ? null : `${REDIS_SERVER} is not installed`;
  }

  static async start(): Promise<RedisInstance> {
    const dir = mkdtempSync(path.join(tmpdir(), 'kestrelo-redis-'));
    const port = await freePort();
    try {
      return new RedisInstance(port, await serve(port, dir), dir);
    } catch (error) {
      rmSync(dir, { recursive: true, force: true });
      throw error;
    }
  }

  /** The server ends; its clients lose their connections and try to make them again. */
  async halt(): Promise<void> {
    if (this.child) await stopChild(this.child);
    this.child = null;
  }

  /** A new server on the same port, once halted. */
  async resume(): Promise<void> {
    this.child ??= await serve(this.port, this.dir);
  }

  async stop(): Promise<void> {
    await this.halt();
    rmSync(this.dir, { recursive: true, force: true });
  }
}
