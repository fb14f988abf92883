import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';

export const LOCK_FILE = 'service.lock';

export interface DataDirLock {
  /** Lets a later service of this process have the directory; other processes stay shut out. */
  release(): void;
}

interface Owner {
  pid: number;
  started_at: number;
  address: string;
}

/** Thrown when another service holds the data directory. */
export class DataDirInUse extends Error {}

interface HeldFile {
  readonly db: Database.Database;
  readonly inode: string;
  owner: Owner;
  /** The service of this process that has the directory now, or null between two. */
  holder: DataDirLock | null;
}

/**
 * The lock files this process holds, by inode. The kernel's record locks belong to the process
 * and all go as soon as any descriptor of their file is closed, so a file held here is never
 * opened again: the next service of this process takes its turn on the handle already open.
 */
const heldFiles = new Map<string, HeldFile>();

function inodeOf(stat: fs.Stats): string {
  return `${stat.dev}:${stat.ino}`;
}

/**
 * Holds the data directory, so that a second service on the same directory stops at once instead
 * of splitting the real-time state or racing the first one's writes. The lock is SQLite's own file
 * lock on a small file of its own, taken once and kept for this process's life: the kernel drops
 * it when the process ends in any way (kill -9 included), so a crash never leaves a stale lock
 * behind. `release` hands the directory back to this process, for a service it starts later. The
 * file also records who holds it, readable by another process while the lock is held.
 */
export function lockDataDir(dir: string, address: string, now = Date.now()): DataDirLock {
  const file = path.join(dir, LOCK_FILE);
  const found = fs.statSync(file, { throwIfNoEntry: false });
  const held = found ? heldFiles.get(inodeOf(found)) : undefined;
  if (held?.holder) throw new DataDirInUse(inUseMessage(dir, held.owner));
  const db = held?.db ?? holdFile(dir, file);
  const inode = held?.inode ?? inodeOf(fs.statSync(file));
  const owner: Owner = { pid: process.pid, started_at: now, address };
  try {
    recordOwner(dir, db, owner);
  } catch (error) {
    // The lock went with the failure (or to the service that took it in the instant between).
    heldFiles.delete(inode);
    db.close();
    throw error;
  }
  const entry: HeldFile = held ?? { db, inode, owner, holder: null };
  const lock: DataDirLock = {
    release() {
      if (entry.holder === lock) entry.holder = null;
    },
  };
  entry.owner = owner;
  entry.holder = lock;
  heldFiles.set(inode, entry);
  return lock;
}

/** Opens the lock file, made private to the user, and takes its lock. */
function holdFile(dir: string, file: string): Database.Database {
  fs.closeSync(fs.openSync(file, 'a', 0o600));
  const db = new Database(file, { timeout: 0 });
  try {
    db.pragma('journal_mode = DELETE');
    db.exec('CREATE TABLE IF NOT EXISTS owner (pid INTEGER, started_at INTEGER, address TEXT)');
    hold(dir, db);
  } catch (error) {
    db.close();
    throw error;
  }
  return db;
}

function hold(dir: string, db: Database.Database) {
  try {
    db.exec('BEGIN IMMEDIATE');
  } catch (error) {
    if ((error as { code?: string }).code !== 'SQLITE_BUSY') throw error;
    const owner = db.prepare('SELECT pid, started_at, address FROM owner').get() as
      Owner | undefined;
    throw new DataDirInUse(inUseMessage(dir, owner));
  }
}

/** Writes the holder where another process reads it; the lock must be held when called. */
function recordOwner(dir: string, db: Database.Database, owner: Owner) {
  db.exec('DELETE FROM owner');
  db.prepare('INSERT INTO owner VALUES (?, ?, ?)').run(owner.pid, owner.started_at, owner.address);
  db.exec('COMMIT');
  // Another service that starts in this instant finds the lock taken (and names this one),
  // or takes it first and this one stops.
  hold(dir, db);
}

function inUseMessage(dir: string, owner: Owner | undefined): string {
  const who = owner
    ? `process ${owner.pid} (a Kestrelo service on ${owner.address}, started ${new Date(
        owner.started_at,
      ).toISOString()})`
    : 'another process';
  return `the data directory ${dir} is in use by ${who}; stop it or give this one another DATA_DIR`;
}
