import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { LOCK_FILE } from './data_dir_lock';
import { KEY_FILE } from './server_key';
import { pgMissing, startPgInstance, type PgInstance } from '../tools/pg_instance';
import { assertNothingStoredGrants } from '../tools/stored_secrets';
import { SocketClient, TestService, helloFrame, tempDir, wsUrl } from '../tools/test_support';
import { API_PATHS, CHANNEL_ADDRESS } from '../../src/api/api_paths';

const SERVER_KEY = 'ef'.repeat(32);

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
      serverKey: SERVER_KEY,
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
      serverKey: SERVER_KEY,
      freeDevices: 1,
    });
    try {
      await assertNothingStoredGrants(t, async () => {
        const cells: string[] = [];
        const tables = await t.service.db.column<string>(
          "SELECT table_name FROM information_schema.tables WHERE table_schema = 'public'",
        );
        for (const table of tables) {
          for (const row of await t.service.db.all<Record<string, unknown>>(
            `SELECT * FROM "${table}"`,
          )) {
            cells.push(...Object.values(row).map(String));
          }
        }
        // Nor the key that the hashes are made with.
        assert.ok(!cells.some((cell) => cell.includes(SERVER_KEY)), 'the server key is stored');
        return cells;
      });
    } finally {
      await t.close();
    }
  });
});
