import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { LOCK_FILE } from './data_dir_lock';
import { KEY_FILE } from './server_key';
import { pgMissing, startPgInstance, type PgInstance } from '../tools/pg_instance';
import { SocketClient, TestService, helloFrame, md5, tempDir, wsUrl } from '../tools/test_support';
import { API_PATHS, CHANNEL_ADDRESS } from '../../src/api/api_paths';

describe('services sharing one PostgreSQL database', { skip: pgMissing() ?? false }, () => {
  let instance: PgInstance;
  before(async () => {
    instance = await startPgInstance();
  });
  after(() => instance.stop());

  it("start together on one data directory, make the demo once and take each other's sign-ins", async () => {
    const dir = tempDir('kestrelo-shared-');
    const options = {
      databaseUrl: await instance.newDatabase(),
      serverKey: 'ef'.repeat(32),
      dbPath: path.join(dir, 'kestrelo.sqlite'),
    };
    const services = await Promise.all([TestService.start(options), TestService.start(options)]);
    const [a, b] = services;
    try {
      assert.deepEqual(
        [
          await a!.service.db.value('SELECT COUNT(*) FROM accounts'),
          await a!.service.devices.rows.count('demo'),
        ],
        [1, 4],
        'one demo account with its devices, though both made it at once',
      );
      const session = await a!.login();
      assert.equal((await b!.get(API_PATHS.boundDevices, {}, session.access_token)).code, 0);
      const client = new SocketClient(wsUrl(b!.url, CHANNEL_ADDRESS));
      try {
        await client.opened;
        await client.nextJson();
        client.send(helloFrame(session));
        assert.equal((await client.nextJson()).code, 201);
      } finally {
        client.close();
      }
      assert.deepEqual(
        [LOCK_FILE, KEY_FILE].filter((file) => fs.existsSync(path.join(dir, file))),
        [],
        'neither a lock nor a key file: the database is shared, the key is the setting',
      );
    } finally {
      for (const service of services) await service.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('keeps nothing in the database that signs in, binds or pushes', async () => {
    const t = await TestService.start({
      databaseUrl: await instance.newDatabase(),
      serverKey: 'ef'.repeat(32),
      freeDevices: 1,
    });
    try {
      const session = await t.login();
      const mobile = '13912340000';
      await t.post(API_PATHS.sendSms, { mobile, type: '1', larkbeamapp: '1' });
      const device = (await t.service.devices.rows.all()).find((d) => d.owner_id === null)!;
      const qrText = t.service.devices.secrets.qrText(device);
      const scan = await t.get(API_PATHS.scanCodeInfo, { code_str: qrText }, session.access_token);
      const push = await t.post(API_PATHS.pushStreamUrl, { push_type: '2' }, session.access_token);
      const streamKey = String(push.result.push_url).split('/').at(-1)!;
      const { db } = t.service;
      const cells: string[] = [];
      for (const table of await db.column<string>(
        "SELECT table_name FROM information_schema.tables WHERE table_schema = 'public'",
      )) {
        for (const row of await db.all<Record<string, unknown>>(`SELECT * FROM "${table}"`)) {
          cells.push(...Object.values(row).map(String));
        }
      }
      const secrets = [
        session.access_token,
        md5(session.access_token),
        qrText,
        streamKey,
        'ef'.repeat(32),
      ];
      for (const secret of secrets) {
        assert.ok(!cells.some((cell) => cell.includes(secret)), `${secret} is stored`);
      }
      const codes = [
        t.smsCode(mobile, 1),
        scan.result.info.random_code as string,
        t.service.devices.secrets.passcode(device).code,
      ];
      for (const code of codes) assert.ok(!cells.includes(code), `${code} is stored`);
      const sha256 = crypto.createHash('sha256').update(session.access_token).digest('hex');
      assert.ok(cells.includes(sha256), 'tokens are still found by hash');
    } finally {
      await t.close();
    }
  });
});
