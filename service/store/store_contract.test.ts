/*
 * Runs one suite of store tests against SQLite and again against PostgreSQL, so that both backends
 * are held to the same behaviour, then checks opening and keying that concern PostgreSQL alone. A
 * backend object starts its server if it needs one, and its `fresh` gives a test an empty database
 * through two handles. Tests that race work alternate between the handles; the others use the
 * first. Time comes from the tests as an argument or a clock function, so expiries and waits are
 * reached by arithmetic without sleeping. The handles are collected as they are opened and closed
 * once the suite has ended.
 */
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import { after, before, describe, it } from 'node:test';
import { CODE, Refusal } from '../errors';
import { logTo, type LogEntry } from '../log';
import { deleteAccount, findAccountById, findAccountByMobile, insertAccount } from './accounts';
import { AttemptLimiter, type AttemptKey, type AttemptPolicy } from './attempt_limits';
import type { DB } from './db';
import { DeviceStore, type NewDevice } from './devices';
import { openPostgres } from './pg_db';
import { PG_MIGRATIONS } from './pg_migrations';
import { consumeScanCode, issueScanCode } from './scan_codes';
import { keyedHash } from './server_key';
import { consumeSmsCode, issueSmsCode, type SmsType } from './sms_codes';
import { openSqlite } from './sqlite_db';
import { ensureStream, streamByKey, streamOfAccount } from './streams';
import { TokenStore } from './tokens';
import { pgMissing, startPgInstance, type PgInstance } from '../tools/pg_instance';

/**
 * Each backend hands out fresh databases; `second` is another connection to the same one, as a
 * second process would hold. The SQLite file belongs to one process (the data-dir lock keeps
 * any other out), so its second connection is the first one again.
 */
interface Backend {
  name: string;
  /**
   * The reason to skip the suite, or null to run it. It is a plain value because `describe` needs
   * it while the tests are being registered, before any `setUp` has run.
   */
  skip: string | null;
  setUp(): Promise<void>;
  /**
   * Needs a finished `setUp`. Whoever calls it has to close the handles, which may be one and the
   * same object.
   */
  fresh(): Promise<{ db: DB; second: DB }>;
  tearDown(): Promise<void>;
}

/**
 * 64 hex digits, that is 32 bytes. Connections to one database must be given the same key, as
 * opening with another is refused.
 */
const SERVER_KEY = 'ab'.repeat(32);

function sqliteBackend(): Backend {
  return {
    name: 'SQLite',
    skip: null,
    setUp: async () => {},
    fresh: async () => {
      // An in-memory database lives and dies with its connection, so each call starts empty and
      // leaves no file to remove.
      const { db } = await openSqlite(':memory:');
      return { db, second: db };
    },
    tearDown: async () => {},
  };
}

function postgresBackend(): Backend {
  // Shared by the three functions below: `setUp` fills it, `fresh` relies on it being filled, and
  // `tearDown` tolerates null in case the start did not succeed.
  let instance: PgInstance | null = null;
  return {
    name: 'PostgreSQL',
    skip: pgMissing(),
    setUp: async () => {
      instance = await startPgInstance();
    },
    fresh: async () => {
      const url = await instance!.newDatabase();
      // Both connections open at the same time on a database that is still empty, so every
      // PostgreSQL test here also passes through a simultaneous first start.
      const [first, second] = await Promise.all([
        openPostgres({ url, serverKey: SERVER_KEY }),
        openPostgres({ url, serverKey: SERVER_KEY }),
      ]);
      return { db: first.db, second: second.db };
    },
    tearDown: async () => {
      await instance?.stop();
    },
  };
}

/**
 * The fixed instant that the tests count from. Results depend on offsets from it and not on when
 * the suite is run.
 */
const NOW = Date.UTC(2030, 0, 1);
const HOUR = 3600_000;

/**
 * An online, unowned device of kind 'free'. The overrides are spread last, so a test names just
 * the fields it cares about; `ownerId` and `boundAt` are given together for a bound device.
 */
function device(overrides: Partial<NewDevice> = {}): NewDevice {
  return {
    kind: 'free',
    name: '屏幕',
    alias: '设备',
    online: true,
    ownerId: null,
    boundAt: null,
    ...overrides,
  };
}

/**
 * Resolves to the new account's id. The password hash is a dummy, since no test here signs in by
 * password.
 */
