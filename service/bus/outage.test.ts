// The bus between two service processes goes down and comes back: what changed meanwhile, and
// was told while nobody could hear it, reaches the other process all the same. A page of a
// device that closed on one process, and a push that its publisher stopped, end up known
// everywhere, as they do to a process that starts later.
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import { after, before, describe, it } from 'node:test';
import { appChannel, devicePage, nextChange, nextCommand } from '../tools/cluster_clients';
import { pgMissing, startPgInstance, type PgInstance } from '../tools/pg_instance';
import { RedisInstance } from '../tools/redis_instance';
import { eventually, TestService } from '../tools/test_support';
import type { SocketClient } from '../tools/test_support';
import { API_PATHS } from '../../src/api/api_paths';

interface Outage {
  /** The bus's server stops, and starts again on the same port. */
  halt(): Promise<void>;
  resume(): Promise<void>;
}

/** Waits until the page is told a state that says the push was stopped. */
const pushStopped = (page: SocketClient) =>
  page.nextJsonWhere((m) => m.type === 'state' && m.pushStopped === true);

describe('the bus lost and back', { skip: pgMissing() ?? RedisInstance.missing() ?? false }, () => {
  let pg: PgInstance;
  let redis: RedisInstance;
  before(async () => {
    [pg, redis] = await Promise.all([startPgInstance(), RedisInstance.start()]);
  });
  after(() => Promise.all([redis?.stop(), pg?.stop()]));

  /**
   * A phone on A, the pages of two devices on B playing the phone's stream; the bus goes down,
   * one page closes and (when the database stays up) the push is stopped; the bus comes back.
   */
  async function lostAndBack(viaRedis: boolean, outage: Outage, stopPush: boolean): Promise<void> {
    const shared = {
      databaseUrl: await pg.newDatabase(),
      serverKey: crypto.randomBytes(32).toString('hex'),
      ...(viaRedis ? { busUrl: redis.url } : {}),
    };
    const a = await TestService.start(shared);
    const b = await TestService.start(shared);
    const late: TestService[] = [];
    const sockets: SocketClient[] = [];
    try {
      const session = await a.login();
      const [closing, staying] = await a.service.devices.rows.ownedMacs(session.uid);
      const stream = (
        await a.post(API_PATHS.pushStreamUrl, { push_type: '2' }, session.access_token)
      ).result.stream_id as number;
      const phone = await appChannel(a, session);
      const pages = [await devicePage(b, closing!), await devicePage(b, staying!)];
      sockets.push(phone, ...pages);
      await a.post(
        API_PATHS.changeLiveDevices,
        { macs: [closing!, staying!] },
        session.access_token,
      );
      for (const page of pages) {
        assert.equal((await nextCommand(page)).type, 'play');
        page.send({ type: 'playing', streamId: stream });
      }
      const playing = new Set<string>();
      while (playing.size < 2) {
        const { msg } = await nextChange(phone);
        if (msg.isStartRtmp) playing.add(msg.mac);
      }

      await outage.halt();
      pages[0]!.close();
      await pages[0]!.until(() => pages[0]!.closeCode !== null, 'the page closing');
      if (stopPush) a.service.devices.pushChanged(stream, false);
      await outage.resume();

      assert.deepEqual(
        (await phone.nextJsonWhere((m) => m.code === 203 && m.msg.mac === closing)).msg,
        { mac: closing, isStartRtmp: false, id: 0, status: 1 },
      );
      const kind = viaRedis ? 'redis' : 'postgres';
      for (const each of [a, b]) {
        await eventually('the return is noticed', () => each.events(`bus.${kind}_back`).length > 0);
        assert.ok(each.events(`bus.${kind}_lost`).length > 0, 'and the outage before it');
      }
      if (!stopPush) return;
      await pushStopped(pages[1]!);
      // A process that starts now reads it, though nobody tells it.
      late.push(await TestService.start(shared));
      const onLate = await devicePage(late[0]!, staying!);
      sockets.push(onLate);
      assert.equal(onLate.jsonSoFar()[0].pushStopped, true);
    } finally {
      for (const socket of sockets) socket.close();
      for (const service of [...late, b, a]) await service.close();
    }
  }

  it('over Redis: a page that closed and a push that stopped meanwhile are known to all', () =>
    lostAndBack(true, redis, true));

  it('over PostgreSQL: a page that closed while the server was down is known to all', () =>
    lostAndBack(false, pg, false));
});
