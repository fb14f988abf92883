/**
 * Many apps asking about their devices at once: 1,000 real-time channels, each signed in, send
 * an "e20001" for 4 of their account's devices together; measured is the time until every one
 * of the 4,000 code-203 answers has arrived, for an account of 10,000 devices against one of 10,
 * both in one service process.
 */
import crypto from 'node:crypto';
import { WebSocket } from 'ws';
import { signInAccount } from './demo_api';
import { PASSWORD, serviceWithAccounts, type LargeAccount } from './large_account';
import {
  alternate,
  fixed,
  median,
  medianRatio,
  ratioLine,
  withTimeout,
  type Benchmark,
} from './lib';
import { CHANNEL_ADDRESS } from '../src/api/api_paths';
import { deviceStatusQuery, helloMessage } from '../src/utils/web_socket_messages';

const ROUNDS = 7;
const CHANNELS = 1_000;
const MACS_PER_QUERY = 4;
const MANY = 10_000;
const FEW = 10;
const TARGET = 1.5;
/** Channels are opened this many at a time, each signed in before the next lot opens. */
const OPENING_LOT = 8;
const ROUND_TIMEOUT_MS = 120_000;

interface Channel {
  socket: WebSocket;
  /** Called with each code-203 answer. */
  onAnswer: () => void;
}

function openChannel(url: string, uid: number, token: string): Promise<Channel> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(`${url.replace(/^http/, 'ws')}${CHANNEL_ADDRESS}`);
    const channel: Channel = { socket, onAnswer: () => {} };
    const hello = helloMessage(uid, crypto.createHash('md5').update(token).digest('hex'));
    socket.on('error', reject);
    socket.on('message', (data) => {
      const message = JSON.parse(String(data)) as { code?: number };
      if (message.code === 200) {
        socket.send(hello);
      } else if (message.code === 201) {
        resolve(channel);
      } else if (message.code === 203) {
        channel.onAnswer();
      } else {
        reject(new Error(`unexpected message ${String(data)}`));
      }
    });
  });
}

async function openChannels(url: string, uid: number, token: string): Promise<Channel[]> {
  const channels: Channel[] = [];
  while (channels.length < CHANNELS) {
    const lot = Math.min(OPENING_LOT, CHANNELS - channels.length);
    channels.push(
      ...(await Promise.all(Array.from({ length: lot }, () => openChannel(url, uid, token)))),
    );
  }
  return channels;
}

/** Each channel asks about 4 devices of its own; resolves with the ms until all are answered. */
function queryRound(channels: Channel[], account: LargeAccount, round: number): Promise<number> {
  const expected = channels.length * MACS_PER_QUERY;
  let answered = 0;
  const start = performance.now();
  const done = new Promise<number>((resolve) => {
    for (const channel of channels) {
      channel.onAnswer = () => {
        answered++;
        if (answered === expected) resolve(performance.now() - start);
      };
    }
  });
  channels.forEach((channel, i) => {
    const macs = Array.from(
      { length: MACS_PER_QUERY },
      (_, k) => account.macs[(round * 7919 + i * MACS_PER_QUERY + k) % account.macs.length]!,
    );
    // Four distinct macs even on the small account: the service answers each mac once.
    channel.socket.send(deviceStatusQuery(macs));
  });
  return withTimeout('the answers', ROUND_TIMEOUT_MS, done);
}

async function run(): Promise<string[]> {
  const { service, accounts } = await serviceWithAccounts([MANY, FEW]);
  const channels: Channel[] = [];
  try {
    const [many, few] = accounts as [LargeAccount, LargeAccount];
    const sides = [];
    for (const account of [many, few]) {
      const { token, uid } = await signInAccount(service.url, account.mobile, PASSWORD);
      const opened = await openChannels(service.url, uid, token);
      channels.push(...opened);
      sides.push(opened);
    }
    const [manyChannels, fewChannels] = sides as [Channel[], Channel[]];
    let round = 0;
    const ours = () => queryRound(manyChannels, many, round++);
    const floor = () => queryRound(fewChannels, few, round++);
    await ours();
    await floor();
    const times = await alternate(ROUNDS, ours, floor);
    const figures =
      `${CHANNELS} channels x ${MACS_PER_QUERY} macs all answered: ${MANY} devices ` +
      `${fixed(median(times.ours))} ms, ${FEW} devices ${fixed(median(times.floor))} ms`;
    return [ratioLine('channel_query', figures, medianRatio(times.ours, times.floor), TARGET)];
  } finally {
    for (const channel of channels) channel.socket.terminate();
    await service.stop();
  }
}

export const channelQuery: Benchmark = { name: 'channel_query', run };