async function account(db: DB, mobile: string, nickname = '主播'): Promise<number> {
  return insertAccount(db, { mobile, nickname, passwordHash: 'x', now: NOW });
}

/** Resolves to the Refusal the promise was rejected with, or fails when it was not. */
async function refusal(promise: Promise<unknown>): Promise<Refusal> {
  try {
    await promise;
  } catch (error) {
    // Any other error is thrown on unchanged, so a failing query or a broken assertion is not
    // mistaken for the refusal a test expects.
    if (error instanceof Refusal) return error;
    throw error;
  }
  assert.fail('expected a refusal');
}

// The backends are built while the file loads, which is also when PostgreSQL is looked for. A
// machine without it skips that suite and still runs the SQLite one.
for (const backend of [sqliteBackend(), postgresBackend()]) {
  describe(`the stores on ${backend.name}`, { skip: backend.skip ?? false }, () => {
    const opened: DB[] = [];
    before(() => backend.setUp());
    after(async () => {
      // The set matters for SQLite, where both handles are the same object and would otherwise be
      // closed twice. Closing comes before `tearDown` so that no connection is still open when the
      // server stops.
      for (const db of new Set(opened)) await db.close();
      await backend.tearDown();
    });
    // Tests get their databases here and not from the backend directly, because this is what
    // records the handles for closing.
    async function fresh() {
      const handles = await backend.fresh();
      opened.push(handles.db, handles.second);
      return handles;
    }

    it('keeps accounts by mobile, refuses a mobile twice, and unbinds devices of a deleted one', async () => {
      const { db } = await fresh();
      const rows = new DeviceStore(db);
      const id = await account(db, '13500000001', '甲');
      assert.equal((await findAccountByMobile(db, '13500000001'))?.id, id);
      assert.equal((await findAccountById(db, id))?.nickname, '甲');
      const twice = await refusal(account(db, '13500000001'));
      assert.deepEqual([twice.code, twice.message], [CODE.conflict, '该手机号已注册']);

      // The account is given a chosen device, a token and a stream before it is deleted, so that
      // each kind of dependent row is seen to be released or removed. The device itself must
      // survive, without owner, bind time or choice.
      const mac = await rows.insert(device({ ownerId: id, boundAt: NOW }));
      await rows.choose(id, [mac]);
      const tokens = new TokenStore(db, HOUR, () => NOW);
      const token = await tokens.issue(id);
      await ensureStream(db, id);
      await deleteAccount(db, id);
      const freed = await rows.get(mac);
      assert.deepEqual([freed?.owner_id, freed?.bound_at, freed?.chosen], [null, null, 0]);
      assert.equal(await tokens.accountFor(token), null);
      assert.equal(await streamOfAccount(db, id), null);
      assert.equal(await findAccountByMobile(db, '13500000001'), null);
    });

    it('lists, counts, finds and chooses devices in bind order', async () => {
      const { db } = await fresh();
      const rows = new DeviceStore(db);
      const owner = await account(db, '13500000002', '乙');
      const other = await account(db, '13500000003');
      const macs: string[] = [];
      for (let n = 0; n < 4; n++) {
        // Bind times rise with n, which makes the order of `macs` the expected bind order. The
        // last device is offline, so the list has one status of 0 to show.
        macs.push(await rows.insert(device({ ownerId: owner, boundAt: NOW + n, online: n !== 3 })));
      }
      // Bound at the same instant as the first device but inserted last. It must still come fifth
      // in `all()`, which goes by `seq` and not by bind time.
      const foreign = await rows.insert(device({ kind: 'demo', ownerId: other, boundAt: NOW }));
      assert.deepEqual(
        (await rows.all()).map((row) => [row.mac, row.seq]),
        [...macs, foreign].map((mac, i) => [mac, i + 1]),
      );
      assert.deepEqual(
        (await rows.all(2)).map((row) => row.mac),
        macs.slice(0, 2),
      );
      assert.deepEqual(
        [await rows.count(), await rows.count('demo'), await rows.count('free')],
        [5, 1, 4],
      );
      assert.deepEqual(await rows.ownedMacs(owner), macs);
      assert.deepEqual(JSON.parse((await rows.listJson(owner)).toString('utf8')), {
        lists: macs.map((mac, n) => ({
          mac,
          device_name: '屏幕',
          device_alias: '设备',
          status: n === 3 ? 0 : 1,
          live_name: '乙',
        })),
      });
      // One past the newest account's id, so it belongs to nobody: an unknown owner gets an empty
      // list, not an error.
      assert.deepEqual(JSON.parse((await rows.listJson(other + 1)).toString()), {
        lists: [],
      });
      // The first mac is the owner's and is passed over; the second belongs to someone else and is
      // returned. With nothing but own devices the answer is null.
      assert.equal(await rows.firstForeign(owner, [macs[1]!, foreign, 'KS-NONE']), foreign);
      assert.equal(await rows.firstForeign(owner, macs), null);
      // The result follows the order asked for and keeps repeats: of 2, foreign, 0, 2 the foreign
      // one drops out and 2, 0, 2 remain.
      assert.deepEqual(
        (await rows.owned(owner, [macs[2]!, foreign, macs[0]!, macs[2]!])).map((row) => row.mac),
        [macs[2], macs[0], macs[2]],
      );

      // `choose` replaces the whole selection and returns the macs whose state changed, not the
      // new selection. Going from {1, 2} to {2, 3} gives 1, which was dropped, and 3, which was
      // added; 2 stays chosen and is not reported. `chosen` then reads the selection itself.
      const changed = (selection: string[]) => rows.choose(owner, selection);
      assert.deepEqual(await changed([macs[1]!, macs[2]!]), [macs[1], macs[2]]);
      assert.deepEqual(await changed([macs[2]!, macs[3]!]), [macs[1], macs[3]]);
      assert.deepEqual(await rows.chosen(owner), [macs[2], macs[3]]);
      assert.deepEqual((await changed(macs)).sort(), [macs[0], macs[1]].sort(), 'all of them');
      assert.deepEqual(await rows.chosen(owner), macs);
      await rows.setOnline(macs[3]!, true);
      assert.equal((await rows.get(macs[3]!))?.online, 1);
      assert.equal(await rows.get('KS-NONE'), null);
    });

    it('hands demo devices without an owner to a new demo account', async () => {
      const { db } = await fresh();
      const rows = new DeviceStore(db);
      // Both devices are ownerless and differ in kind alone, so the check shows that adoption goes
      // by kind: the free one must stay without an owner.
      const demo = await rows.insert(device({ kind: 'demo' }));
      const free = await rows.insert(device());
      const id = await account(db, '13500000004');
      await rows.adoptOwnerlessDemos(id, NOW);
      assert.deepEqual(
        [(await rows.get(demo))?.owner_id, (await rows.get(free))?.owner_id],
        [id, null],
      );
    });

    it('signs in by token and by the hello, renews on use, and ends a token unused too long', async () => {
      const { db } = await fresh();
      let now = NOW;
      // The clock is read through a closure, so raising `now` below ages the tokens already
      // issued.
      const tokens = new TokenStore(db, HOUR, () => now);
      const id = await account(db, '13500000005');
      const token = await tokens.issue(id);
      const md5 = crypto.createHash('md5').update(token).digest('hex');
      assert.equal(await tokens.accountFor(token), id);
      // Upper-case hex must match too: the digest is lowercased before it is hashed for the
      // lookup.
      assert.equal(await tokens.helloMatches(id, md5.toUpperCase()), true);
      assert.equal(await tokens.helloMatches(id + 1, md5), false);
      // Well formed, so it passes the format check and is really looked up, then not found.
      assert.equal(await tokens.accountFor('f'.repeat(64)), null);
      // One millisecond short of the lifetime. The use that follows moves `used_at` to now, which
      // is why a second step of the same length still finds the token alive although nearly two
      // hours have passed since it was issued.
      now += HOUR - 1;
      assert.equal(await tokens.accountFor(token), id, 'a use starts the lifetime over');
      now += HOUR - 1;
      assert.equal(await tokens.helloMatches(id, md5), true);
      // Exactly the lifetime after the last use. The limit is exclusive, so an age equal to it
      // already counts as expired.
      now += HOUR;
      assert.equal(await tokens.accountFor(token), null);
      const again = await tokens.issue(id);
      await tokens.revokeAll(id);
      assert.equal(await tokens.accountFor(again), null);
    });

    it("spends an SMS code once, and burns it after five wrong guesses from its asker's address", async () => {
      const { db } = await fresh();
      const entries: LogEntry[] = [];
      const log = logTo((entry) => entries.push(entry));
      const mobile = '13500000006';
      const issue = async (type: SmsType, client: string, at: number) => {
        await issueSmsCode(db, { mobile, type, client }, at, log);
        // The code is taken from the newest log entry, so this depends on `issueSmsCode` having
        // logged it by the time it resolves.
        return String(entries.at(-1)!.fields.code);
      };
      const consume = (type: SmsType, code: string, client: string, at = NOW) =>
        consumeSmsCode(db, { mobile, type, code, client }, at);
      const code = await issue(1, 'owner', NOW);
      // A fixed wrong guess could by chance be the code just issued, so a second value stands by
      // for that case.
      const wrong = code === '000000' ? '000001' : '000000';
      const missed = await refusal(consume(1, wrong, 'stranger'));
      assert.deepEqual([missed.code, missed.message], [CODE.invalid, '验证码错误或已过期']);
      await refusal(consume(1, wrong, 'owner'));
      assert.deepEqual(
        await db.all('SELECT failures, foreign_failures FROM sms_codes WHERE mobile = ?', mobile),
        [{ failures: 1, foreign_failures: 1 }],
        "each wrong guess is counted, the asker's apart",
      );
      // The right code under the other type is refused, and the next line shows that this did not
      // spend it.
      await refusal(consume(2, code, 'owner'));
      await consume(1, code, 'owner', NOW + 1000);
      await refusal(consume(1, code, 'owner', NOW + 2000));

      const late = await issue(2, 'owner', NOW);
      // Exactly five minutes after issue is already too late, even for the right code from the
      // right client.
      await refusal(consume(2, late, 'owner', NOW + 5 * 60_000));
      const burnt = await issue(2, 'owner', NOW);
      const miss = burnt === '000000' ? '000001' : '000000';
      // All five misses come from the client that asked for the code. After them the correct code
      // is refused as well, although it has not expired.
      for (let n = 0; n < 5; n++) await refusal(consume(2, miss, 'owner'));
      await refusal(consume(2, burnt, 'owner'));
    });

    it('binds with a scan code once, for the account that scanned, within its minutes', async () => {
      const { db } = await fresh();
      const rows = new DeviceStore(db);
      const mac = await rows.insert(device());
      const scanner = await account(db, '13500000007');
      const other = await account(db, '13500000008');
      const code = await issueScanCode(db, mac, scanner, NOW);
      // The two refusals, for another account and at exactly three minutes, must leave the code
      // unspent. The third call goes back to NOW and succeeds, and the fourth finds the code used
      // up.
      assert.equal(await consumeScanCode(db, mac, other, code, NOW), false);
      assert.equal(await consumeScanCode(db, mac, scanner, code, NOW + 3 * 60_000), false);
      assert.equal(await consumeScanCode(db, mac, scanner, code, NOW), true);
      assert.equal(await consumeScanCode(db, mac, scanner, code, NOW), false);
    });

    it('keeps one stream per account, found by its key alone', async () => {
      const { db } = await fresh();
      const id = await account(db, '13500000009');
      // Both calls may find no stream and try to insert one. The conflict clause lets a single row
      // in, and each call then reads that row, so even the derived keys are equal.
      const [a, b] = await Promise.all([ensureStream(db, id), ensureStream(db, id)]);
      assert.deepEqual(a, b, 'made once though asked for twice at once');
      assert.deepEqual(await ensureStream(db, id), a);
      assert.deepEqual(await streamByKey(db, a.stream_key), a);
      // A real stream id with a wrong secret: the row is found by its id, and the comparison of
      // the whole key then rejects it. The next line has no leading number and returns null before
      // any query.
      assert.equal(await streamByKey(db, `${a.stream_id}_${'x'.repeat(32)}`), null);
      assert.equal(await streamByKey(db, 'not-a-key'), null);
    });

    it('makes a guesser wait after the free attempts, and a right guess starts afresh', async () => {
      const { db } = await fresh();
      let now = NOW;
      const limiter = new AttemptLimiter(db, () => now);
      const policy: AttemptPolicy = {
        free: 3,
        firstWaitMs: 30_000,
        maxWaitMs: HOUR,
        forgetMs: HOUR,
      };
      // A guess is charged to two counters: one for this subject, and one for the client across
      // subjects. The second has 100 free attempts, so it does not interfere here.
      const keys = (client: string): [AttemptKey, AttemptKey] => [
        { kind: 'test', subject: 'mobile', client, policy },
        { kind: 'test-any', subject: '*', client, policy: { ...policy, free: 100 } },
      ];
      const wrong = () => {
        throw new Refusal(CODE.invalid, 'wrong');
      };
      const guess = (client: string, attempt: () => string) =>
        limiter.guess(...keys(client), (wait) => `wait ${wait}`, attempt);
      // Three free misses reach the attempt itself. The fourth call is stopped before it, so even
      // a right answer gets the wait message.
      for (let n = 0; n < 3; n++) assert.equal((await refusal(guess('a', wrong))).message, 'wrong');
      assert.equal((await refusal(guess('a', () => 'right'))).message, 'wait 30秒');
      assert.equal(await guess('b', () => 'right'), 'right', 'another client has its own count');
      now += 30_000;
      // After the 30 seconds one more attempt is let through. It fails, which raises the next wait
      // from 30 to 60 seconds.
      assert.equal((await refusal(guess('a', wrong))).message, 'wrong');
      assert.equal((await refusal(guess('a', wrong))).message, 'wait 1分钟', 'the wait doubles');
      now += 60_000;
      assert.equal(await guess('a', () => 'right'), 'right');
      assert.equal((await refusal(guess('a', wrong))).message, 'wrong', 'counted afresh');
      // Two hours exceed `forgetMs`, so client a's last miss has lapsed. It takes a guess by
      // another client to clear the row, which shows that the tidying does not wait for a to
      // return.
      now += 2 * HOUR;
      await guess('c', () => 'right');
      assert.equal(
        await db.value("SELECT COUNT(*) FROM attempts WHERE kind = 'test' AND client = 'a'"),
        0,
        'forgotten counters are tidied away',
      );
    });

    it('spaces out what is charged alone, not counting what it refuses', async () => {
      const { db } = await fresh();
      let now = NOW;
      const limiter = new AttemptLimiter(db, () => now);
      const policy: AttemptPolicy = {
        free: 1,
        firstWaitMs: 30_000,
        maxWaitMs: 30_000,
        forgetMs: 30_000,
      };
      const send = () =>
        limiter.charge([{ kind: 'send', subject: 'mobile', client: '*', policy }], (wait) => wait);
      await send();
      // 10 of the 30 seconds have passed, so 20 remain. The refused call must not restart the
      // wait: 20 seconds later the next send goes through.
      now += 10_000;
      assert.equal((await refusal(send())).message, '20秒');
      now += 20_000;
      await send();
      // Two sends were accepted, yet the count is 1: by the second, the first was as old as
      // `forgetMs` and the count began again.
      assert.equal(await db.value("SELECT failures FROM attempts WHERE kind = 'send'"), 1);
    });

    it('counts every one of 600 attempts made at once through two connections', async () => {
      const { db, second } = await fresh();
      // The free allowance is far above 600, so no wait can get in the way. Any attempt turned
      // away would carry a message other than 'wrong' and fail the check below.
      const policy: AttemptPolicy = {
        free: 100_000,
        firstWaitMs: 1000,
        maxWaitMs: 1000,
        forgetMs: HOUR,
      };
      const limiters = [db, second].map((handle) => new AttemptLimiter(handle, () => NOW));
      const perSubject: AttemptKey = { kind: 'race', subject: 'device', client: 'x', policy };
      const perClient: AttemptKey = { kind: 'race-any', subject: '*', client: 'x', policy };
      const outcomes = await Promise.allSettled(
        Array.from({ length: 600 }, (_, n) =>
          limiters[n % 2]!.guess(perSubject, perClient, String, () => {
            throw new Refusal(CODE.invalid, 'wrong');
          }),
        ),
      );
      assert.ok(
        outcomes.every(
          (outcome) => outcome.status === 'rejected' && outcome.reason.message === 'wrong',
        ),
      );
      // A lost update between the connections would leave a total below 600. Both counters are
      // read, per subject and per client.
      assert.deepEqual(
        await db.column("SELECT failures FROM attempts WHERE kind LIKE 'race%' ORDER BY kind"),
        [600, 600],
      );
    });

    it('lets only one of many spends of a code, or binds of a device, at once succeed', async () => {
      const { db, second } = await fresh();
      const handles = [db, second];
      const entries: LogEntry[] = [];
      const mobile = '13500000010';
      const log = logTo((entry) => entries.push(entry));
      await issueSmsCode(db, { mobile, type: 2, client: 'owner' }, NOW, log);
      const code = String(entries.at(-1)!.fields.code);
      // A refused SMS code rejects, so the outcomes are settled and the fulfilled ones counted.
      // Scan codes and binds further down resolve to a falsy value instead, and a plain
      // `Promise.all` is enough there.
      const spends = await Promise.allSettled(
        Array.from({ length: 20 }, (_, n) =>
          consumeSmsCode(handles[n % 2]!, { mobile, type: 2, code, client: 'owner' }, NOW),
        ),
      );
      assert.equal(spends.filter((spend) => spend.status === 'fulfilled').length, 1);

      const rows = handles.map((handle) => new DeviceStore(handle));
      const mac = await rows[0]!.insert(device());
      const scanner = await account(db, '13500000011');
      const scan = await issueScanCode(db, mac, scanner, NOW);
      const scans = await Promise.all(
        Array.from({ length: 20 }, (_, n) =>
          consumeScanCode(handles[n % 2]!, mac, scanner, scan, NOW),
        ),
      );
      assert.equal(scans.filter(Boolean).length, 1);

      const accounts = await Promise.all(
        Array.from({ length: 10 }, (_, n) => account(db, `136000000${String(n).padStart(2, '0')}`)),
      );
      const binds = await Promise.all(accounts.map((id, n) => rows[n % 2]!.bind(mac, id, NOW)));
      assert.equal(binds.filter(Boolean).length, 1);
      // The owner on record must be the account whose call reported success, not merely one of the
      // ten.
      assert.equal((await rows[1]!.get(mac))?.owner_id, accounts[binds.indexOf(true)]);
    });

    it('hashes with the same server key on every connection', async () => {
      const { db, second } = await fresh();
      assert.equal(keyedHash(db, 'sms', 'text'), keyedHash(second, 'sms', 'text'));
    });
  });
}

