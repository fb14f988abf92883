/**
 * The service under load: 100 clients at once, each asking for the demo account's device list
 * over its own keep-alive connection, against the same clients asking the same service for its
 * smallest authenticated answer, the version check. That floor pays for everything but the list
 * itself: the socket, parsing, routing, the token lookup and the envelope. Then the same list
 * from a service on PostgreSQL (a throw-away server that waits for the disk on each commit, as a
 * production one does) against the one on SQLite, taking turns. It needs no web build.
 */
import http from 'node:http';
import { ServiceProcess } from '../e2e/harness';
import { pgMissing, startPgInstance } from '../service/tools/pg_instance';
import { demoToken } from './demo_api';
import {
  alternate,
  fixed,
  median,
  medianRatio,
  percentile,
  ratioLine,
  type Benchmark,
} from './lib';
import { API_PATHS } from '../src/api/api_paths';

const CLIENTS = 100;
const REQUESTS_PER_CLIENT = 20;
const ROUNDS = 5;
const REQUEST_TIMEOUT_MS = 10_000;
const LIST_PATH = API_PATHS.boundDevices;
const FLOOR_PATH = API_PATHS.versionCheck;
const TARGET = 3;
const POSTGRES_TARGET = 2;

interface Answer {
  status: number;
  body: string;
}

function get(agent: http.Agent, url: URL, headers: Record<string, string>): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = http.request(url, { agent, headers, timeout: REQUEST_TIMEOUT_MS }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString() }),
      );
      res.on('error', reject);
    });
    req.on('timeout', () => req.destroy(new Error(`GET ${url.pathname} timed out`)));
    req.on('error', reject);
    req.end();
  });
}

function envelopeCode(body: string): unknown {
  try {
    return (JSON.parse(body) as { code?: unknown }).code;
  } catch {
    return undefined;
  }
}

/** One burst: every client sends its requests one after another; returns each latency in ms. */
async function burst(
  agent: http.Agent,
  url: URL,
  headers: Record<string, string>,
  check: (answer: Answer) => boolean,
): Promise<number[]> {
  const latencies: number[] = [];
  const client = async () => {
    for (let i = 0; i < REQUESTS_PER_CLIENT; i++) {
      const start = performance.now();
      const answer = await get(agent, url, headers);
      latencies.push(performance.now() - start);
      if (!check(answer)) throw new Error(`bad answer to ${url.pathname}: ${answer.status}`);
    }
  };
  await Promise.all(Array.from({ length: CLIENTS }, client));
  return latencies;
}

const answered = (answer: Answer) => answer.status === 200 && envelopeCode(answer.body) === 0;

/** Bursts of one path on one service, signed in as the demo account, on connections of its own. */
async function burster(service: ServiceProcess) {
  const agent = new http.Agent({ keepAlive: true, maxSockets: CLIENTS });
  const signedIn = { Authorization: `Bearer ${await demoToken(service.url)}` };
  return {
    burst: (pathname: string) => burst(agent, new URL(pathname, service.url), signedIn, answered),
    close: () => agent.destroy(),
  };
}

const p50s = (rounds: number[][]) => median(rounds.map((round) => percentile(round, 50)));
const p99s = (rounds: number[][]) => rounds.map((round) => percentile(round, 99));

async function listAgainstFloor(): Promise<string> {
  const service = await ServiceProcess.start();
  const bursts = await burster(service);
  try {
    const listBurst = () => bursts.burst(LIST_PATH);
    const floorBurst = () => bursts.burst(FLOOR_PATH);
    // A first burst of each opens the connections and warms the JIT; it is not counted.
    await listBurst();
    await floorBurst();
    const { ours, floor } = await alternate(ROUNDS, listBurst, floorBurst);
    const figures =
      `list p50 ${fixed(p50s(ours))} ms p99 ${fixed(median(p99s(ours)))} ms, ` +
      `version check p99 ${fixed(median(p99s(floor)))} ms (${CLIENTS} clients x ${REQUESTS_PER_CLIENT})`;
    return ratioLine('service_load', figures, medianRatio(p99s(ours), p99s(floor)), TARGET);
  } finally {
    bursts.close();
    await service.stop();
  }
}

async function postgresAgainstSqlite(): Promise<string> {
  const missing = pgMissing();
  if (missing !== null) return `service_load on PostgreSQL: skipped, ${missing}`;
  const instance = await startPgInstance({ durable: true });
  const opened: { service: ServiceProcess; bursts: Awaited<ReturnType<typeof burster>> }[] = [];
  try {
    const env: Record<string, string>[] = [
      { DATABASE_URL: await instance.newDatabase(), SERVER_KEY: 'cd'.repeat(32) },
      {},
    ];
    for (const settings of env) {
      const service = await ServiceProcess.start(settings);
      opened.push({ service, bursts: await burster(service) });
    }
    const [postgres, sqlite] = opened.map(
      ({ bursts }) =>
        () =>
          bursts.burst(LIST_PATH),
    ) as [() => Promise<number[]>, () => Promise<number[]>];
    await postgres();
    await sqlite();
    const { ours, floor } = await alternate(ROUNDS, postgres, sqlite);
    const figures =
      `list on PostgreSQL p50 ${fixed(p50s(ours))} ms p99 ${fixed(median(p99s(ours)))} ms, ` +
      `on SQLite p50 ${fixed(p50s(floor))} ms p99 ${fixed(median(p99s(floor)))} ms`;
    return ratioLine(
      'service_load PostgreSQL',
      figures,
      medianRatio(p99s(ours), p99s(floor)),
      POSTGRES_TARGET,
    );
  } finally {
    for (const { service, bursts } of opened) {
      bursts.close();
      await service.stop();
    }
    await instance.stop();
  }
}

async function run(): Promise<string[]> {
  return [await listAgainstFloor(), await postgresAgainstSqlite()];
}

export const serviceLoad: Benchmark = { name: 'service_load', run };
