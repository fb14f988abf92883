/**
 * One publisher, 30, 100 and 300 device pages: every page's frame rate and what the service
 * costs, with the viewers' media in worker threads (the service's default) against all of it in
 * one thread (MEDIA_WORKERS=0), taking turns in the same run.
 *
 * The publisher is a Node peer whose camera (ffmpeg, VP8) films a busy scene (noise around a frame
 * counter) at the service's top rate, 30 fps: the most a phone would make the service forward. The pages are
 * real WebRTC viewers in Node (werift, service/tools/node_viewer.ts), not Chromium pages: this
 * machine does not carry 300 browser pages beside the service. Each counts the frames that came
 * whole (every packet from the frame's first to its marker), not packets; they run in several
 * processes of their own, their device sockets spread over 127.0.0.2–127.0.0.9 as pages of many
 * machines would be (the service takes at most 64 unidentified page sockets from one address).
 *
 * The service's CPU is summed over its threads (/proc); its busiest thread's share per page is
 * what bounds the pages one machine carries: with every viewer in one thread that thread is the
 * whole service, with workers the load spreads over the cores.
 */
import { fork, type ChildProcess } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import {
  RTCPeerConnection,
  // Named like React hooks, which they are not.
  useSdesMid as sdesMidExtension,
  useTransportWideCC as transportWideCCExtension,
  type MediaStreamTrack,
} from 'werift';
import { writeFrameCounterVideo } from '../e2e/frame_counter';
import {
  boundLine,
  fixed,
  median,
  OUT_DIR,
  ratioLine,
  sleep,
  waitUntil,
  type Benchmark,
} from './lib';
import { pushUrl, signInAccount, chooseDevices } from './demo_api';
import { PASSWORD, serviceWithAccounts } from './large_account';
import { threadSeconds } from './live_rig';
import type { FromViewers, ToViewers, ViewersTask } from './fan_out_viewers';
import { BITRATE_HINT } from '../service/media/werift_media';
import { gatheredOffer, LOOPBACK_PEER } from '../service/tools/loopback_peer';
import { SyntheticCameras } from '../service/tools/synthetic_camera';

const SIZES = (process.env.FAN_OUT_SIZES ?? '30,100,300').split(',').map(Number);
const WINDOW_MS = 10_000;
/** Before the window: every page has joined and its first keyframe is behind it. */
const SETTLE_MS = 3_000;
const JOIN_TIMEOUT_MS = 120_000;
const PAGES_PER_PROCESS = Number(process.env.FAN_OUT_PER_PROCESS ?? 25);
const ADDRESSES = Array.from({ length: 8 }, (_, i) => `127.0.0.${i + 2}`);
const FPS_TARGET = 24;
const PER_PAGE_TARGET = 0.5;

type PathName = 'workers' | 'one thread';
/** MEDIA_WORKERS empty: the service's own default, whatever this shell exports. */
const PATHS: [PathName, Record<string, string>][] = [
  ['one thread', { MEDIA_WORKERS: '0' }],
  ['workers', { MEDIA_WORKERS: '' }],
];

interface Turn {
  fps: number[];
  /** % of one core, all threads together. */
  cpu: number;
  /** % of one core, the busiest thread. */
  busiest: number;
  threads: number;
}

class ViewerProcess {
  private readonly child: ChildProcess;

