import crypto from 'node:crypto';
import type { Log } from '../log';
import type { DB } from './db';
import { CODE, Refusal } from '../errors';
import { keyedHash } from './server_key';

export const SMS_TTL_MS = 5 * 60_000;
// Guessing is limited per mobile and client address (attempt_limits.ts). On top of that a code
// is burnt by this many wrong guesses from the address that asked for it (the owner's phone)...
const OWN_MAX_FAILURES = 5;
// ...or by this many from all other addresses together: far more than a stranger's few
// addresses can make within a code's life, so they cannot lock the owner out of a reset, yet
// few enough that many addresses together guess six digits right about once in 3,000 codes.
const FOREIGN_MAX_FAILURES = 300;

export type SmsType = 1 | 2;

/** Only a keyed hash of a code is stored; the log line is its one delivery. */
function codeHash(db: DB, mobile: string, type: SmsType, code: string): string {
  return keyedHash(db, 'sms', `${mobile}:${type}:${code}`);
}

/** Who asked for or guesses at a code, as stored: a keyed hash, never the address itself. */
function clientHash(db: DB, client: string): string {
  return keyedHash(db, 'sms-client', client);
}

/** Sends a new code; how often may be asked is for the caller to limit (attempt_limits.ts). */
export function issueSmsCode(
  db: DB,
  request: { mobile: string; type: SmsType; client: string },
  now: number,
  log: Log,
): void {
  const { mobile, type } = request;
  // Old codes are of no use to anyone; keep the table small.
  db.prepare('DELETE FROM sms_codes WHERE expires_at < ?').run(now - 24 * 3600_000);
  const code = crypto.randomInt(0, 1_000_000).toString().padStart(6, '0');
  db.prepare(
    `INSERT INTO sms_codes (mobile, type, code_hash, requested_by, created_at, expires_at)
     VALUES (?, ?, ?, ?, ?, ?)`,
  ).run(
    mobile,
    type,
    codeHash(db, mobile, type, code),
    clientHash(db, request.client),
    now,
    now + SMS_TTL_MS,
  );
  // This log line is the delivery channel of the stand-in: people and browser tests read it.
  log.info('sms.sent', { mobile, type, code });
}

/**
 * Marks a matching code used, or counts a failure and throws. Callers run it synchronously right
 * before the change it authorises (no await in between), so a code is never spent twice. It must
 * not run inside a transaction that the refusal would roll back, or failures would not count.
 * `code` is already validated as six digits.
 */
export function consumeSmsCode(
  db: DB,
  guess: { mobile: string; type: SmsType; code: string; client: string },
  now: number,
): void {
  const { mobile, type } = guess;
  const hit = db
    .prepare(
      `SELECT id FROM sms_codes
       WHERE mobile = ? AND type = ? AND code_hash = ? AND used = 0 AND expires_at > ?
         AND failures < ? AND foreign_failures < ?`,
    )
    .get(
      mobile,
      type,
      codeHash(db, mobile, type, guess.code),
      now,
      OWN_MAX_FAILURES,
      FOREIGN_MAX_FAILURES,
    ) as { id: number } | undefined;
  if (!hit) {
    db.prepare(
      `UPDATE sms_codes SET failures = failures + (requested_by = @client),
                            foreign_failures = foreign_failures + (requested_by <> @client)
       WHERE mobile = @mobile AND type = @type AND used = 0`,
    ).run({ client: clientHash(db, guess.client), mobile, type });
    throw new Refusal(CODE.invalid, '验证码错误或已过期');
  }
  db.prepare('UPDATE sms_codes SET used = 1 WHERE id = ?').run(hit.id);
}
