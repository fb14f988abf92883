import crypto from 'node:crypto';
import type { DB } from './db';
import { keyedHash } from './server_key';

const sha256 = (text: string) => crypto.createHash('sha256').update(text).digest('hex');
const md5 = (text: string) => crypto.createHash('md5').update(text).digest('hex');

// A token's lifetime restarts when it is used; writing that down once a minute is plenty.
const RENEW_AFTER_MS = 60_000;

/**
 * Bearer tokens with a sliding lifetime. Only hashes are stored: sha256 to look a bearer token
 * up, and a keyed hash of md5(token), which is what the real-time channel's hello carries, so
 * that neither a leaked database nor its md5 column signs anybody in anywhere.
 */
export class TokenStore {
  constructor(
    private readonly db: DB,
    private readonly lifetimeMs: number,
    private readonly now: () => number,
  ) {}

  issue(accountId: number): string {
    const token = crypto.randomBytes(32).toString('hex');
    const now = this.now();
    this.db.transaction(() => {
      this.db.prepare('DELETE FROM tokens WHERE used_at <= ?').run(now - this.lifetimeMs);
      this.db
        .prepare(
          'INSERT INTO tokens (sha256, hello_hash, account_id, created_at, used_at) VALUES (?, ?, ?, ?, ?)',
        )
        .run(sha256(token), this.helloHash(md5(token)), accountId, now, now);
    })();
    return token;
  }

  /** The account of a live bearer token, whose lifetime starts over; null otherwise. */
  accountFor(token: string): number | null {
    if (!/^[0-9a-f]{64}$/.test(token)) return null;
    const row = this.db
      .prepare('SELECT sha256, account_id, used_at FROM tokens WHERE sha256 = ?')
      .get(sha256(token)) as TokenRow | undefined;
    return row && this.renewed(row) ? row.account_id : null;
  }

  /** The channel hello: does this account hold a live token whose md5 is `tokenMd5`? */
  helloMatches(accountId: number, tokenMd5: string): boolean {
    const row = this.helloRow(accountId, tokenMd5);
    return row !== undefined && this.renewed(row);
  }

  /**
   * Whether the token of an accepted hello still holds: not expired, revoked or replaced. An open
   * channel does not keep a sign-in alive, so its lifetime is not started over.
   */
  helloLive(accountId: number, tokenMd5: string): boolean {
    const row = this.helloRow(accountId, tokenMd5);
    return row !== undefined && this.now() - row.used_at < this.lifetimeMs;
  }

  private helloRow(accountId: number, tokenMd5: string): TokenRow | undefined {
    if (!/^[0-9a-fA-F]{32}$/.test(tokenMd5)) return undefined;
    return this.db
      .prepare(
        'SELECT sha256, account_id, used_at FROM tokens WHERE account_id = ? AND hello_hash = ?',
      )
      .get(accountId, this.helloHash(tokenMd5.toLowerCase())) as TokenRow | undefined;
  }

  revokeAll(accountId: number): void {
    this.db.prepare('DELETE FROM tokens WHERE account_id = ?').run(accountId);
  }

  private helloHash(tokenMd5: string): string {
    return keyedHash(this.db, 'hello', tokenMd5);
  }

  private renewed(row: TokenRow): boolean {
    const now = this.now();
    if (now - row.used_at >= this.lifetimeMs) {
      this.tidy('DELETE FROM tokens WHERE sha256 = ?', row.sha256);
      return false;
    }
    if (now - row.used_at >= RENEW_AFTER_MS) {
      this.tidy('UPDATE tokens SET used_at = ? WHERE sha256 = ?', now, row.sha256);
    }
    return true;
  }

  /**
   * Renewing or removing a token is housekeeping for a request that only reads: on a full disk
   * the request is still answered, and the token keeps the lifetime it had.
   */
  private tidy(sql: string, ...values: (string | number)[]): void {
    try {
      this.db.prepare(sql).run(...values);
    } catch (error) {
      if ((error as { code?: string }).code !== 'SQLITE_FULL') throw error;
    }
  }
}

interface TokenRow {
  sha256: string;
  account_id: number;
  used_at: number;
}
