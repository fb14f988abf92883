/**
 * Accounts with many devices for the benchmarks at scale, written straight into the service's
 * fresh database before it first starts (the simulation itself makes at most a few hundred).
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { ServiceProcess } from '../e2e/harness';
import type { ServiceLauncher } from '../service/tools/service_process';
import { loadSettings } from '../service/config';
import { openSqlite } from '../service/store/sqlite_db';
import { seedAccount } from '../service/tools/seed';

export const PASSWORD = 'bench1234';

export interface LargeAccount {
  mobile: string;
  /** Its devices' macs, in bind order. */
  macs: string[];
  /** Those that are online, which can play. */
  online: string[];
}

/** The local service with one new account per entry of `devices`, holding that many. */
export async function serviceWithAccounts(
  devices: number[],
  env: Record<string, string> = {},
  launcher?: ServiceLauncher,
): Promise<{ service: ServiceProcess; accounts: LargeAccount[] }> {
  const accounts: LargeAccount[] = [];
  const dataDir = mkdtempSync(path.join(tmpdir(), 'kestrelo-bench-'));
  try {
    const { db } = await openSqlite(loadSettings({ DATA_DIR: dataDir }).dbPath);
    try {
      for (const [i, count] of devices.entries()) {
        const mobile = `1390000${String(i).padStart(4, '0')}`;
        const { macs, online } = await seedAccount(db, {
          mobile,
          password: PASSWORD,
          nickname: '测试主播',
          devices: count,
          now: Date.now(),
        });
        accounts.push({ mobile, macs, online });
      }
    } finally {
      await db.close();
    }
    // The service owns the folder from here on: stopping it removes it.
    return { service: await ServiceProcess.start(env, dataDir, launcher), accounts };
  } catch (error) {
    rmSync(dataDir, { recursive: true, force: true });
    throw error;
  }
}
