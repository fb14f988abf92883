/**
 * A throw-away PostgreSQL server for the tests and benchmarks: a new cluster in a temporary
 * folder, on a free loopback port, trusted from loopback alone, removed when it stops. Debian's
 * server refuses to run as root, so under root it runs as the `postgres` system user.
 */
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { freePort } from './throwaway_server';

/** Where Debian puts each major version's programs. */
const VERSIONS_DIR = '/usr/lib/postgresql';
const USER = 'kestrelo';

/** Where initdb and postgres are (the newest version installed), or null when none is. */
export function pgBinDir(): string | null {
  const versions = fs.existsSync(VERSIONS_DIR) ? fs.readdirSync(VERSIONS_DIR) : [];
  return (
    versions
      .filter((version) => /^\d+$/.test(version))
      .sort((a, b) => Number(b) - Number(a))
      .map((version) => path.join(VERSIONS_DIR, version, 'bin'))
      .find((dir) => ['initdb', 'postgres'].every((bin) => fs.existsSync(path.join(dir, bin)))) ??
    null
  );
}

/** Why the tests that need PostgreSQL skip, or null when they can run. */
export function pgMissing(): string | null {
  return pgBinDir() === null
    ? 'PostgreSQL is not installed (Debian: apt-get install postgresql)'
    : null;
}

export interface PgInstance {
  /** postgres://… of its first database. */
  readonly url: string;
  /** A new empty database on the server; answers its URL. */
  newDatabase(): Promise<string>;
  /** The server ends (its clients lose their connections); its data stays for `resume`. */
  halt(): Promise<void>;
  /** The server starts again on the same port and data, once halted. */
  resume(): Promise<void>;
  stop(): Promise<void>;
}

export interface PgInstanceOptions {
  /**
   * Whether a commit waits for the disk, as a production server's does. Off by default: the
   * tests lose nothing with the server, and run faster for it.
   */
  durable?: boolean;
  /**
   * Whether the server lives until this process ends rather than until `stop`: it then keeps no
   * test process from ending, and goes, with its folder, when that process does.
   */
  untilExit?: boolean;
}

/**
 * The user the server may run as: `postgres` when this process is root, else this one. The
 * server is started as that user directly, so that the signals that stop it reach it.
 */
function serverUser(): { uid: number; gid: number } | Record<string, never> {
  if (process.getuid?.() !== 0) return {};
  const id = (flag: string) =>
    Number(execFileSync('id', [flag, 'postgres'], { encoding: 'utf8' }).trim());
  return { uid: id('-u'), gid: id('-g') };
}

/** Resolves once the server says it accepts connections; rejects if it ends first. */
function ready(child: ChildProcess): Promise<void> {
  return new Promise((resolve, reject) => {
    let output = '';
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      if (output.includes('database system is ready to accept connections')) {
        child.stderr?.off('data', onData);
        child.off('exit', onExit);
        resolve();
      }
    };
    const onExit = (code: number | null) => {
      reject(new Error(`postgres ended (${code}) before it was ready:\n${output.slice(-2000)}`));
    };
    child.stderr?.on('data', onData);
    child.once('exit', onExit);
  });
}

/** Ends the server (a fast shutdown) and resolves once it is gone. */
function halted(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  const ended = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  child.kill('SIGINT');
  return ended;
}

export async function startPgInstance(options: PgInstanceOptions = {}): Promise<PgInstance> {
  const bin = pgBinDir();
  if (bin === null) throw new Error(pgMissing()!);
  const user = serverUser();
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrelo-pg-'));
  fs.chmodSync(root, 0o700);
  if ('uid' in user) fs.chownSync(root, user.uid, user.gid);
  const dataDir = path.join(root, 'data');
  try {
    execFileSync(
      `${bin}/initdb`,
      ['-D', dataDir, '-U', USER, '--auth=trust', '--encoding=UTF8', '--locale=C'],
      { stdio: 'pipe', cwd: root, ...user },
    );
  } catch (error) {
    fs.rmSync(root, { recursive: true, force: true });
    throw error;
  }
  const port = await freePort();
  const settings = [
    ['listen_addresses', '127.0.0.1'],
    ['port', String(port)],
    ['unix_socket_directories', root],
    ['max_connections', '200'],
    ['fsync', options.durable ? 'on' : 'off'],
    ['synchronous_commit', options.durable ? 'on' : 'off'],
    ['full_page_writes', options.durable ? 'on' : 'off'],
  ].flatMap(([name, value]) => ['-c', `${name}=${value}`]);
  const launch = async (): Promise<ChildProcess> => {
    const child = spawn(`${bin}/postgres`, ['-D', dataDir, ...settings], {
      stdio: ['ignore', 'ignore', 'pipe'],
      cwd: root,
      ...user,
    });
    try {
      await ready(child);
    } catch (error) {
      await halted(child);
      throw error;
    }
    child.stderr?.resume();
    if (options.untilExit) {
      child.unref();
      child.stderr?.destroy();
    }
    return child;
  };
  let child: ChildProcess | null = null;
  // The server goes with this process however it ends (SIGQUIT: at once, its children too).
  const killOnExit = () => {
    if (!child) return;
    child.kill('SIGQUIT');
    // The folder goes once the server has: its processes may write into it till they end,
    // and this process cannot wait for that as it exits.
    if (options.untilExit && child.pid !== undefined) {
      spawn(
        'sh',
        [
          '-c',
          'while kill -0 "$0" 2>/dev/null; do sleep 0.1; done; rm -rf "$1"',
          String(child.pid),
          root,
        ],
        { detached: true, stdio: 'ignore' },
      ).unref();
    }
  };
  process.once('exit', killOnExit);
  const halt = async () => {
    if (child) await halted(child);
    child = null;
  };
  const stop = async () => {
    process.off('exit', killOnExit);
    await halt();
    fs.rmSync(root, { recursive: true, force: true });
  };
  try {
    child = await launch();
  } catch (error) {
    await stop();
    throw error;
  }
  const base = `postgres://${USER}@127.0.0.1:${port}`;
  let databases = 0;
  return {
    url: `${base}/postgres`,
    async newDatabase() {
      const name = `kestrelo_${++databases}`;
      const client = new pg.Client({ connectionString: `${base}/postgres` });
      await client.connect();
      try {
        await client.query(`CREATE DATABASE ${name}`);
      } finally {
        await client.end();
      }
      return `${base}/${name}`;
    },
    halt,
    async resume() {
      child ??= await launch();
    },
    stop,
  };
}
