import crypto from 'node:crypto';
import { promisify } from 'node:util';
import { CODE, Refusal } from '../errors';
import type { DB } from './db';

const scrypt = promisify(crypto.scrypt) as (
  password: crypto.BinaryLike,
  salt: crypto.BinaryLike,
  keylen: number,
  options: crypto.ScryptOptions,
) => Promise<Buffer>;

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
  return [
    'scrypt',
    SCRYPT.N,
    SCRYPT.r,
    SCRYPT.p,
    salt.toString('base64'),
    key.toString('base64'),
  ].join('$');
}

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
  const account = await findAccountByMobile(db, mobile);
  if (!account) {
    decoyHash ??= hashPassword('decoy-password');
    await verifyPassword(password, await decoyHash);
    return null;
  }
  return (await verifyPassword(password, account.password_hash)) ? account : null;
}

const SELECT_ACCOUNT = 'SELECT id, mobile, nickname, password_hash FROM accounts';

export async function findAccountByMobile(db: DB, mobile: string): Promise<Account | null> {
  return (await db.get<Account>(`${SELECT_ACCOUNT} WHERE mobile = ?`, mobile)) ?? null;
}

export async function findAccountById(db: DB, id: number): Promise<Account | null> {
  return (await db.get<Account>(`${SELECT_ACCOUNT} WHERE id = ?`, id)) ?? null;
}

/** Each row with the nickname of the account that owns it (null: none); each account read once. */
export async function withOwnerNames<T extends { owner_id: number | null }>(
  db: DB,
  rows: readonly T[],
): Promise<(T & { ownerName: string | null })[]> {
  const names = new Map<number, string | null>();
  for (const { owner_id: id } of rows) {
    if (id !== null && !names.has(id))
      names.set(id, (await findAccountById(db, id))?.nickname ?? null);
  }
  return rows.map((row) => ({
    ...row,
    ownerName: row.owner_id === null ? null : (names.get(row.owner_id) ?? null),
  }));
}

/** Answers the new account's id; refuses a mobile that is registered already. */
export async function insertAccount(
  db: DB,
  fields: { mobile: string; nickname: string; passwordHash: string; now: number },
): Promise<number> {
  try {
    const id = await db.value<number>(
      'INSERT INTO accounts (mobile, nickname, password_hash, created_at) VALUES (?, ?, ?, ?) RETURNING id',
      fields.mobile,
      fields.nickname,
      fields.passwordHash,
      fields.now,
    );
    return id!;
  } catch (error) {
    // Two registrations of one mobile at once: the second finds it taken.
    if (db.dialect.isUniqueViolation(error)) throw new Refusal(CODE.conflict, '该手机号已注册');
    throw error;
  }
}

export async function setPasswordHash(
  db: DB,
  accountId: number,
  passwordHash: string,
): Promise<void> {
  await db.run('UPDATE accounts SET password_hash = ? WHERE id = ?', passwordHash, accountId);
}

/** Tokens, streams and scan codes go with the account (cascade); devices become unbound. */
export async function deleteAccount(db: DB, accountId: number): Promise<void> {
  await db.transaction(async (tx) => {
    await tx.run('UPDATE devices SET chosen = 0, bound_at = NULL WHERE owner_id = ?', accountId);
    await tx.run('DELETE FROM accounts WHERE id = ?', accountId);
  });
}
