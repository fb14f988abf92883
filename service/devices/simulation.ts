import type { Settings } from '../config';
import { findAccountByMobile, hashPassword, insertAccount } from '../store/accounts';
import type { DB } from '../store/db';
import type { DeviceStore } from '../store/devices';

/**
 * Creates the demo account and the simulated devices that are missing; safe on every start, and
 * when several processes sharing a database start at once.
 */
export async function ensureSimulation(
  db: DB,
  rows: DeviceStore,
  settings: Settings,
  now: () => number,
): Promise<void> {
  const found = await findAccountByMobile(db, settings.demoMobile);
  const passwordHash = found ? null : await hashPassword(settings.demoPassword);
  await db.transaction(async (tx) => {
    await tx.hold('simulation');
    // Another process may have made it since.
    let demoId = found?.id ?? (await findAccountByMobile(tx, settings.demoMobile))?.id ?? null;
    if (demoId === null && passwordHash) {
      demoId = await insertAccount(tx, {
        mobile: settings.demoMobile,
        nickname: settings.demoNickname,
        passwordHash,
        now: now(),
      });
      await rows.adoptOwnerlessDemos(demoId, now(), tx);
    }
    for (let n = (await rows.count('demo', tx)) + 1; n <= settings.demoDevices; n++) {
      await rows.insert(
        {
          kind: 'demo',
          name: `客厅屏幕 ${n}`,
          alias: `演示设备 ${n}`,
          // All but the last demo device start online, so both states can be seen at once.
          online: n < settings.demoDevices || settings.demoDevices === 1,
          ownerId: demoId,
          boundAt: demoId === null ? null : now(),
        },
        tx,
      );
    }
    for (let n = (await rows.count('free', tx)) + 1; n <= settings.freeDevices; n++) {
      await rows.insert(
        {
          kind: 'free',
          name: `新屏幕 ${n}`,
          alias: `待绑定设备 ${n}`,
          online: true,
          ownerId: null,
          boundAt: null,
        },
        tx,
      );
    }
  });
}
