import crypto from 'node:crypto';
import type { DB } from './db';
import { keyedHash } from './server_key';

const SCAN_CODE_TTL_MS = 3 * 60_000;

function scanCodeHash(db: DB, mac: string, accountId: number, code: string): string {
  return keyedHash(db, 'scan', `${mac}:${accountId}:${code}`);
}

/** A code that binds the device to the account that scanned its QR code; stored as a hash. */
export async function issueScanCode(
  db: DB,
  mac: string,
  accountId: number,
  now: number,
): Promise<string> {
  const code = crypto.randomInt(0, 1_000_000).toString().padStart(6, '0');
  await db.run(
    'INSERT INTO scan_codes (code_hash, mac, account_id, expires_at) VALUES (?, ?, ?, ?)',
    scanCodeHash(db, mac, accountId, code),
    mac,
    accountId,
    now + SCAN_CODE_TTL_MS,
  );
  return code;
}

/**
 * A scan code binds once, only for the account that scanned, within a few minutes. One statement
 * both checks and spends it, so two requests with the same code cannot both pass.
 */
export async function consumeScanCode(
  db: DB,
  mac: string,
  accountId: number,
  code: string,
  now: number,
): Promise<boolean> {
  const changes = await db.run(
    `UPDATE scan_codes SET used = 1
     WHERE mac = ? AND account_id = ? AND code_hash = ? AND used = 0 AND expires_at > ?`,
    mac,
    accountId,
    scanCodeHash(db, mac, accountId, code),
    now,
  );
  return changes > 0;
}
