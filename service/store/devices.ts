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

/**
 * The bound-device list as JSON text, written by the database itself, each device with the
 * owner's nickname as its streamer (both placeholders are the owner's id).
 */
const LIST_JSON = {
  sqlite: `SELECT CAST('{"lists":' || json_group_array(json_object(
             'mac', mac, 'device_name', name, 'device_alias', alias, 'status', online,
             'live_name', owner.nickname) ORDER BY bound_at, seq) || '}' AS BLOB)
           FROM (SELECT nickname FROM accounts WHERE id = ?) AS owner
           CROSS JOIN devices WHERE owner_id = ?`,
  postgres: `SELECT convert_to('{"lists":' || COALESCE(json_agg(json_build_object(
               'mac', mac, 'device_name', name, 'device_alias', alias, 'status', online,
               'live_name', owner.nickname) ORDER BY bound_at, seq), '[]') || '}', 'UTF8')
             FROM (SELECT nickname FROM accounts WHERE id = ?) AS owner
             JOIN devices ON owner_id = ?`,
} as const;

/** The devices table: every read and write of a device's row. */
export class DeviceStore {
  constructor(private readonly db: DB) {}

  /** Adds the device after the last one, with a new random identity; answers its mac. */
  async insert(device: NewDevice, db: DB = this.db): Promise<string> {
    for (;;) {
      const { mac, passcodeSeed, qrSeed } = newDeviceIdentity();
      // A mac that is taken already (or a place that another process took meanwhile) is
      // simply drawn again.
      const changes = await db.run(
        `INSERT INTO devices
           (mac, seq, kind, name, alias, passcode_seed, qr_seed, online, owner_id, bound_at)
         VALUES (?, (SELECT COALESCE(MAX(seq), 0) + 1 FROM devices), ?, ?, ?, ?, ?, ?, ?, ?)
         ON CONFLICT DO NOTHING`,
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
      if (changes === 1) return mac;
    }
  }

  /** In the order they were made; the first `limit` of them when a limit is given. */
  all(limit?: number): Promise<DeviceRow[]> {
    return limit === undefined
      ? this.db.all<DeviceRow>(`${SELECT_DEVICE} ORDER BY seq`)
      : this.db.all<DeviceRow>(`${SELECT_DEVICE} ORDER BY seq LIMIT ?`, limit);
  }

  async count(kind?: DeviceRow['kind'], db: DB = this.db): Promise<number> {
    const counted =
      kind === undefined
        ? await db.value<number>('SELECT COUNT(*) FROM devices')
        : await db.value<number>('SELECT COUNT(*) FROM devices WHERE kind = ?', kind);
    return counted ?? 0;
  }

  async get(mac: string): Promise<DeviceRow | null> {
    return (await this.db.get<DeviceRow>(`${SELECT_DEVICE} WHERE mac = ?`, mac)) ?? null;
  }

  /**
   * The result of the bound-device list, `{"lists":[...]}` as UTF-8 JSON, records in bind order,
   * each with the account's nickname as its streamer. The database writes it itself: for 100,000
   * devices that is less than half the time of reading the rows into objects and writing them
   * out again, and it takes one statement.
   */
  async listJson(accountId: number): Promise<Buffer> {
    const sql = LIST_JSON[this.db.dialect.name];
    return (await this.db.value<Buffer>(sql, accountId, accountId))!;
  }

  /** In bind order. */
  ownedMacs(accountId: number): Promise<string[]> {
    return this.db.column<string>(
      'SELECT mac FROM devices WHERE owner_id = ? ORDER BY bound_at, seq',
      accountId,
    );
  }

  /** The first of `macs` that is not bound to the account, or null when every one is. */
  async firstForeign(accountId: number, macs: readonly string[]): Promise<string | null> {
    const found = await this.db.value<string>(
      `SELECT asked.value FROM ${this.db.dialect.jsonItems('asked')}
       LEFT JOIN devices ON devices.mac = asked.value AND +devices.owner_id = ?
       WHERE devices.mac IS NULL ORDER BY asked.key LIMIT 1`,
      JSON.stringify(macs),
      accountId,
    );
    return found ?? null;
  }

  /** Each of `macs` that is bound to the account, in that order (as often as it is named). */
  owned(accountId: number, macs: readonly string[]): Promise<{ mac: string; online: number }[]> {
    return this.db.all<{ mac: string; online: number }>(
      `SELECT devices.mac, devices.online FROM ${this.db.dialect.jsonItems('asked')}
       ${this.db.dialect.orderedJoin} devices ON devices.mac = asked.value
       WHERE +devices.owner_id = ? ORDER BY asked.key`,
      JSON.stringify(macs),
      accountId,
    );
  }

  /** In bind order. */
  chosen(accountId: number): Promise<string[]> {
    return this.db.column<string>(
      'SELECT mac FROM devices WHERE owner_id = ? AND chosen = 1 ORDER BY bound_at, seq',
      accountId,
    );
  }

  /**
   * Binds the device to the account if it has no owner; answers whether it did. Two accounts
   * binding the same device at once cannot both have it: the row is taken by one statement.
   */
  async bind(mac: string, accountId: number, at: number): Promise<boolean> {
    const changes = await this.db.run(
      'UPDATE devices SET owner_id = ?, bound_at = ?, chosen = 0 WHERE mac = ? AND owner_id IS NULL',
      accountId,
      at,
      mac,
    );
    return changes === 1;
  }

  /** Demo devices left behind by a deleted demo account go to the new one. */
  async adoptOwnerlessDemos(accountId: number, at: number, db: DB = this.db): Promise<void> {
    await db.run(
      "UPDATE devices SET owner_id = ?, bound_at = ? WHERE kind = 'demo' AND owner_id IS NULL",
      accountId,
      at,
    );
  }

  async setOnline(mac: string, online: boolean): Promise<void> {
    await this.db.run('UPDATE devices SET online = ? WHERE mac = ?', online ? 1 : 0, mac);
  }

  /**
   * Makes `macs` (distinct, all bound to the account) its chosen devices, writing only those
   * whose choice changes; answers their macs.
   */
  choose(accountId: number, macs: readonly string[]): Promise<string[]> {
    const wanted = JSON.stringify(macs);
    return this.db.transaction(async (tx): Promise<string[]> => {
      // Every device at once ("全选") is written in bind order, far cheaper than one lookup per
      // mac. They are all of them when the account has no device beyond as many as were asked.
      const more = await tx.value(
        'SELECT 1 FROM devices WHERE owner_id = ? LIMIT 1 OFFSET ?',
        accountId,
        macs.length,
      );
      if (more === undefined) {
        return tx.column<string>(
          'UPDATE devices SET chosen = 1 WHERE owner_id = ? AND chosen = 0 RETURNING mac',
          accountId,
        );
      }
      const unchosen = await tx.column<string>(
        `UPDATE devices SET chosen = 0
         WHERE owner_id = ? AND chosen = 1
           AND mac NOT IN (SELECT asked.value FROM ${tx.dialect.jsonItems('asked')})
         RETURNING mac`,
        accountId,
        wanted,
      );
      const chosen = await tx.column<string>(
        `UPDATE devices SET chosen = 1
         WHERE mac IN (SELECT asked.value FROM ${tx.dialect.jsonItems('asked')})
           AND +owner_id = ? AND chosen = 0
         RETURNING mac`,
        wanted,
        accountId,
      );
      return [...unchosen, ...chosen];
    });
  }
}
