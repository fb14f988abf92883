import crypto from 'node:crypto';
import type { DB } from './db';

// Only hashes are stored: sha256 to look a bearer token up, md5 because the real-time channel's
// hello carries md5(token). A leaked database therefore never yields a usable bearer token.
const sha256 = (text: string) => crypto.createHash('sha256').update(text).digest('hex');
export const md5 = (text: string) => crypto.createHash('md5').update(text).digest('hex');

export function issueToken(db: DB, accountId: number, now: number): string {
  const token = crypto.randomBytes(32).toString('hex');
  db.prepare('INSERT INTO tokens (sha256, md5, account_id, created_at) VALUES (?, ?, ?, ?)').run(
    sha256(token),
    md5(token),
    accountId,
    now,
  );
  return token;
}

export function accountForToken(db: DB, token: string): number | null {
  if (!/^[0-9a-f]{64}$/.test(token)) return null;
  const row = db.prepare('SELECT account_id FROM tokens WHERE sha256 = ?').get(sha256(token)) as
    { account_id: number } | undefined;
  return row ? row.account_id : null;
}

/** The channel hello: does this account hold a live token whose md5 is `tokenMd5`? */
export function helloMatches(db: DB, accountId: number, tokenMd5: string): boolean {
  if (!/^[0-9a-fA-F]{32}$/.test(tokenMd5)) return false;
  const row = db
    .prepare('SELECT 1 FROM tokens WHERE account_id = ? AND md5 = ?')
    .get(accountId, tokenMd5.toLowerCase());
  return row !== undefined;
}

export function revokeTokens(db: DB, accountId: number): void {
  db.prepare('DELETE FROM tokens WHERE account_id = ?').run(accountId);
}
