import type { DB } from './db';
import { CODE, Refusal } from '../errors';

/** How many wrong guesses a key may make, and how long it waits after that. */
export interface AttemptPolicy {
  /** Attempts that need no wait. */
  free: number;
  /** The wait after the free attempts; it doubles with each further failure, up to maxWaitMs. */
  firstWaitMs: number;
  maxWaitMs: number;
  /** A key with no attempt for this long starts afresh. */
  forgetMs: number;
}

/**
 * One counter: `subject` is what is guessed at (a mobile, a device), `client` who guesses (a
 * client address, or an account and its address). Keying on both is what keeps an attacker from
 * locking the owner out: the owner, from another address, has a counter of their own.
 */
export interface AttemptKey {
  kind: string;
  subject: string;
  client: string;
  policy: AttemptPolicy;
}

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;

export const LOGIN_PER_ACCOUNT: AttemptPolicy = {
  free: 5,
  firstWaitMs: 30_000,
  maxWaitMs: HOUR,
  forgetMs: HOUR,
};
/** Spraying guesses over many accounts from one address. */
export const LOGIN_PER_CLIENT: AttemptPolicy = {
  free: 30,
  firstWaitMs: 30_000,
  maxWaitMs: HOUR,
  forgetMs: HOUR,
};
export const CODE_PER_SUBJECT: AttemptPolicy = {
  free: 5,
  firstWaitMs: 30_000,
  maxWaitMs: 15 * MINUTE,
  forgetMs: 15 * MINUTE,
};
export const CODE_PER_CLIENT: AttemptPolicy = {
  free: 30,
  firstWaitMs: 30_000,
  maxWaitMs: 15 * MINUTE,
  forgetMs: 15 * MINUTE,
};

/** One SMS per mobile in 30 seconds, as the app's countdown expects. */
export const SMS_INTERVAL: AttemptPolicy = {
  free: 1,
  firstWaitMs: 30_000,
  maxWaitMs: 30_000,
  forgetMs: 30_000,
};
/**
 * Many SMS to one mobile, from wherever they are asked for: the owner's phone is not a target.
 * The wait stays short, since each send that is let through brings the owner a code (the attacker
 * learns none), and an owner who missed it waits at most this long for the next.
 */
export const SMS_PER_MOBILE: AttemptPolicy = {
  free: 5,
  firstWaitMs: 5 * MINUTE,
  maxWaitMs: 15 * MINUTE,
  forgetMs: HOUR,
};
/** SMS to many mobiles from one address; how many are free is a setting (a NAT shares one). */
export function smsPerClient(free: number): AttemptPolicy {
  return { free, firstWaitMs: MINUTE, maxWaitMs: HOUR, forgetMs: HOUR };
}

/** "30秒", "2分钟", "1小时": how a wait reads in a refusal. */
export function waitText(ms: number): string {
  const seconds = Math.max(1, Math.ceil(ms / 1000));
  if (seconds < 60) return `${seconds}秒`;
  const minutes = Math.ceil(seconds / 60);
  if (minutes < 60) return `${minutes}分钟`;
  return `${Math.ceil(minutes / 60)}小时`;
}

interface Row {
  failures: number;
  last_at: number;
  locked_until: number;
}

/** The order every transaction takes the counters' rows in, so that two never wait on each other. */
function lockOrder(a: AttemptKey, b: AttemptKey): number {
  const left = [a.kind, a.subject, a.client].join('\0');
  const right = [b.kind, b.subject, b.client].join('\0');
  return left < right ? -1 : left > right ? 1 : 0;
}

/**
 * Attempt counters kept in the database, so that a restart does not hand an attacker a fresh
 * set of guesses. An attempt is counted when it starts, not when it has failed: a burst of
 * concurrent guesses cannot all slip through before the first one has been judged. A success
 * takes its attempt back. The counters are read and written in one transaction that holds their
 * rows, so processes sharing the database count every attempt of each other's.
 */
export class AttemptLimiter {
  constructor(
    private readonly db: DB,
    private readonly now: () => number,
  ) {}

