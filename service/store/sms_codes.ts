import crypto from 'node:crypto';
import type { Log } from '../log';
import type { DB } from './db';
import { CODE, Refusal } from '../errors';
import { keyedHash } from './server_key';

export const SMS_TTL_MS = 5 * 60_000;
export const SMS_INTERVAL_MS = 30_000;
// Guessing is limited per mobile and client address (attempt_limits.ts), so one attacker cannot
// burn the owner's code; this many wrong guesses from everybody together still burn the mobile's
// outstanding codes, so that many addresses together cannot brute-force six digits either.
const MAX_FAILURES = 50;

export type SmsType = 1 | 2;

/** Only a keyed hash of a code is stored; the log line is its one delivery. */
function codeHash(db: DB, mobile: string, type: SmsType, code: string): string {
  return keyedHash(db, 'sms', `${mobile}:${type}:${code}`);
}

export async function issueSmsCode(
  db: DB,
  mobile: string,
  type: SmsType,
  now: number,
  log: Log,
): Promise<void> {
  const last = await db.value<number | null>(
    'SELECT MAX(created_at) FROM sms_codes WHERE mobile = ?',
    mobile,
  );
  if (last !== undefined && last !== null && now - last < SMS_INTERVAL_MS) {
    const wait = Math.ceil((SMS_INTERVAL_MS - (now - last)) / 1000);
    throw new Refusal(CODE.tooMany, `验证码发送过于频繁，请${wait}秒后再试`);
  }
  // Old codes are of no use to anyone; keep the table small.
  await db.run('DELETE FROM sms_codes WHERE expires_at < ?', now - 24 * 3600_000);
  const code = crypto.randomInt(0, 1_000_000).toString().padStart(6, '0');
  await db.run(
    'INSERT INTO sms_codes (mobile, type, code_hash, created_at, expires_at) VALUES (?, ?, ?, ?, ?)',
    mobile,
    type,
    codeHash(db, mobile, type, code),
    now,
    now + SMS_TTL_MS,
  );
  // This log line is the delivery channel of the stand-in: people and browser tests read it.
  log.info('sms.sent', { mobile, type, code });
}

/**
 * Marks a matching code used, or counts a failure and throws. One statement checks and spends the
 * code, so that two requests (in this process or another) never both spend it. It must not run
 * inside a transaction that the refusal would roll back, or failures would not count. `code` is
 * already validated as six digits.
 */
export async function consumeSmsCode(
  db: DB,
  mobile: string,
  type: SmsType,
  code: string,
  now: number,
): Promise<void> {
  const spent = await db.run(
    `UPDATE sms_codes SET used = 1
     WHERE mobile = ? AND type = ? AND code_hash = ? AND used = 0 AND expires_at > ?
       AND failures < ?`,
    mobile,
    type,
    codeHash(db, mobile, type, code),
    now,
    MAX_FAILURES,
  );
  if (spent === 0) {
    await db.run(
      'UPDATE sms_codes SET failures = failures + 1 WHERE mobile = ? AND type = ? AND used = 0',
      mobile,
      type,
    );
    throw new Refusal(CODE.invalid, '验证码错误或已过期');
  }
}
