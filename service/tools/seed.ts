/**
 * Fills a database with a large account in one go, to try the service at the scale of a
 * streamer with many devices (the simulation makes at most a few hundred):
 *   DATA_DIR=/tmp/big npx tsx service/tools/seed.ts <mobile> <password> <devices>
 * then `DATA_DIR=/tmp/big npm run service` and sign in with that mobile and password.
 */
import { hashPassword, insertAccount } from '../store/accounts';
import { loadSettings } from '../config';
import { lockDataDir } from '../store/data_dir_lock';
import type { DB } from '../store/db';
import { openDatabase } from '../store/open_database';
import { ensureDataDir } from '../store/sqlite_db';
import { DeviceStore } from '../store/devices';

export interface SeededAccount {
  accountId: number;
  macs: string[];
  /** Those of `macs` that are online. */
  online: string[];
}

/**
 * A new account with `devices` bound devices, made the way the simulation makes its devices
 * (random macs and seeds), every tenth one offline.
 */
export async function seedAccount(
  db: DB,
  account: { mobile: string; password: string; nickname: string; devices: number; now: number },
): Promise<SeededAccount> {
  const passwordHash = await hashPassword(account.password);
  const rows = new DeviceStore(db);
  return db.transaction(async (tx) => {
    const accountId = await insertAccount(tx, {
      mobile: account.mobile,
      nickname: account.nickname,
      passwordHash,
      now: account.now,
    });
    const macs: string[] = [];
    const online: string[] = [];
    for (let n = 1; n <= account.devices; n++) {
      const isOnline = n % 10 !== 0;
      const mac = await rows.insert(
        {
          kind: 'free',
          name: `屏幕 ${n}`,
          alias: `设备 ${n}`,
          online: isOnline,
          ownerId: accountId,
          boundAt: account.now,
        },
        tx,
      );
      macs.push(mac);
      if (isOnline) online.push(mac);
    }
    return { accountId, macs, online };
  });
}

async function main(): Promise<void> {
  const [mobile, password, count] = process.argv.slice(2);
  const devices = Number(count);
  if (!mobile || !/^1\d{10}$/.test(mobile) || !password || !Number.isSafeInteger(devices)) {
    console.error(
      'usage: DATA_DIR=<dir> npx tsx service/tools/seed.ts <mobile> <password> <devices>',
    );
    process.exit(2);
  }
  const settings = loadSettings(process.env);
  const { dbPath } = settings;
  const dataDir = settings.databaseUrl === null ? ensureDataDir(dbPath) : null;
  // Not under a running service: it would not know of the devices written behind its back.
  const lock = dataDir === null ? null : lockDataDir(dataDir, 'seeding');
  const { db } = await openDatabase(settings);
  try {
    const seeded = await seedAccount(db, {
      mobile,
      password,
      nickname: '测试主播',
      devices,
      now: Date.now(),
    });
    const where = settings.databaseUrl === null ? dbPath : 'the PostgreSQL database';
    console.log(`Account ${mobile} (uid ${seeded.accountId}) with ${devices} devices in ${where}`);
  } finally {
    await db.close();
    lock?.release();
  }
}

if (require.main === module) {
  main().catch((error: unknown) => {
    console.error(`seeding failed: ${(error as Error).message}`);
    process.exit(1);
  });
}
