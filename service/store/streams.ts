import crypto from 'node:crypto';
import type { DB } from './db';
import { derivedKey, sameText } from './server_key';

export interface StreamRow {
  stream_id: number;
  account_id: number;
  /** The publish key: granted to whoever holds it, so it is derived, never stored. */
  stream_key: string;
}

interface StoredStream {
  stream_id: number;
  account_id: number;
  key_seed: string;
}

const newSeed = () => crypto.randomBytes(24).toString('base64url');

const SELECT_STREAM = 'SELECT stream_id, account_id, key_seed FROM streams';

function withKey(db: DB, row: StoredStream): StreamRow {
  const secret = derivedKey(db, 'stream', row.key_seed).toString('base64url');
  return {
    stream_id: row.stream_id,
    account_id: row.account_id,
    stream_key: `${row.stream_id}_${secret}`,
  };
}

/**
 * One stream per account: its id and publish key stay the same across push sessions, so a pusher
 * that reconnects after a network drop can reuse the push_url it already has.
 */
export function ensureStream(db: DB, accountId: number): StreamRow {
  const found = db.prepare(`${SELECT_STREAM} WHERE account_id = ?`).get(accountId) as
    StoredStream | undefined;
  if (found) return withKey(db, found);
  const seed = newSeed();
  const info = db
    .prepare('INSERT INTO streams (account_id, key_seed) VALUES (?, ?)')
    .run(accountId, seed);
  return withKey(db, {
    stream_id: Number(info.lastInsertRowid),
    account_id: accountId,
    key_seed: seed,
  });
}

export function streamByKey(db: DB, key: string): StreamRow | null {
  const id = /^(\d{1,15})_/.exec(key)?.[1];
  if (id === undefined) return null;
  const row = db.prepare(`${SELECT_STREAM} WHERE stream_id = ?`).get(Number(id)) as
    StoredStream | undefined;
  if (!row) return null;
  const stream = withKey(db, row);
  return sameText(stream.stream_key, key) ? stream : null;
}

export function streamOfAccount(db: DB, accountId: number): StreamRow | null {
  const row = db.prepare(`${SELECT_STREAM} WHERE account_id = ?`).get(accountId) as
    StoredStream | undefined;
  return row ? withKey(db, row) : null;
}

/**
 * Gives the account's stream a new publish key (its id stays): whoever learnt the old one can no
 * longer publish. Null when the account has no stream yet.
 */
export function rotateStreamKey(db: DB, accountId: number): StreamRow | null {
  db.prepare('UPDATE streams SET key_seed = ? WHERE account_id = ?').run(newSeed(), accountId);
  return streamOfAccount(db, accountId);
}
