import crypto from 'node:crypto';
import type { DB } from './db';
import { keyedHash } from './server_key';

const SCAN_CODE_TTL_MS = 3 * 60_000;

function scanCodeHash(db: DB, mac: string, accountId: number, code: string): string {
  return keyedHash(db, 'scan', `${mac}:${accountId}:${code}`);
}

/** A code that binds the device to the account that scanned its QR code; stored as a hash. */
export function issueScanCode(db: DB, mac: string, accountId: number, now: number): string {
  const code = crypto.randomInt(0, 1_000_000).toString().padStart(6, '0');
  db.prepare(
    'INSERT INTO scan_codes (code_hash, mac, account_id, expires_at) VALUES (?, ?, ?, ?)',
  ).run(scanCodeHash(db, mac, accountId, code), mac, accountId, now + SCAN_CODE_TTL_MS);
  return code;
}

/** A scan code binds once, only for the account that scanned, within a few minutes. */
export function consumeScanCode(
  db: DB,
  mac: string,
  accountId: number,
  code: string,
  now: number,
): boolean {
  const info = db
    .prepare(
      `UPDATE scan_codes SET used = 1
       WHERE rowid = (SELECT rowid FROM scan_codes
                      WHERE mac = ? AND account_id = ? AND code_hash = ? AND used = 0
                        AND expires_at > ?
                      LIMIT 1)`,
    )
    .run(mac, accountId, scanCodeHash(db, mac, accountId, code), now);
  return info.changes === 1;
}
