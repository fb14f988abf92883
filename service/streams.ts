import crypto from 'node:crypto';
import type { DB } from './db';

export interface StreamRow {
  stream_id: number;
  account_id: number;
  stream_key: string;
}

/**
 * One stream per account: its id and ingest key stay the same across push sessions, so a pusher
 * that reconnects after a network drop can reuse the push_url it already has.
 */
export function ensureStream(db: DB, accountId: number): StreamRow {
  const found = db
    .prepare('SELECT stream_id, account_id, stream_key FROM streams WHERE account_id = ?')
    .get(accountId) as StreamRow | undefined;
  if (found) return found;
  const key = crypto.randomBytes(24).toString('base64url');
  const info = db
    .prepare('INSERT INTO streams (account_id, stream_key) VALUES (?, ?)')
    .run(accountId, key);
  return { stream_id: Number(info.lastInsertRowid), account_id: accountId, stream_key: key };
}

export function streamByKey(db: DB, key: string): StreamRow | null {
  return (
    (db
      .prepare('SELECT stream_id, account_id, stream_key FROM streams WHERE stream_key = ?')
      .get(key) as StreamRow | undefined) ?? null
  );
}

export function streamOfAccount(db: DB, accountId: number): StreamRow | null {
  return (
    (db
      .prepare('SELECT stream_id, account_id, stream_key FROM streams WHERE account_id = ?')
      .get(accountId) as StreamRow | undefined) ?? null
  );
}
