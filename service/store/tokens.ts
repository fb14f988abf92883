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

  async issue(accountId: number): Promise<string> {
    const token = crypto.randomBytes(32).toString('hex');
    const now = this.now();
    await this.db.transaction(async (tx) => {
      await tx.run('DELETE FROM tokens WHERE used_at <= ?', now - this.lifetimeMs);
      await tx.run(
        'INSERT INTO tokens (sha256, hello_hash, account_id, created_at, used_at) VALUES (?, ?, ?, ?, ?)',
        sha256(token),
        this.helloHash(md5(token)),
        accountId,
        now,
        now,
      );
    });
    return token;
  }

  /** The account of a live bearer token, whose lifetime starts over; null otherwise. */
  async accountFor(token: string): Promise<number | null> {
    if (!/^[0-9a-f]{64}$/.test(token)) return null;
    const row = await this.db.get<TokenRow>(
      'SELECT sha256, account_id, used_at FROM tokens WHERE sha256 = ?',
      sha256(token),
    );
    return row && (await this.renewed(row)) ? row.account_id : null;
  }

  /** The channel hello: does this account hold a live token whose md5 is `tokenMd5`? */
  async helloMatches(accountId: number, tokenMd5: string): Promise<boolean> {
    const row = await this.helloRow(accountId, tokenMd5);
    return row !== undefined && (await this.renewed(row));
  }

  /**
   * Whether the token of an accepted hello still holds: not expired, revoked or replaced. An open
   * channel does not keep a sign-in alive, so its lifetime is not started over.
   */
  async helloLive(accountId: number, tokenMd5: string): Promise<boolean> {
    const row = await this.helloRow(accountId, tokenMd5);
    return row !== undefined && this.now() - row.used_at < this.lifetimeMs;
  }

  private async helloRow(accountId: number, tokenMd5: string): Promise<TokenRow | undefined> {
    if (!/^[0-9a-fA-F]{32}$/.test(tokenMd5)) return undefined;
    return this.db.get<TokenRow>(
      'SELECT sha256, account_id, used_at FROM tokens WHERE account_id = ? AND hello_hash = ?',
      accountId,
      this.helloHash(tokenMd5.toLowerCase()),
    );
  }

  /** `db`: the transaction this is part of, if any. */
  async revokeAll(accountId: number, db: DB = this.db): Promise<void> {
    await db.run('DELETE FROM tokens WHERE account_id = ?', accountId);
  }

  private helloHash(tokenMd5: string): string {
    return keyedHash(this.db, 'hello', tokenMd5);
  }

  private async renewed(row: TokenRow): Promise<boolean> {
    const now = this.now();
    if (now - row.used_at >= this.lifetimeMs) {
      await this.tidy('DELETE FROM tokens WHERE sha256 = ?', row.sha256);
      return false;
    }
    if (now - row.used_at >= RENEW_AFTER_MS) {
      await this.tidy('UPDATE tokens SET used_at = ? WHERE sha256 = ?', now, row.sha256);
    }
    return true;
  }

  /**
   * Renewing or removing a token is housekeeping for a request that only reads: on a full disk
   * the request is still answered, and the token keeps the lifetime it had.
   */
  private async tidy(sql: string, ...values: (string | number)[]): Promise<void> {
    try {
      await this.db.run(sql, ...values);
    } catch (error) {
      if (!this.db.dialect.isDiskFull(error)) throw error;
    }
  }
}

interface TokenRow {
  sha256: string;
  account_id: number;
  used_at: number;
}