  /**
   * Refuses with `refusal(wait)` (code 429) while any key has to wait; otherwise counts this
   * attempt against every key. A refused attempt is not counted. Used alone, for what is limited
   * by how often it is done rather than by whether it succeeds (sending an SMS).
   */
  async charge(keys: readonly AttemptKey[], refusal: (wait: string) => string): Promise<void> {
    const now = this.now();
    const ordered = [...keys].sort(lockOrder);
    await this.db.transaction(async (tx) => {
      let waitMs = 0;
      const rows: (Row | null)[] = [];
      for (const key of ordered) {
        const row = await this.held(tx, key, now);
        if (row) waitMs = Math.max(waitMs, row.locked_until - now);
        rows.push(row);
      }
      if (waitMs > 0) throw new Refusal(CODE.tooMany, refusal(waitText(waitMs)));
      for (const [index, key] of ordered.entries()) {
        const failures = (rows[index]?.failures ?? 0) + 1;
        const { free, firstWaitMs, maxWaitMs } = key.policy;
        const lockedUntil =
          failures < free
            ? 0
            : now + Math.min(maxWaitMs, firstWaitMs * 2 ** Math.min(30, failures - free));
        await tx.run(
          `UPDATE attempts SET failures = ?, last_at = ?, locked_until = ?
           WHERE kind = ? AND subject = ? AND client = ?`,
          failures,
          now,
          lockedUntil,
          key.kind,
          key.subject,
          key.client,
        );
      }
    });
    // Outside the transaction: tidying rows that others may hold must not make it wait on them.
    for (const key of keys) {
      await this.db.run(
        'DELETE FROM attempts WHERE kind = ? AND last_at < ?',
        key.kind,
        now - key.policy.forgetMs,
      );
    }
  }

  /**
   * Runs one guess: `attempt` throws when the guess is wrong, and that failure stays counted.
   * `perSubject` starts afresh on success; `perClient`, which also counts the client's guesses at
   * other subjects, only takes this one back.
   */
  async guess<T>(
    perSubject: AttemptKey,
    perClient: AttemptKey,
    refusal: (wait: string) => string,
    attempt: () => T | Promise<T>,
  ): Promise<T> {
    await this.charge([perSubject, perClient], refusal);
    const result = await attempt();
    await this.succeeded(perSubject);
    await this.refund(perClient);
    return result;
  }

  /** The guess was right: the key starts afresh. */
  private async succeeded(key: AttemptKey): Promise<void> {
    await this.db.run(
      'DELETE FROM attempts WHERE kind = ? AND subject = ? AND client = ?',
      key.kind,
      key.subject,
      key.client,
    );
  }

  /**
   * The attempt succeeded, but the key also counts other attempts (all guesses of one address):
   * only this one is taken back.
   */
  private async refund(key: AttemptKey): Promise<void> {
    await this.db.run(
      `UPDATE attempts SET failures = failures - 1,
                           locked_until = CASE WHEN failures - 1 < ? THEN 0 ELSE locked_until END
       WHERE kind = ? AND subject = ? AND client = ? AND failures > 0`,
      key.policy.free,
      key.kind,
      key.subject,
      key.client,
    );
  }

  /**
   * The key's counter, held by the transaction until it ends; null when it has been forgotten.
   * A key seen for the first time gets a row first, so that there is a row to hold.
   */
  private async held(tx: DB, key: AttemptKey, now: number): Promise<Row | null> {
    await tx.run(
      `INSERT INTO attempts (kind, subject, client, failures, last_at, locked_until)
       VALUES (?, ?, ?, 0, 0, 0) ON CONFLICT (kind, subject, client) DO NOTHING`,
      key.kind,
      key.subject,
      key.client,
    );
    const row = await tx.get<Row>(
      `SELECT failures, last_at, locked_until FROM attempts
       WHERE kind = ? AND subject = ? AND client = ?${tx.dialect.forUpdate}`,
      key.kind,
      key.subject,
      key.client,
    );
    return row && now - row.last_at < key.policy.forgetMs ? row : null;
  }
}
