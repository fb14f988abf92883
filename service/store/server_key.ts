import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { DB } from './db';

/**
 * The service's own secret. Everything the database holds that would grant access (the channel
 * hello's md5(token), SMS and scan codes) is stored as a keyed hash, and device passcodes, QR
 * texts and stream keys are derived from seeds with this key: a copy of the database alone signs
 * nobody in. With SQLite it is kept in a file of its own beside the database (mode 0600); the
 * processes sharing a PostgreSQL database take it from SERVER_KEY, or else from the database
 * itself, which gives up that protection (pg_db.ts says so when it starts).
 */
export const KEY_FILE = 'secret.key';

const KEY_BYTES = 32;
const KEY_TEXT = /^[0-9a-f]{64}$/;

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
    fs.writeFileSync(file, newKeyText(), {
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
  if (!KEY_TEXT.test(text)) throw new Error(`${file} is not a key made by this service`);
  return Buffer.from(text, 'hex');
}

/** A new key, as its text is kept. */
export function newKeyText(): string {
  return crypto.randomBytes(KEY_BYTES).toString('hex');
}

/** The key a setting or a database row holds, as 64 hex digits. */
export function keyFromText(text: string, where: string): Buffer {
  const trimmed = text.trim().toLowerCase();
  if (!KEY_TEXT.test(trimmed)) throw new Error(`${where} must be 64 hex digits`);
  return Buffer.from(trimmed, 'hex');
}

function hmac(key: Buffer, purpose: string, text: string): Buffer {
  return crypto.createHmac('sha256', key).update(`${purpose}\0${text}`).digest();
}

/** Hex HMAC of `text` for `purpose` under `key`. */
export function hmacHex(key: Buffer, purpose: string, text: string): string {
  return hmac(key, purpose, text).toString('hex');
}

/** Hex HMAC of `text` for `purpose`: what is stored in place of a secret that is only checked. */
export function keyedHash(db: DB, purpose: string, text: string): string {
  return hmacHex(db.key, purpose, text);
}

/** Key material for `purpose` derived from a stored seed. */
export function derivedKey(db: DB, purpose: string, seed: string): Buffer {
  return hmac(db.key, purpose, seed);
}

/**
 * Records which key the stored hashes were made with, or throws `mismatch` when the key is
 * another one: the service would otherwise accept API tokens (plain hashes) but refuse every
 * channel hello and stream key (keyed), leaving the apps half signed in. `renewed`: the key was
 * just made for a database that lost its own, whose keyed hashes have been dropped.
 */
export async function checkServerKey(db: DB, renewed: boolean, mismatch: string): Promise<void> {
  const expected = keyedHash(db, 'key-check', KEY_FILE);
  if (renewed) {
    await db.run(
      `INSERT INTO key_check (id, hash) VALUES (1, ?)
       ON CONFLICT (id) DO UPDATE SET hash = excluded.hash`,
      expected,
    );
    return;
  }
  // The first process to start on a new database records its key; the others compare.
  await db.run(
    'INSERT INTO key_check (id, hash) VALUES (1, ?) ON CONFLICT (id) DO NOTHING',
    expected,
  );
  const stored = await db.value<string>('SELECT hash FROM key_check WHERE id = 1');
  if (!sameText(stored ?? '', expected)) throw new Error(mismatch);
}

/** Compares two texts in time that does not depend on where they differ. */
export function sameText(a: string, b: string): boolean {
  const left = Buffer.from(a);
  const right = Buffer.from(b);
  return left.length === right.length && crypto.timingSafeEqual(left, right);
}
