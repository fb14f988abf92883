import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, it } from 'node:test';
import Database from 'better-sqlite3';
import { DataDirInUse, LOCK_FILE } from './data_dir_lock';
import { MIGRATIONS } from './db';
import { KEY_FILE } from './server_key';
import { SocketClient, TestService, helloFrame, md5, tempDir, wsUrl } from '../tools/test_support';
import { API_PATHS, CHANNEL_ADDRESS } from '../../src/api/api_paths';

const sha256 = (text: string) => crypto.createHash('sha256').update(text).digest('hex');
const DAY = 24 * 3600_000;
const LIST = API_PATHS.boundDevices;

/** The answer code to a channel hello with this session. */
async function helloAnswer(t: TestService, session: { uid: number; access_token: string }) {
  const client = new SocketClient(wsUrl(t.url, CHANNEL_ADDRESS));
  try {
    await client.opened;
    await client.nextJson();
    client.send(helloFrame(session));
    return (await client.nextJson()).code as number;
  } finally {
    client.close();
  }
}

describe('storage', () => {
  const cleanup: (() => Promise<void> | void)[] = [];
  afterEach(async () => {
    for (const step of cleanup.splice(0).reverse()) await step();
  });

  function dataDir(): { dir: string; dbPath: string } {
    const dir = tempDir('kestrelo-data-');
    cleanup.push(() => fs.rmSync(dir, { recursive: true, force: true }));
    return { dir, dbPath: path.join(dir, 'kestrelo.sqlite') };
  }

  async function started(options: Parameters<typeof TestService.start>[0] = {}) {
    const t = await TestService.start(options);
    cleanup.push(() => t.close());
    return t;
  }

  it('ends a sign-in unused for its lifetime and renews it on every use', async () => {
    const t = await started({ tokenLifetimeDays: 2 });
    const session = await t.login();
    t.advance(2 * DAY - 60_000);
    assert.equal((await t.get(LIST, {}, session.access_token)).code, 0);
    t.advance(2 * DAY - 60_000);
    assert.equal(await helloAnswer(t, session), 201, 'the hello is a use too');
    t.advance(2 * DAY - 60_000);
    assert.equal((await t.get(LIST, {}, session.access_token)).code, 0);

    t.advance(2 * DAY);
    const expired = await t.get(LIST, {}, session.access_token);
    assert.deepEqual([expired.code, expired.message], [401, '登录已失效，请重新登录']);
    assert.equal(await helloAnswer(t, session), 401);
  });

  it('keeps nothing in the database that signs in, binds or pushes, and only for its user', async () => {
    const { dir, dbPath } = dataDir();
    const t = await started({ dbPath, freeDevices: 1 });
    const session = await t.login();
    const mobile = '13912340000';
    t.advance(31_000);
    await t.post(API_PATHS.sendSms, { mobile, type: '1', larkbeamapp: '1' });
    const device = t.service.devices.rows.all().find((d) => d.owner_id === null)!;
    const qrText = t.service.devices.secrets.qrText(device);
    const scan = await t.get(API_PATHS.scanCodeInfo, { code_str: qrText }, session.access_token);
    const push = await t.post(API_PATHS.pushStreamUrl, { push_type: '2' }, session.access_token);
    const streamKey = String(push.result.push_url).split('/').at(-1)!;
    assert.match(scan.result.info.random_code, /^\d{6}$/);

    const raw = new Database(dbPath, { readonly: true });
    const cells: string[] = [];
    for (const { name } of raw
      .prepare("SELECT name FROM sqlite_master WHERE type = 'table'")
      .all() as {
      name: string;
    }[]) {
      for (const row of raw.prepare(`SELECT * FROM "${name}"`).all() as Record<string, unknown>[]) {
        cells.push(...Object.values(row).map(String));
      }
    }
    raw.close();
    const long = [session.access_token, md5(session.access_token), qrText, streamKey];
    for (const secret of long) {
      assert.ok(!cells.some((cell) => cell.includes(secret)), `${secret} is stored`);
    }
    const short = [
      t.smsCode(mobile, 1),
      scan.result.info.random_code,
      t.service.devices.secrets.passcode(device).code,
    ];
    for (const code of short) assert.ok(!cells.includes(code), `${code} is stored`);
    assert.ok(cells.includes(sha256(session.access_token)), 'tokens are still found by hash');

    for (const file of ['kestrelo.sqlite', 'kestrelo.sqlite-wal', KEY_FILE]) {
      assert.equal(fs.statSync(path.join(dir, file)).mode & 0o777, 0o600, file);
    }
  });

  it('carries the sign-ins of a database of the first schema over, and tightens its mode', async () => {
    const { dbPath } = dataDir();
    const token = 'ab'.repeat(32);
    const old = new Database(dbPath);
    old.exec(MIGRATIONS[0]!);
    old.pragma('user_version = 1');
    const id = Number(
      old
        .prepare(
          "INSERT INTO accounts (mobile, nickname, password_hash, created_at) VALUES ('13500000009', '老用户', 'x', 0)",
        )
        .run().lastInsertRowid,
    );
    old
      .prepare('INSERT INTO tokens (sha256, md5, account_id, created_at) VALUES (?, ?, ?, ?)')
      .run(sha256(token), md5(token), id, Date.UTC(2030, 0, 6));
    old.close();
    fs.chmodSync(dbPath, 0o644);

    const t = await started({ dbPath });
    assert.equal(fs.statSync(dbPath).mode & 0o777, 0o600, 'an older, readable file is tightened');
    const session = { uid: id, access_token: token };
    assert.equal((await t.get(LIST, {}, token)).code, 0);
    assert.equal(await helloAnswer(t, session), 201);
  });

  it('ends every sign-in when the server key of a database is lost', async () => {
    const { dir, dbPath } = dataDir();
    const first = await started({ dbPath });
    const session = await first.login();
    await first.close();
    fs.rmSync(path.join(dir, KEY_FILE));

    const second = await started({ dbPath });
    assert.equal((await second.get(LIST, {}, session.access_token)).code, 401);
    assert.equal(second.events('db.server_key_replaced').length, 1);
    const renewed = await second.login();
    await second.close();

    // The new key is the database's own from then on.
    const third = await started({ dbPath });
    assert.equal((await third.get(LIST, {}, renewed.access_token)).code, 0);
    assert.equal(await helloAnswer(third, renewed), 201);
  });

  it('refuses a second service on the same data directory, naming the first', async () => {
    const { dir, dbPath } = dataDir();
    const first = await started({ dbPath });
    await assert.rejects(TestService.start({ dbPath }), (error: Error) => {
      assert.ok(error instanceof DataDirInUse);
      assert.match(error.message, new RegExp(`in use by process ${process.pid} `));
      assert.ok(error.message.includes(dir));
      return true;
    });
    assert.equal((await first.login()).username, '演示主播', 'the first one goes on');
    await first.close();
    assert.ok(fs.existsSync(path.join(dir, LOCK_FILE)));
    const third = await started({ dbPath });
    assert.equal((await third.login()).username, '演示主播');
  });
});