describe('PostgreSQL on its own', { skip: pgMissing() ?? false }, () => {
  let instance: PgInstance;
  before(async () => {
    instance = await startPgInstance();
  });
  after(() => instance.stop());

  it('migrates once when processes start together, and keeps the data', async () => {
    const url = await instance.newDatabase();
    const starts = await Promise.all(
      Array.from({ length: 4 }, () => openPostgres({ url, serverKey: SERVER_KEY })),
    );
    // The account is written after all four starts are done, and the connections are closed before
    // reopening, so finding it again shows that a later start leaves existing data alone.
    await account(starts[0]!.db, '13700000001');
    for (const { db } of starts) await db.close();
    const again = await openPostgres({ url, serverKey: SERVER_KEY });
    assert.equal((await findAccountByMobile(again.db, '13700000001'))?.mobile, '13700000001');
    // One row holding the number of migrations: simultaneous starts neither add a second version
    // row nor count a migration twice.
    assert.deepEqual(await again.db.column('SELECT version FROM schema_version'), [
      PG_MIGRATIONS.length,
    ]);
    await again.db.close();
  });

  it('keeps a server key in the database when none is set, warning that it does', async () => {
    const url = await instance.newDatabase();
    const [first, second] = await Promise.all([
      openPostgres({ url, serverKey: null }),
      openPostgres({ url, serverKey: null }),
    ]);
    assert.equal(first.warning?.event, 'db.server_key_in_database');
    assert.deepEqual(first.db.key, second.db.key, 'both processes use the key made first');
    // Once a key has been kept, supplying a different one is an error and does not replace it.
    await assert.rejects(openPostgres({ url, serverKey: SERVER_KEY }), /SERVER_KEY is not the key/);
    for (const { db } of [first, second]) await db.close();
  });

  it('takes the key from SERVER_KEY, and refuses another key on the same database', async () => {
    const url = await instance.newDatabase();
    const set = await openPostgres({ url, serverKey: SERVER_KEY });
    assert.equal(set.warning, null);
    assert.equal(set.db.key.toString('hex'), SERVER_KEY);
    // The table stays empty when the key comes from outside, and yet the wrong key below is still
    // recognised, so that check does not rest on a stored copy of the key.
    assert.equal(await set.db.value('SELECT COUNT(*) FROM server_key'), 0, 'not kept');
    await assert.rejects(
      openPostgres({ url, serverKey: 'cd'.repeat(32) }),
      /SERVER_KEY is not the key/,
    );
    // The refused attempt must leave the database usable: the original key still opens it.
    const again = await openPostgres({ url, serverKey: SERVER_KEY });
    for (const { db } of [set, again]) await db.close();
  });
});
