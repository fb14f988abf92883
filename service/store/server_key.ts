import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type Database from 'better-sqlite3';

/**
 * The service's own secret, kept in a file of its own beside the database (mode 0600) and never
 * in it. Everything the database holds that would grant access (the channel hello's md5(token),
 * SMS and scan codes) is stored as a keyed hash, and device passcodes, QR texts and stream keys
 * are derived from seeds with this key: a copy of the database file alone signs nobody in.
 */
export const KEY_FILE = 'secret.key';

const KEY_BYTES = 32;
const keys = new WeakMap<Database.Database, Buffer>();

export interface LoadedKey {
  key: Buffer;
  /** True when no key existed and this one was just made. */
  created: boolean;
}

/** The key of the data directory `dir`, made on first use; null: an in-memory key. */
export function loadServerKey(dir: string | null): LoadedKey {
  if (dir === null) return { key: crypto.randomBytes(KEY_BYTES), created: true };
  const file = path.join(dir, KEY_FILE);
  try {
    fs.writeFileSync(file, crypto.randomBytes(KEY_BYTES).toString('hex'), {
      flag: 'wx',
      mode: 0o600,
    });
    return { key: readKey(file), created: true };
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    fs.chmodSync(file, 0o600);
    return { key: readKey(file), created: false };
  }
}

function readKey(file: string): Buffer {
  const text = fs.readFileSync(file, 'utf8').trim();
  if (!/^[0-9a-f]{64}$/.test(text)) throw new Error(`${file} is not a key made by this service`);
  return Buffer.from(text, 'hex');
}

function hmac(key: Buffer, purpose: string, text: string): Buffer {
  return crypto.createHmac('sha256', key).update(`${purpose}\0${text}`).digest();
}

/** Ties the key to the connection; SQL gets it as keyed_hash(purpose, text). */
export function bindServerKey(db: Database.Database, key: Buffer): void {
  keys.set(db, key);
  db.function('keyed_hash', { deterministic: true }, (purpose: unknown, text: unknown) =>
    hmac(key, String(purpose), String(text)).toString('hex'),
  );
}

function keyOf(db: Database.Database): Buffer {
  const key = keys.get(db);
  if (!key) throw new Error('database opened without the server key');
  return key;
}

/** Hex HMAC of `text` for `purpose`: what is stored in place of a secret that is only checked. */
export function keyedHash(db: Database.Database, purpose: string, text: string): string {
  return hmac(keyOf(db), purpose, text).toString('hex');
}

/** Key material for `purpose` derived from a stored seed. */
export function derivedKey(db: Database.Database, purpose: string, seed: string): Buffer {
  return hmac(keyOf(db), purpose, seed);
}

/**
 * Records which key the stored hashes were made with, or throws when `secret.key` is another
 * one: the service would otherwise accept API tokens (plain hashes) but refuse every channel
 * hello and stream key (keyed), leaving the apps half signed in. `renewed`: the key was just
 * made for a database that lost its own, whose keyed hashes have been dropped.
 */
export function checkServerKey(db: Database.Database, renewed: boolean): void {
  const expected = keyedHash(db, 'key-check', KEY_FILE);
  const stored = db.prepare('SELECT hash FROM key_check WHERE id = 1').get() as
    { hash: string } | undefined;
  if (stored && !renewed && !sameText(stored.hash, expected)) {
    throw new Error(
      `${KEY_FILE} does not belong to the database ${db.name}: its sign-ins, stream keys and ` +
        `device passcodes were made with another key. Put back the ${KEY_FILE} that was beside ` +
        'it, or move both files away to start afresh.',
    );
  }
  db.prepare('INSERT OR REPLACE INTO key_check (id, hash) VALUES (1, ?)').run(expected);
}

/** Compares two texts in time that does not depend on where they differ. */
export function sameText(a: string, b: string): boolean {
  const left = Buffer.from(a);
  const right = Buffer.from(b);
  return left.length === right.length && crypto.timingSafeEqual(left, right);
}
