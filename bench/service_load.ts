/**
 * The service under load: 100 clients at once, each asking for the demo account's device list
 * over its own keep-alive connection, against the same clients asking the same service for its
 * smallest authenticated answer, the version check. That floor pays for everything but the list
 * itself: the socket, parsing, routing, the token lookup and the envelope. It needs no web build.
 */
import http from 'node:http';
import { ServiceProcess } from '../e2e/harness';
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

async function run(): Promise<string[]> {
  const service = await ServiceProcess.start();
  const agent = new http.Agent({ keepAlive: true, maxSockets: CLIENTS });
  try {
    const token = await demoToken(service.url);
    const signedIn = { Authorization: `Bearer ${token}` };
    const answered = (answer: Answer) => answer.status === 200 && envelopeCode(answer.body) === 0;
    const listBurst = () => burst(agent, new URL(LIST_PATH, service.url), signedIn, answered);
    const floorBurst = () => burst(agent, new URL(FLOOR_PATH, service.url), signedIn, answered);
    // A first burst of each opens the connections and warms the JIT; it is not counted.
    await listBurst();
    await floorBurst();
    const { ours, floor } = await alternate(ROUNDS, listBurst, floorBurst);
    const listP50 = median(ours.map((round) => percentile(round, 50)));
    const listP99s = ours.map((round) => percentile(round, 99));
    const floorP99s = floor.map((round) => percentile(round, 99));
    const figures =
      `list p50 ${fixed(listP50)} ms p99 ${fixed(median(listP99s))} ms, ` +
      `version check p99 ${fixed(median(floorP99s))} ms (${CLIENTS} clients x ${REQUESTS_PER_CLIENT})`;
    return [ratioLine('service_load', figures, medianRatio(listP99s, floorP99s), TARGET)];
  } finally {
    agent.destroy();
    await service.stop();
  }
}

export const serviceLoad: Benchmark = { name: 'service_load', run };
