/**
 * "/live/v1/live/change/device" with one mac, as a tap in the device sheet and "确认" send it, for
 * an account of 100,000 devices against one of 10, both in one service process. Each request
 * chooses another device than the one before, so that every request changes the selection.
 */
import http from 'node:http';
import { signInAccount } from './demo_api';
import { PASSWORD, serviceWithAccounts, type LargeAccount } from './large_account';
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

const ROUNDS = 7;
const REQUESTS = 200;
const MANY = 100_000;
const FEW = 10;
const TARGET = 1.5;
const CHANGE_PATH = API_PATHS.changeLiveDevices;

function post(agent: http.Agent, url: URL, token: string, body: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const req = http.request(url, {
      agent,
      method: 'POST',
      headers: {
        Authorization: `Bearer ${token}`,
        'Content-Type': 'application/x-www-form-urlencoded',
        'Content-Length': Buffer.byteLength(body),
      },
    });
    req.on('response', (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => resolve(Buffer.concat(chunks).toString()));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(body);
  });
}

/** Latencies in ms of REQUESTS changes, one after another, each choosing the next device. */
async function changes(
  agent: http.Agent,
  url: URL,
  token: string,
  account: LargeAccount,
): Promise<number[]> {
  const latencies: number[] = [];
  for (let i = 0; i < REQUESTS; i++) {
    const mac = account.macs[i % 2 === 0 ? 0 : account.macs.length - 1]!;
    const start = performance.now();
    const answer = await post(agent, url, token, `macs%5B%5D=${encodeURIComponent(mac)}`);
    latencies.push(performance.now() - start);
    if ((JSON.parse(answer) as { code?: unknown }).code !== 0) {
      throw new Error(`change/device refused: ${answer}`);
    }
  }
  return latencies;
}

async function run(): Promise<string[]> {
  const { service, accounts } = await serviceWithAccounts([MANY, FEW]);
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  try {
    const [many, few] = accounts as [LargeAccount, LargeAccount];
    const url = new URL(CHANGE_PATH, service.url);
    const manyToken = (await signInAccount(service.url, many.mobile, PASSWORD)).token;
    const fewToken = (await signInAccount(service.url, few.mobile, PASSWORD)).token;
    const ours = () => changes(agent, url, manyToken, many);
    const floor = () => changes(agent, url, fewToken, few);
    // A first round of each warms the connection and the JIT; it is not counted.
    await ours();
    await floor();
    const rounds = await alternate(ROUNDS, ours, floor);
    const p = (side: number[][], at: number) => side.map((round) => percentile(round, at));
    const figures =
      `${MANY} devices p50 ${fixed(median(p(rounds.ours, 50)), 2)} ms ` +
      `p99 ${fixed(median(p(rounds.ours, 99)), 2)} ms, ` +
      `${FEW} devices p50 ${fixed(median(p(rounds.floor, 50)), 2)} ms ` +
      `p99 ${fixed(median(p(rounds.floor, 99)), 2)} ms (${REQUESTS} changes a round)`;
    return [
      ratioLine(
        'change_device',
        figures,
        medianRatio(p(rounds.ours, 50), p(rounds.floor, 50)),
        TARGET,
      ),
    ];
  } finally {
    agent.destroy();
    await service.stop();
  }
}

export const changeDevice: Benchmark = { name: 'change_device', run };
