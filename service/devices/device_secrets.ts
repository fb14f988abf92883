import crypto from 'node:crypto';
import type { DB } from '../store/db';
import type { DeviceRow, DeviceStore } from '../store/devices';
import { derivedKey, sameText } from '../store/server_key';

export const PASSCODE_PERIOD_MS = 60_000;
const QR_TEXT = /^kestrelo:\/\/device\/([^?\s]{1,64})\?k=([A-Za-z0-9_-]{1,64})$/;

/** Six digits from an HMAC of the device key and the minute number (HOTP-style truncation). */
export function passcodeAt(key: Buffer, at: number): string {
  const counter = Buffer.alloc(8);
  counter.writeBigUInt64BE(BigInt(Math.floor(at / PASSCODE_PERIOD_MS)));
  const mac = crypto.createHmac('sha256', key).update(counter).digest();
  const offset = mac[mac.length - 1]! & 0x0f;
  const value = mac.readUInt32BE(offset) & 0x7fffffff;
  return (value % 1_000_000).toString().padStart(6, '0');
}

/**
 * What a device shows that proves it is at hand: its passcode, which changes every minute, and
 * its QR text. Both come from the device's seeds and the server key, so neither is stored.
 */
export class DeviceSecrets {
  constructor(
    private readonly db: DB,
    private readonly rows: DeviceStore,
    private readonly now: () => number,
  ) {}

  /** What the device's QR code says: its mac and a check that only this service can make. */
  qrText(device: DeviceRow): string {
    const check = derivedKey(this.db, 'qr', device.qr_seed).subarray(0, 12).toString('base64url');
    return `kestrelo://device/${device.mac}?k=${check}`;
  }

  async byQrText(text: string): Promise<DeviceRow | null> {
    const mac = QR_TEXT.exec(text)?.[1];
    const device = mac === undefined ? null : await this.rows.get(mac);
    return device && sameText(this.qrText(device), text) ? device : null;
  }

  /** The passcode the device shows at `at` (now by default). */
  passcode(device: DeviceRow, at = this.now()): { code: string; msUntilChange: number } {
    return {
      code: passcodeAt(this.passcodeKey(device), at),
      msUntilChange: PASSCODE_PERIOD_MS - (at % PASSCODE_PERIOD_MS),
    };
  }

  /**
   * Accepts the current or the previous minute's passcode (someone reading it off the screen
   * may submit just after it changed). The caller limits the guesses.
   */
  checkPasscode(device: DeviceRow, code: string): boolean {
    const now = this.now();
    const key = this.passcodeKey(device);
    return [now, now - PASSCODE_PERIOD_MS].some((at) => sameText(passcodeAt(key, at), code));
  }

  private passcodeKey(device: DeviceRow): Buffer {
    return derivedKey(this.db, 'passcode', device.passcode_seed);
  }
}
