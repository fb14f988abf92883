import type { Settings } from '../config';
import { findAccountByMobile, hashPassword, insertAccount } from '../store/accounts';
import type { DB } from '../store/db';
import type { DeviceStore } from '../store/devices';

/** Creates the demo account and the simulated devices that are missing; safe on every start. */
export async function ensureSimulation(
  db: DB,
  rows: DeviceStore,
  settings: Settings,
  now: () => number,
): Promise<void> {
  const found = findAccountByMobile(db, settings.demoMobile);
  const passwordHash = found ? null : await hashPassword(settings.demoPassword);
  db.transaction(() => {
    let demoId = found?.id ?? null;
    if (demoId === null && passwordHash) {
      demoId = insertAccount(db, {
        mobile: settings.demoMobile,
        nickname: settings.demoNickname,
        passwordHash,
        now: now(),
      });
      rows.adoptOwnerlessDemos(demoId, now());
    }
    for (let n = rows.count('demo') + 1; n <= settings.demoDevices; n++) {
      rows.insert({
        kind: 'demo',
        name: `客厅屏幕 ${n}`,
        alias: `演示设备 ${n}`,
        // All but the last demo device start online, so both states can be seen at once.
        online: n < settings.demoDevices || settings.demoDevices === 1,
        ownerId: demoId,
        boundAt: demoId === null ? null : now(),
      });
    }
    for (let n = rows.count('free') + 1; n <= settings.freeDevices; n++) {
      rows.insert({
        kind: 'free',
        name: `新屏幕 ${n}`,
        alias: `待绑定设备 ${n}`,
        online: true,
        ownerId: null,
        boundAt: null,
      });
    }
  })();
}
