import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';

export const LOCK_FILE = 'service.lock';

export interface DataDirLock {
  release(): void;
}

interface Owner {
  pid: number;
  started_at: number;
  address: string;
}

/** Thrown when another service holds the data directory. */
export class DataDirInUse extends Error {}

/**
 * Holds the data directory for this process's life, so that a second service on the same
 * directory stops at once instead of splitting the real-time state or racing the first one's
 * writes. The lock is SQLite's own file lock on a small file of its own: the kernel drops it when
 * the process ends in any way (kill -9 included), so a crash never leaves a stale lock behind.
 * The file also records who holds it, readable by a second service while the lock is held.
 */
export function lockDataDir(dir: string, address: string, now = Date.now()): DataDirLock {
  const file = path.join(dir, LOCK_FILE);
  fs.closeSync(fs.openSync(file, 'a', 0o600));
  const db = new Database(file, { timeout: 0 });
  try {
    db.pragma('journal_mode = DELETE');
    db.exec('CREATE TABLE IF NOT EXISTS owner (pid INTEGER, started_at INTEGER, address TEXT)');
    const hold = () => {
      try {
        db.exec('BEGIN IMMEDIATE');
      } catch (error) {
        if ((error as { code?: string }).code !== 'SQLITE_BUSY') throw error;
        throw new DataDirInUse(inUseMessage(dir, db));
      }
    };
    hold();
    db.exec('DELETE FROM owner');
    db.prepare('INSERT INTO owner VALUES (?, ?, ?)').run(process.pid, now, address);
    db.exec('COMMIT');
    // Another service that starts in this instant finds the lock taken (and names this one),
    // or takes it first and this one stops.
    hold();
  } catch (error) {
    db.close();
    throw error;
  }
  return {
    release() {
      if (db.open) db.close();
    },
  };
}

function inUseMessage(dir: string, db: Database.Database): string {
  const owner = db.prepare('SELECT pid, started_at, address FROM owner').get() as Owner | undefined;
  const who = owner
    ? `process ${owner.pid} (a Kestrelo service on ${owner.address}, started ${new Date(
        owner.started_at,
      ).toISOString()})`
    : 'another process';
  return `the data directory ${dir} is in use by ${who}; stop it or give this one another DATA_DIR`;
}
