/**
 * The service under load: 100 clients at once, each asking for the demo account's device list
 * over its own keep-alive connection, against the same clients fetching a static file from the
 * same server. The static file is the floor: parsing, routing and the socket cost the same there.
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

const CLIENTS = 100;
const REQUESTS_PER_CLIENT = 20;
const ROUNDS = 5;
const REQUEST_TIMEOUT_MS = 10_000;
const LIST_PATH = '/live/v1/device/bind/lists';
const STATIC_PATH = '/index.html';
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
    const listBurst = () =>
      burst(
        agent,
        new URL(LIST_PATH, service.url),
        { Authorization: `Bearer ${token}` },
        (answer) => answer.status === 200 && envelopeCode(answer.body) === 0,
      );
    const staticBurst = () =>
      burst(agent, new URL(STATIC_PATH, service.url), {}, (answer) => answer.status === 200);
    // A first burst of each opens the connections and warms the JIT; it is not counted.
    await listBurst();
    await staticBurst();
    const { ours, floor } = await alternate(ROUNDS, listBurst, staticBurst);
    const listP50 = median(ours.map((round) => percentile(round, 50)));
    const listP99s = ours.map((round) => percentile(round, 99));
    const staticP99s = floor.map((round) => percentile(round, 99));
    const figures =
      `list p50 ${fixed(listP50)} ms p99 ${fixed(median(listP99s))} ms, ` +
      `static p99 ${fixed(median(staticP99s))} ms (${CLIENTS} clients x ${REQUESTS_PER_CLIENT})`;
    return [ratioLine('service_load', figures, medianRatio(listP99s, staticP99s), TARGET)];
  } finally {
    agent.destroy();
    await service.stop();
  }
}

export const serviceLoad: Benchmark = { name: 'service_load', run };
