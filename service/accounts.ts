/*
 * Stores accounts in the `accounts` table and checks passwords against salted scrypt hashes. A
 * login looks the row up by mobile, then recomputes the hash with the salt and costs kept in the
 * stored string. Hashing is asynchronous while the database calls are synchronous, so a caller
 * hashes first and then can look up and write without an await in between. The lookups give null
 * for a missing row.
 */
import crypto from 'node:crypto';
import { promisify } from 'node:util';
import type { DB } from './db';

const scrypt = promisify(crypto.scrypt) as (
  password: crypto.BinaryLike,
  salt: crypto.BinaryLike,
  keylen: number,
  options: crypto.ScryptOptions,
) => Promise<Buffer>;

/**
 * Memory use is about 128 * N * r = 16 MiB per hash. Doubling N reaches Node's default `maxmem` of
 * 32 MiB, so higher costs need that option in both scrypt calls.
 */
const SCRYPT = { N: 16384, r: 8, p: 1 } as const;
const KEY_LENGTH = 32;

export interface Account {
  id: number;
  mobile: string;
  nickname: string;
  password_hash: string;
}

export async function hashPassword(password: string): Promise<string> {
  const salt = crypto.randomBytes(16);
  const key = await scrypt(password, salt, KEY_LENGTH, SCRYPT);
  // Base64 has no `$`, so splitting gives back exactly six parts: `scrypt`, 16384, 8, 1, 24
  // characters of salt and 44 of key.
  return [
    'scrypt',
    SCRYPT.N,
    SCRYPT.r,
    SCRYPT.p,
    salt.toString('base64'),
    key.toString('base64'),
  ].join('$');
}

/**
 * Costs come from `stored`, not from SCRYPT, so hashes made earlier still verify after SCRYPT
 * changes.
 */
export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [, n, r, p, salt, expected] = parts as [string, string, string, string, string, string];
  const want = Buffer.from(expected, 'base64');
  const got = await scrypt(password, Buffer.from(salt, 'base64'), want.length, {
    N: Number(n),
    r: Number(r),
    p: Number(p),
  });
  // timingSafeEqual throws on unequal lengths, so the length is compared first.
  return got.length === want.length && crypto.timingSafeEqual(got, want);
}

// Checked against when the mobile is unknown so that a login for a missing account costs as much
// as one for an existing account (otherwise response times tell which mobiles are registered).
let decoyHash: Promise<string> | null = null;

export async function checkLogin(
  db: DB,
  mobile: string,
  password: string,
): Promise<Account | null> {
  const account = findAccountByMobile(db, mobile);
  if (!account) {
    // Keeping the promise lets concurrent logins share one decoy hash.
    decoyHash ??= hashPassword('decoy-password');
    await verifyPassword(password, await decoyHash);
    return null;
  }
  return (await verifyPassword(password, account.password_hash)) ? account : null;
}

export function findAccountByMobile(db: DB, mobile: string): Account | null {
  return (
    (db
      .prepare('SELECT id, mobile, nickname, password_hash FROM accounts WHERE mobile = ?')
      .get(mobile) as Account | undefined) ?? null
  );
}

export function findAccountById(db: DB, id: number): Account | null {
  return (
    (db.prepare('SELECT id, mobile, nickname, password_hash FROM accounts WHERE id = ?').get(id) as
      Account | undefined) ?? null
  );
}

/** Each row with the nickname of the account that owns it (null: none); each account read once. */
export function withOwnerNames<T extends { owner_id: number | null }>(
  db: DB,
  rows: readonly T[],
): (T & { ownerName: string | null })[] {
  const names = new Map<number, string | null>();
  const ownerName = (id: number) => {
    // `has` rather than a null test, because null is a cached answer too: owners 5, 5, null cost
    // one query.
    if (!names.has(id)) names.set(id, findAccountById(db, id)?.nickname ?? null);
    return names.get(id) ?? null;
  };
  return rows.map((row) => ({
    ...row,
    ownerName: row.owner_id === null ? null : ownerName(row.owner_id),
  }));
}

export function insertAccount(
  db: DB,
  fields: { mobile: string; nickname: string; passwordHash: string; now: number },
): number {
  const info = db
    .prepare(
      'INSERT INTO accounts (mobile, nickname, password_hash, created_at) VALUES (?, ?, ?, ?)',
    )
    .run(fields.mobile, fields.nickname, fields.passwordHash, fields.now);
  return Number(info.lastInsertRowid);
}

export function setPasswordHash(db: DB, accountId: number, passwordHash: string): void {
  db.prepare('UPDATE accounts SET password_hash = ? WHERE id = ?').run(passwordHash, accountId);
}

/** Tokens, streams and scan codes go with the account (cascade); devices become unbound. */
export function deleteAccount(db: DB, accountId: number): void {
  db.transaction(() => {
    // Must precede the delete: it finds the devices by `owner_id`, which it does not clear itself.
    db.prepare('UPDATE devices SET chosen = 0, bound_at = NULL WHERE owner_id = ?').run(accountId);
    db.prepare('DELETE FROM accounts WHERE id = ?').run(accountId);
  })();
}
