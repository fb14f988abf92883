/**
 * What the bus between the service's processes adds to a code-203 change: a device page says
 * it plays (or stopped), and the owner's phone hears of it. In-process, the page and the phone
 * are on one service, the embedded default; across processes, the phone is on one service and
 * the page on another, sharing a PostgreSQL, the bus being Redis or PostgreSQL's notifications.
 * The sides take turns, a lot of changes each; the figures are the added p50 and p99 (across
 * less in-process), the store's reads on PostgreSQL included, as a deployment has them.
 */
import crypto from 'node:crypto';
import { pgMissing, startPgInstance, type PgInstance } from '../service/tools/pg_instance';
import { RedisInstance } from '../service/tools/redis_instance';
import { SocketClient, TestService, helloFrame, wsUrl } from '../service/tools/test_support';
import type { ServiceOptions } from '../service/server';
import { boundLine, fixed, percentile, sleep, takeTurns, type Benchmark } from './lib';
import { API_PATHS } from '../src/api/api_paths';

const ROUNDS = 4;
const CHANGES_PER_TURN = 40;
/** A page's socket takes a few frames a second (a real page reports four times a second at most). */
const CHANGE_EVERY_MS = 250;
const ADDED_P99_BOUND_MS = 20;

/** A phone and a device page, each on its service, the page told to play the account's stream. */
interface Rig {
  phone: SocketClient;
  page: SocketClient;
  stream: number;
  services: TestService[];
}

async function rig(phoneSide: TestService, pageSide: TestService): Promise<Rig> {
  const session = await phoneSide.login();
  const macs = await phoneSide.service.devices.rows.ownedMacs(session.uid);
  const mac = macs[1]!;
  const stream = (
    await phoneSide.post(API_PATHS.pushStreamUrl, { push_type: '2' }, session.access_token)
  ).result.stream_id as number;
  const phone = new SocketClient(wsUrl(phoneSide.url, '/socket?type=larkbeam'));
  await phone.opened;
  phone.send(helloFrame(session));
  await phone.nextJsonWhere((m) => m.code === 201);
  const page = new SocketClient(wsUrl(pageSide.url, `/device-socket/${mac}`));
  await page.opened;
  await phoneSide.post(API_PATHS.changeLiveDevices, { macs: [mac] }, session.access_token);
  await page.nextJsonWhere((m) => m.type === 'play');
  const services = phoneSide === pageSide ? [phoneSide] : [phoneSide, pageSide];
  return { phone, page, stream, services };
}

/** The time from each change the page reports until the phone hears of it, in ms. */
async function changes({ phone, page, stream }: Rig): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < CHANGES_PER_TURN; i++) {
    const playing = i % 2 === 0;
    const sent = performance.now();
    page.send(playing ? { type: 'playing', streamId: stream } : { type: 'stopped' });
    await phone.nextJsonWhere((m) => m.code === 203 && m.msg.isStartRtmp === playing);
    times.push(performance.now() - sent);
    await sleep(Math.max(0, sent + CHANGE_EVERY_MS - performance.now()));
  }
  return times;
}

async function twoProcesses(pg: PgInstance, bus: Partial<ServiceOptions>): Promise<Rig> {
  const shared = {
    databaseUrl: await pg.newDatabase(),
    serverKey: crypto.randomBytes(32).toString('hex'),
    ...bus,
  };
  const a = await TestService.start(shared);
  const b = await TestService.start(shared);
  return rig(a, b);
}

async function closeRig({ phone, page, services }: Rig): Promise<void> {
  phone.close();
  page.close();
  for (const service of services) await service.close();
}

function line(name: string, ours: number[], alone: number[]): string {
  const [p50, p99] = [50, 99].map((p) => percentile(ours, p) - percentile(alone, p));
  const figures =
    `added p50 ${fixed(p50!, 2)} ms, p99 ${fixed(p99!, 2)} ms ` +
    `(across p50 ${fixed(percentile(ours, 50), 2)} / p99 ${fixed(percentile(ours, 99), 2)} ms, ` +
    `in-process p50 ${fixed(percentile(alone, 50), 2)} / p99 ${fixed(percentile(alone, 99), 2)} ms, ` +
    `${ours.length} changes each)`;
  return boundLine(name, figures, p99!, ADDED_P99_BOUND_MS, 'ms');
}

export const busLatency: Benchmark = {
  name: 'bus_latency',
  async run() {
    const missing = pgMissing() ?? RedisInstance.missing();
    if (missing) return [`bus_latency: skipped (${missing})`];
    const [pg, redis] = await Promise.all([startPgInstance(), RedisInstance.start()]);
    const rigs: Rig[] = [];
    try {
      const single = await TestService.start();
      const alone = await rig(single, single);
      rigs.push(alone);
      const overRedis = await twoProcesses(pg, { busUrl: redis.url });
      rigs.push(overRedis);
      const overPostgres = await twoProcesses(pg, {});
      rigs.push(overPostgres);
      const turns = await takeTurns(ROUNDS, {
        alone: () => changes(alone),
        redis: () => changes(overRedis),
        postgres: () => changes(overPostgres),
      });
      const [inProcess, redisTimes, postgresTimes] = [turns.alone, turns.redis, turns.postgres].map(
        (rounds) => rounds.flat(),
      );
      return [
        line('bus_latency redis', redisTimes!, inProcess!),
        line('bus_latency postgres', postgresTimes!, inProcess!),
      ];
    } finally {
      for (const each of rigs) await closeRig(each);
      await Promise.all([redis.stop(), pg.stop()]);
    }
  },
};