  constructor(task: ViewersTask) {
    this.child = fork(path.join(__dirname, 'fan_out_viewers.ts'), [JSON.stringify(task)], {
      execArgv: ['--import', 'tsx'],
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
  }

  counts(): Promise<number[]> {
    return new Promise((resolve) => {
      this.child.once('message', (message: FromViewers) => resolve(message.frames));
      this.send({ type: 'count' });
    });
  }

  close(): void {
    this.send({ type: 'close' });
  }

  private send(message: ToViewers): void {
    if (this.child.connected) this.child.send(message);
  }
}

async function startPublisher(url: string, scene: string): Promise<() => void> {
  const cameras = new SyntheticCameras([
    { deviceId: 'busy', width: 360, height: 640, scene, kbps: BITRATE_HINT.maxKbps },
  ]);
  const stream = await cameras.getUserMedia({ video: {} });
  const pc = new RTCPeerConnection({
    ...LOOPBACK_PEER,
    headerExtensions: { video: [sdesMidExtension(), transportWideCCExtension()], audio: [] },
  });
  const close = () => {
    cameras.stopAll();
    void pc.close();
  };
  pc.addTransceiver(stream.getVideoTracks()[0] as unknown as MediaStreamTrack, {
    direction: 'sendonly',
  });
  const response = await fetch(url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/sdp' },
    body: await gatheredOffer(pc),
  });
  const answer = await response.text();
  if (response.status !== 201) {
    close();
    throw new Error(`the publish was refused: ${response.status} ${answer}`);
  }
  await pc.setRemoteDescription({ type: 'answer', sdp: answer });
  return close;
}

async function allCounts(processes: ViewerProcess[]): Promise<number[]> {
  return (await Promise.all(processes.map((each) => each.counts()))).flat();
}

async function turn(pages: number, env: Record<string, string>, scene: string): Promise<Turn> {
  // Every tenth seeded device is offline: enough of them for the pages, and some.
  const { service, accounts } = await serviceWithAccounts([Math.ceil(pages / 0.9) + 10], env);
  const processes: ViewerProcess[] = [];
  let stopPublisher = () => {};
  try {
    const account = accounts[0]!;
    const macs = account.online.slice(0, pages);
    const { token } = await signInAccount(service.url, account.mobile, PASSWORD);
    await chooseDevices(service.url, token, macs);
    stopPublisher = await startPublisher(await pushUrl(service.url, token), scene);
    for (let at = 0; at < macs.length; at += PAGES_PER_PROCESS) {
      const localAddress = ADDRESSES[(at / PAGES_PER_PROCESS) % ADDRESSES.length]!;
      const task = {
        serviceUrl: service.url,
        localAddress,
        macs: macs.slice(at, at + PAGES_PER_PROCESS),
      };
      processes.push(new ViewerProcess(task));
    }
    let joined: number[] = [];
    const poll = setInterval(() => {
      void allCounts(processes).then((counts) => (joined = counts));
    }, 500);
    try {
      await waitUntil(
        `${pages} pages showing frames`,
        JOIN_TIMEOUT_MS,
        () => joined.length === pages && joined.every((count) => count > 0),
      );
    } finally {
      clearInterval(poll);
    }
    await sleep(SETTLE_MS);
    const framesBefore = await allCounts(processes);
    const cpuBefore = threadSeconds(service.pid);
    const started = performance.now();
    await sleep(WINDOW_MS);
    const cpuAfter = threadSeconds(service.pid);
    const framesAfter = await allCounts(processes);
    const seconds = (performance.now() - started) / 1000;
    const used = [...cpuAfter].map(([tid, after]) => after - (cpuBefore.get(tid) ?? 0));
    return {
      fps: framesAfter.map((after, i) => (after - framesBefore[i]!) / seconds),
      cpu: (used.reduce((sum, each) => sum + each, 0) / seconds) * 100,
      busiest: (Math.max(...used) / seconds) * 100,
      threads: cpuAfter.size,
    };
  } finally {
    for (const each of processes) each.close();
    stopPublisher();
    await service.stop();
  }
}

async function run(): Promise<string[]> {
  mkdirSync(OUT_DIR, { recursive: true });
  const scene = path.join(OUT_DIR, 'busy-scene.y4m');
  writeFrameCounterVideo(scene, { width: 360, height: 640, frames: 90, busy: true });
  const lines: string[] = [];
  for (const pages of SIZES) {
    const turns = new Map<PathName, Turn>();
    for (const [name, env] of PATHS) turns.set(name, await turn(pages, env, scene));
    const spread = turns.get('workers')!;
    const single = turns.get('one thread')!;
    const perPage = (figure: number) => figure / pages;
    const slowest = Math.min(...spread.fps);
    lines.push(
      boundLine(
        `fan_out ${pages} pages`,
        `slowest ${fixed(slowest)} fps, median ${fixed(median(spread.fps))} fps of 30 sent ` +
          `(one thread: slowest ${fixed(Math.min(...single.fps))}, median ${fixed(median(single.fps))})`,
        slowest,
        FPS_TARGET,
        'fps',
        true,
      ),
      ratioLine(
        `fan_out ${pages} pages cpu per page`,
        `busiest thread ${fixed(perPage(spread.busiest), 2)} % of a core a page ` +
          `(one thread: ${fixed(perPage(single.busiest), 2)} %); all ${spread.threads} threads ` +
          `${fixed(spread.cpu)} % of a core, ${fixed(perPage(spread.cpu), 2)} % a page ` +
          `(one thread: ${fixed(single.cpu)} %, ${fixed(perPage(single.cpu), 2)} % a page)`,
        spread.busiest / single.busiest,
        PER_PAGE_TARGET,
      ),
    );
    console.log(lines.slice(-2).join('\n'));
  }
  return lines;
}

export const fanOut: Benchmark = { name: 'fan_out', run };
