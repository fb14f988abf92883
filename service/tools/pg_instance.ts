/**
 * A throw-away PostgreSQL server for the tests, the roads and the benchmarks: Debian's
 * PostgreSQL 15 in a temp directory, on a free loopback port, trusting local connections. The
 * server refuses to run as root, so under root it runs as the `postgres` system user, in a
 * directory that user owns.
 */
import { execFileSync, type ChildProcess } from 'node:child_process';
import { chownSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { childExit, freePort, runnable, startUntilReady } from './throwaway_server';

export const PG_BIN = '/usr/lib/postgresql/15/bin';

/** The command line, as the `postgres` user when this process is root. */
function asServerUser(binary: string, args: string[]): [string, string[]] {
  const command = path.join(PG_BIN, binary);
  return process.getuid?.() === 0
    ? ['runuser', ['-u', 'postgres', '--', command, ...args]]
    : [command, args];
}

export class PgInstance {
  private constructor(
    readonly url: string,
    private readonly child: ChildProcess,
    private readonly dir: string,
  ) {}

  /** Why the tests that need PostgreSQL are skipped here, or null when they can run. */
  static missing(): string | null {
    return runnable(path.join(PG_BIN, 'postgres')) ? null : `${PG_BIN}/postgres is not installed`;
  }

  static async start(): Promise<PgInstance> {
    const dir = mkdtempSync(path.join(tmpdir(), 'kestrelo-pg-'));
    try {
      if (process.getuid?.() === 0) {
        const uid = Number(execFileSync('id', ['-u', 'postgres']).toString().trim());
        const gid = Number(execFileSync('id', ['-g', 'postgres']).toString().trim());
        chownSync(dir, uid, gid);
      }
      const data = path.join(dir, 'data');
      const [initdb, initArgs] = asServerUser('initdb', [
        ...['-D', data, '-A', 'trust', '-U', 'postgres', '-E', 'UTF8', '--no-sync'],
      ]);
      execFileSync(initdb, initArgs, { stdio: 'ignore' });
      const port = await freePort();
      const [postgres, args] = asServerUser('postgres', [
        ...['-D', data, '-p', String(port), '-k', dir, '-h', '127.0.0.1'],
        ...['-c', 'fsync=off', '-c', 'synchronous_commit=off', '-c', 'full_page_writes=off'],
      ]);
      const { child } = await startUntilReady(
        postgres,
        args,
        /database system is ready to accept connections/,
      );
      return new PgInstance(`postgres://postgres@127.0.0.1:${port}/postgres`, child, dir);
    } catch (error) {
      rmSync(dir, { recursive: true, force: true });
      throw error;
    }
  }

  async stop(): Promise<void> {
    // SIGINT is PostgreSQL's fast shutdown, which does not wait for clients to leave; runuser
    // does not hand that signal on, so the server is told by the pid it wrote.
    const pid = Number(
      readFileSync(path.join(this.dir, 'data', 'postmaster.pid'), 'utf8').split('\n')[0],
    );
    if (Number.isSafeInteger(pid) && pid > 0) process.kill(pid, 'SIGINT');
    await childExit(this.child);
    rmSync(this.dir, { recursive: true, force: true });
  }
}
