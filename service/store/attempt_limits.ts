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

/**
 * Attempt counters kept in the database, so that a restart does not hand an attacker a fresh
 * set of guesses. An attempt is counted when it starts, not when it has failed: a burst of
 * concurrent guesses cannot all slip through before the first one has been judged. A success
 * takes its attempt back.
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
  charge(keys: readonly AttemptKey[], refusal: (wait: string) => string): void {
    const now = this.now();
    this.db.transaction(() => {
      let waitMs = 0;
      const rows = keys.map((key) => {
        const row = this.current(key, now);
        if (row) waitMs = Math.max(waitMs, row.locked_until - now);
        return row;
      });
      if (waitMs > 0) throw new Refusal(CODE.tooMany, refusal(waitText(waitMs)));
      keys.forEach((key, index) => {
        const failures = (rows[index]?.failures ?? 0) + 1;
        const { free, firstWaitMs, maxWaitMs } = key.policy;
        const lockedUntil =
          failures < free
            ? 0
            : now + Math.min(maxWaitMs, firstWaitMs * 2 ** Math.min(30, failures - free));
        this.db
          .prepare(
            `INSERT INTO attempts (kind, subject, client, failures, last_at, locked_until)
             VALUES (?, ?, ?, ?, ?, ?)
             ON CONFLICT (kind, subject, client)
             DO UPDATE SET failures = excluded.failures, last_at = excluded.last_at,
                           locked_until = excluded.locked_until`,
          )
          .run(key.kind, key.subject, key.client, failures, now, lockedUntil);
      });
      for (const key of keys) {
        this.db
          .prepare('DELETE FROM attempts WHERE kind = ? AND last_at < ?')
          .run(key.kind, now - key.policy.forgetMs);
      }
    })();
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
    this.charge([perSubject, perClient], refusal);
    const result = await attempt();
    this.succeeded(perSubject);
    this.refund(perClient);
    return result;
  }

  /** The guess was right: the key starts afresh. */
  private succeeded(key: AttemptKey): void {
    this.db
      .prepare('DELETE FROM attempts WHERE kind = ? AND subject = ? AND client = ?')
      .run(key.kind, key.subject, key.client);
  }

  /**
   * The attempt succeeded, but the key also counts other attempts (all guesses of one address):
   * only this one is taken back.
   */
  private refund(key: AttemptKey): void {
    this.db
      .prepare(
        `UPDATE attempts SET failures = failures - 1,
                             locked_until = CASE WHEN failures - 1 < ? THEN 0 ELSE locked_until END
         WHERE kind = ? AND subject = ? AND client = ? AND failures > 0`,
      )
      .run(key.policy.free, key.kind, key.subject, key.client);
  }

  private current(key: AttemptKey, now: number): Row | null {
    const row = this.db
      .prepare(
        'SELECT failures, last_at, locked_until FROM attempts WHERE kind = ? AND subject = ? AND client = ?',
      )
      .get(key.kind, key.subject, key.client) as Row | undefined;
    return row && now - row.last_at < key.policy.forgetMs ? row : null;
  }
}
