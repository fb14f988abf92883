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
export async function ensureStream(db: DB, accountId: number): Promise<StreamRow> {
  const found = await streamOfAccount(db, accountId);
  if (found) return found;
  // Two requests (or processes) making it at once: one row is made, and both read it.
  await db.run(
    'INSERT INTO streams (account_id, key_seed) VALUES (?, ?) ON CONFLICT (account_id) DO NOTHING',
    accountId,
    newSeed(),
  );
  const made = await streamOfAccount(db, accountId);
  if (!made) throw new Error(`account ${accountId} has no stream: the account is gone`);
  return made;
}

export async function streamByKey(db: DB, key: string): Promise<StreamRow | null> {
  const id = /^(\d{1,15})_/.exec(key)?.[1];
  if (id === undefined) return null;
  const row = await db.get<StoredStream>(`${SELECT_STREAM} WHERE stream_id = ?`, Number(id));
  if (!row) return null;
  const stream = withKey(db, row);
  return sameText(stream.stream_key, key) ? stream : null;
}

export async function streamOfAccount(db: DB, accountId: number): Promise<StreamRow | null> {
  const row = await db.get<StoredStream>(`${SELECT_STREAM} WHERE account_id = ?`, accountId);
  return row ? withKey(db, row) : null;
}

/**
 * Gives the account's stream a new publish key (its id stays): whoever learnt the old one can no
 * longer publish. Null when the account has no stream yet.
 */
export async function rotateStreamKey(db: DB, accountId: number): Promise<StreamRow | null> {
  await db.run('UPDATE streams SET key_seed = ? WHERE account_id = ?', newSeed(), accountId);
  return streamOfAccount(db, accountId);
}

/** Whether the stream's publisher ended its push itself (true) or began one (false). */
export async function setPushStopped(db: DB, streamId: number, stopped: boolean): Promise<void> {
  await db.run(
    'UPDATE streams SET push_stopped = ? WHERE stream_id = ?',
    stopped ? 1 : 0,
    streamId,
  );
}

/** The streams whose publisher ended its push itself, with none begun since. */
export function stoppedPushes(db: DB): Promise<number[]> {
  return db.column<number>('SELECT stream_id FROM streams WHERE push_stopped = 1');
}
