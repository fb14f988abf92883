import crypto from 'node:crypto';
import type { DB } from './db';

export interface DeviceRow {
  mac: string;
  seq: number;
  kind: 'demo' | 'free';
  name: string;
  alias: string;
  /** With the server key, gives the passcode key; useless without it. */
  passcode_seed: string;
  /** With the server key, gives the QR text. */
  qr_seed: string;
  online: number;
  owner_id: number | null;
  bound_at: number | null;
  chosen: number;
}

export interface NewDevice {
  kind: 'demo' | 'free';
  name: string;
  alias: string;
  online: boolean;
  ownerId: number | null;
  /** When it was bound to its owner (null when it has none). */
  boundAt: number | null;
}

/** A new device's mac and seeds, drawn at random so that no device's tells another's. */
function newDeviceIdentity(): { mac: string; passcodeSeed: string; qrSeed: string } {
  return {
    mac: `KS-${crypto.randomBytes(4).toString('hex').toUpperCase()}`,
    passcodeSeed: crypto.randomBytes(20).toString('hex'),
    qrSeed: crypto.randomBytes(12).toString('base64url'),
  };
}

const SELECT_DEVICE = 'SELECT * FROM devices';

/** The devices table: every read and write of a device's row. */
export class DeviceStore {
  private readonly insertRow;

  constructor(private readonly db: DB) {
    this.insertRow = db.prepare(
      `INSERT OR IGNORE INTO devices
         (mac, seq, kind, name, alias, passcode_seed, qr_seed, online, owner_id, bound_at)
       VALUES (?, (SELECT COALESCE(MAX(seq), 0) + 1 FROM devices), ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
  }

  /** Adds the device after the last one, with a new random identity; answers its mac. */
  insert(device: NewDevice): string {
    for (;;) {
      const { mac, passcodeSeed, qrSeed } = newDeviceIdentity();
      // A mac that is taken already is simply drawn again.
      const info = this.insertRow.run(
        mac,
        device.kind,
        device.name,
        device.alias,
        passcodeSeed,
        qrSeed,
        device.online ? 1 : 0,
        device.ownerId,
        device.boundAt,
      );
      if (info.changes === 1) return mac;
    }
  }

  /** In the order they were made; the first `limit` of them when a limit is given. */
  all(limit = -1): DeviceRow[] {
    return this.db.prepare(`${SELECT_DEVICE} ORDER BY seq LIMIT ?`).all(limit) as DeviceRow[];
  }

  count(kind?: DeviceRow['kind']): number {
    const query = this.db.prepare(
      kind === undefined
        ? 'SELECT COUNT(*) FROM devices'
        : 'SELECT COUNT(*) FROM devices WHERE kind = ?',
    );
    return query.pluck().get(...(kind === undefined ? [] : [kind])) as number;
  }

  get(mac: string): DeviceRow | null {
    return (this.db.prepare(`${SELECT_DEVICE} WHERE mac = ?`).get(mac) as DeviceRow) ?? null;
  }

  /**
   * The result of the bound-device list, `{"lists":[...]}` as UTF-8 JSON, records in bind order,
   * each with `liveName` as its streamer. SQLite writes it itself: for 100,000 devices that is
   * less than half the time of reading the rows into objects and writing them out again.
   */
  listJson(accountId: number, liveName: string | null): Buffer {
    return this.db
      .prepare(
        `SELECT CAST('{"lists":' || json_group_array(json_object(
           'mac', mac, 'device_name', name, 'device_alias', alias, 'status', online,
           'live_name', ?) ORDER BY bound_at, seq) || '}' AS BLOB)
         FROM devices WHERE owner_id = ?`,
      )
      .pluck()
      .get(liveName, accountId) as Buffer;
  }

  /** In bind order. */
  ownedMacs(accountId: number): string[] {
    return this.db
      .prepare('SELECT mac FROM devices WHERE owner_id = ? ORDER BY bound_at, seq')
      .pluck()
      .all(accountId) as string[];
  }

  /** The first of `macs` that is not bound to the account, or null when every one is. */
  firstForeign(accountId: number, macs: readonly string[]): string | null {
    const found = this.db
      .prepare(
        `SELECT asked.value FROM json_each(?) AS asked
         LEFT JOIN devices ON devices.mac = asked.value AND +devices.owner_id = ?
         WHERE devices.mac IS NULL ORDER BY asked.key LIMIT 1`,
      )
      .pluck()
      .get(JSON.stringify(macs), accountId) as string | undefined;
    return found ?? null;
  }

  /** Each of `macs` that is bound to the account, in that order (as often as it is named). */
  owned(accountId: number, macs: readonly string[]): { mac: string; online: number }[] {
    return this.db
      .prepare(
        `SELECT devices.mac, devices.online FROM json_each(?) AS asked
         CROSS JOIN devices ON devices.mac = asked.value
         WHERE +devices.owner_id = ? ORDER BY asked.key`,
      )
      .all(JSON.stringify(macs), accountId) as { mac: string; online: number }[];
  }

  /** In bind order. */
  chosen(accountId: number): string[] {
    return this.db
      .prepare('SELECT mac FROM devices WHERE owner_id = ? AND chosen = 1 ORDER BY bound_at, seq')
      .pluck()
      .all(accountId) as string[];
  }

  bind(mac: string, accountId: number, at: number): void {
    this.db
      .prepare('UPDATE devices SET owner_id = ?, bound_at = ?, chosen = 0 WHERE mac = ?')
      .run(accountId, at, mac);
  }

  /** Demo devices left behind by a deleted demo account go to the new one. */
  adoptOwnerlessDemos(accountId: number, at: number): void {
    this.db
      .prepare(
        "UPDATE devices SET owner_id = ?, bound_at = ? WHERE kind = 'demo' AND owner_id IS NULL",
      )
      .run(accountId, at);
  }

  setOnline(mac: string, online: boolean): void {
    this.db.prepare('UPDATE devices SET online = ? WHERE mac = ?').run(online ? 1 : 0, mac);
  }

  /**
   * Makes `macs` (distinct, all bound to the account) its chosen devices, writing only those
   * whose choice changes; answers their macs.
   */
  choose(accountId: number, macs: readonly string[]): string[] {
    const wanted = JSON.stringify(macs);
    return this.db.transaction((): string[] => {
      // Every device at once ("全选") is written in bind order, far cheaper than one lookup per
      // mac. They are all of them when the account has no device beyond as many as were asked.
      const more = this.db
        .prepare('SELECT 1 FROM devices WHERE owner_id = ? LIMIT 1 OFFSET ?')
        .get(accountId, macs.length);
      if (more === undefined) {
        return this.db
          .prepare('UPDATE devices SET chosen = 1 WHERE owner_id = ? AND chosen = 0 RETURNING mac')
          .pluck()
          .all(accountId) as string[];
      }
      const unchosen = this.db
        .prepare(
          `UPDATE devices SET chosen = 0
           WHERE owner_id = ? AND chosen = 1 AND mac NOT IN (SELECT value FROM json_each(?))
           RETURNING mac`,
        )
        .pluck()
        .all(accountId, wanted) as string[];
      const chosen = this.db
        .prepare(
          `UPDATE devices SET chosen = 1
           WHERE mac IN (SELECT value FROM json_each(?)) AND +owner_id = ? AND chosen = 0
           RETURNING mac`,
        )
        .pluck()
        .all(wanted, accountId) as string[];
      return [...unchosen, ...chosen];
    })();
  }
}
