// Two service processes as one: a phone on one, a device page on the other, sharing a
// PostgreSQL and a Redis. The phone must hear the same code-203 messages, in the same order, as
// it does when the page is on its own process; an account dropped on one process loses its
// channels on the other; a process that leaves takes the playing of its pages with it.
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import { after, before, describe, it } from 'node:test';
import { pgMissing, startPgInstance, type PgInstance } from '../tools/pg_instance';
import { RedisInstance } from '../tools/redis_instance';
import { appChannel, devicePage, nextChange, nextCommand } from '../tools/cluster_clients';
import { TestService } from '../tools/test_support';
import { API_PATHS } from '../../src/api/api_paths';

const missing = pgMissing() ?? RedisInstance.missing();

/** A code-203 message's body. */
interface Change {
  mac: string;
  isStartRtmp: boolean;
  id: number;
  status: number;
}

async function admin(service: TestService, mac: string, what: 'online' | 'offline') {
  const answer = await fetch(`${service.url}/admin/devices/${mac}/${what}`, { method: 'POST' });
  assert.equal((await answer.json()).code, 0);
}

/**
 * A device played, stopped, played, taken off line and back, and let go, with the phone's
 * channel on `phoneSide` and the device's page on `pageSide`: the code-203 messages the phone
 * heard of the device, in order.
 */
async function playAndStop(
  phoneSide: TestService,
  pageSide: TestService,
  mac: string,
): Promise<Change[]> {
  const session = await phoneSide.login();
  const choose = (macs: string[]) =>
    phoneSide.post(API_PATHS.changeLiveDevices, { macs }, session.access_token);
  const stream = (
    await phoneSide.post(API_PATHS.pushStreamUrl, { push_type: '2' }, session.access_token)
  ).result.stream_id as number;
  const phone = await appChannel(phoneSide, session);
  const page = await devicePage(pageSide, mac);
  const heard: Change[] = [];
  const hear = async () => heard.push((await nextChange(phone)).msg);
  try {
    assert.equal((await choose([mac])).code, 0);
    assert.equal((await nextCommand(page)).type, 'play');
    page.send({ type: 'playing', streamId: stream });
    await hear();
    page.send({ type: 'stopped' });
    await hear();
    page.send({ type: 'playing', streamId: stream });
    await hear();
    await admin(pageSide, mac, 'offline');
    await hear();
    assert.deepEqual(await nextCommand(page), { type: 'stop' });
    await admin(phoneSide, mac, 'online');
    await hear();
    assert.equal((await nextCommand(page)).type, 'play');
    page.send({ type: 'playing', streamId: stream });
    await hear();
    await choose([]);
    await hear();
    // Anything told after the last change would come before the answer to this ping.
    phone.send({ type: 'e20002' });
    await phone.nextJsonWhere((m) => m.code === 204);
    heard.push(
      ...phone
        .jsonSoFar()
        .filter((m) => m.code === 203)
        .slice(heard.length)
        .map((m) => m.msg),
    );
    return heard;
  } finally {
    phone.close();
    page.close();
  }
}

describe('two service processes as one', { skip: missing ?? false }, () => {
  let pg: PgInstance;
  let redis: RedisInstance;
  let a: TestService;
  let b: TestService;
  let macs: string[];

  before(async () => {
    [pg, redis] = await Promise.all([startPgInstance(), RedisInstance.start()]);
    const shared = {
      databaseUrl: await pg.newDatabase(),
      serverKey: crypto.randomBytes(32).toString('hex'),
      busUrl: redis.url,
    };
    a = await TestService.start(shared);
    b = await TestService.start(shared);
    const demo = await a.login();
    macs = await a.service.devices.rows.ownedMacs(demo.uid);
  });

  after(async () => {
    await a?.close();
    await b?.close();
    await Promise.all([redis?.stop(), pg?.stop()]);
  });

  it('tells a phone on one process what a page on the other plays, as one process would', async () => {
    const alone = await TestService.start();
    let onOne: Change[];
    try {
      const demo = await alone.login();
      onOne = await playAndStop(
        alone,
        alone,
        (await alone.service.devices.rows.ownedMacs(demo.uid))[1]!,
      );
    } finally {
      await alone.close();
    }
    const acrossTwo = await playAndStop(a, b, macs[1]!);
    // The same but for which device and stream (each service has its own demo).
    const shape = (heard: Change[]) =>
      heard.map(({ isStartRtmp, id, status }) => ({ isStartRtmp, playsIt: id !== 0, status }));
    assert.deepEqual(shape(acrossTwo), shape(onOne));
    assert.ok(acrossTwo.every((change) => change.mac === macs[1]));
    assert.deepEqual(
      acrossTwo.map((msg) => [
        (msg as { isStartRtmp: boolean }).isStartRtmp,
        (msg as { status: number }).status,
      ]),
      [
        [true, 1],
        [false, 1],
        [true, 1],
        [false, 0],
        [false, 1],
        [true, 1],
        [false, 1],
      ],
    );
  });

  it("drops an account's channels on every process", async () => {
    const session = await a.newAccount('13700000031');
    const onB = await appChannel(b, session);
    assert.equal((await a.post(API_PATHS.destroyAccount, '', session.access_token)).code, 0);
    assert.deepEqual(await onB.nextJson(), { code: 401, message: '登录已失效，请重新登录' });
    await onB.until(() => onB.closeCode !== null, 'the channel closing');
    assert.equal(onB.closeCode, 4401);
  });

  it('forgets what the pages of a process that left were playing', async () => {
    const session = await a.login();
    const stream = (await a.post(API_PATHS.pushStreamUrl, { push_type: '2' }, session.access_token))
      .result.stream_id as number;
    const phone = await appChannel(a, session);
    const page = await devicePage(b, macs[2]!);
    try {
      await a.post(API_PATHS.changeLiveDevices, { macs: [macs[2]!] }, session.access_token);
      assert.equal((await nextCommand(page)).type, 'play');
      page.send({ type: 'playing', streamId: stream });
      assert.equal((await nextChange(phone)).msg.isStartRtmp, true);
      await b.close();
      assert.deepEqual((await nextChange(phone)).msg, {
        mac: macs[2],
        isStartRtmp: false,
        id: 0,
        status: 1,
      });
    } finally {
      phone.close();
      page.close();
    }
  });
});
