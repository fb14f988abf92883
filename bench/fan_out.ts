/**
 * One publisher, 30, 100 and 300 device pages: every page's frame rate and what the service
 * costs, with the viewers' media in worker threads (the service's default) against all of it in
 * one thread (MEDIA_WORKERS=0), taking turns in the same run.
 *
 * The publisher is a Node peer whose camera (ffmpeg) sends a busy scene (noise around a frame
 * counter), encoded once beforehand as VP8 at the service's top rate, 30 fps: the most a phone
 * would make the service forward. The pages are real WebRTC viewers in Node, not Chromium
 * pages: this machine does not carry 300 browser pages beside the service.
 * - werift makes their connections (service/tools/node_viewer.ts), and they choose the SRTP
 *   profile a browser chooses, so the service protects their packets as it does a page's.
 * - Their video is taken in by service/tools/lean_receiver.ts: every packet checked and opened
 *   as SRTP, receiver reports and NACKs sent back as a browser sends them. werift's own receive
 *   path costs a viewer's process about as much as the service's work for it, and 300 of them
 *   would take the cores that the service is measured on.
 * - Each counts the frames that came whole (every packet from the frame's first to its marker),
 *   not packets, and asks again for a play that shows nothing, as the device page's player does.
 * - They run five to a process, their device sockets spread over 127.0.0.2–127.0.0.9 as pages
 *   of many machines would be (the service takes DEVICE_PAGES_PER_ADDRESS, 64 by default, from
 *   one address).
 * The pages would be on machines of their own: here they get cores of their own (taskset), the
 * second half of the machine's, and the service the first half. Sharing every core, the pages'
 * processes and the service's threads take turns on them, and a page whose process waits for
 * its turn for a second is a page whose socket overflowed: at 300 pages the slowest showed
 * 3 fps where it shows 28 with the halves kept apart, in the same minute. The pages'
 * processes' CPU and the whole machine's are printed with the frame rates.
 *
 * The service's CPU is summed over its threads (/proc); its busiest thread's share per page is
 * what bounds the pages one machine carries: with every viewer in one thread that thread is the
 * whole service, with workers the load spreads over the cores. One thread's cost a page is
 * taken at the most pages it carried at the target's rate: past that its thread is full, and
 * what it spends a page falls with the frames it drops.
 */
import { execFileSync, fork, type ChildProcess } from 'node:child_process';
import { mkdirSync, readFileSync } from 'node:fs';
import { cpus } from 'node:os';
import path from 'node:path';
import {
  RTCPeerConnection,
  // Named like React hooks, which they are not.
  useSdesMid as sdesMidExtension,
  useTransportWideCC as transportWideCCExtension,
  type MediaStreamTrack,
} from 'werift';
import { writeFrameCounterVideo } from '../e2e/frame_counter';
import { boundLine, fixed, median, OUT_DIR, ratioLine, sleep, type Benchmark } from './lib';
import { pushUrl, signInAccount, chooseDevices } from './demo_api';
import { PASSWORD, serviceWithAccounts } from './large_account';
import { cpuSeconds, threadSeconds } from './live_rig';
import type { FromViewers, ToViewers, ViewersTask } from './fan_out_viewers';
import { BITRATE_HINT } from '../service/media/werift_media';
import { gatheredOffer, LOOPBACK_PEER } from '../service/tools/loopback_peer';
import type { ServiceLauncher } from '../service/tools/service_process';
import { SyntheticCameras } from '../service/tools/synthetic_camera';

const SIZES = [30, 100, 300];
const WINDOW_MS = 10_000;
/** Before the window: every page has joined and its first keyframe is behind it. */
const SETTLE_MS = 3_000;
const JOIN_TIMEOUT_MS = 90_000;
const JOIN_POLL_MS = 500;
/** Three seconds of the busy scene, a keyframe every half second, as the service asks for. */
const SCENE_FRAMES = 90;
const KEYFRAME_FRAMES = 15;
/** Few to a process: a werift viewer costs its process about as much as the service a page. */
const PAGES_PER_PROCESS = 5;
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
  /** The frames the publisher sent a second. */
  sentFps: number;
  /** % of one core, all threads together. */
  cpu: number;
  /** % of one core, the busiest thread. */
  busiest: number;
  threads: number;
  /** % of one core, the pages' processes together. */
  viewersCpu: number;
  /** Cores of the machine busy over the window, whoever used them. */
  machineBusy: number;
}

class ViewerProcess {
  private readonly child: ChildProcess;

  constructor(task: ViewersTask) {
    this.child = fork(path.join(__dirname, 'fan_out_viewers.ts'), [JSON.stringify(task)], {
      execArgv: ['--import', 'tsx'],
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    if (this.child.pid !== undefined) pin(this.child.pid, PAGES_CORES);
  }

  /** CPU seconds its pages have used so far. */
  cpuSeconds(): number {
    return this.child.pid === undefined ? 0 : cpuSeconds(this.child.pid);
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

/** The service on the first half of the cores, the pages on the rest, as on machines of their own. */
const HALF = Math.max(1, Math.floor(cpus().length / 2));
const SERVICE_CORES = `0-${HALF - 1}`;
const PAGES_CORES = `${HALF}-${Math.max(HALF, cpus().length - 1)}`;

/** The service starts on its cores: its default count of media workers follows from them. */
const serviceCores: ServiceLauncher = {
  prefix: ['taskset', '--cpu-list', SERVICE_CORES],
  reach: (port) => Promise.resolve(`http://127.0.0.1:${port}`),
};

/** Keeps a process, its threads and those it starts later, to `cores`. */
function pin(pid: number, cores: string): void {
  execFileSync('taskset', ['--all-tasks', '--cpu-list', '--pid', cores, String(pid)], {
    stdio: 'ignore',
  });
}

/** The busy scene encoded once, before the turns, as a phone's encoder would at the top rate. */
function encodeScene(): string {
  mkdirSync(OUT_DIR, { recursive: true });
  const raw = path.join(OUT_DIR, 'busy-scene.y4m');
  const encoded = path.join(OUT_DIR, 'busy-scene.ivf');
  writeFrameCounterVideo(raw, { width: 360, height: 640, frames: SCENE_FRAMES, busy: true });
  execFileSync('ffmpeg', [
    ...['-hide_banner', '-loglevel', 'error', '-y', '-i', raw],
    ...['-c:v', 'libvpx', '-deadline', 'realtime', '-cpu-used', '8'],
    ...['-b:v', `${BITRATE_HINT.maxKbps}k`, '-g', String(KEYFRAME_FRAMES), '-auto-alt-ref', '0'],
    encoded,
  ]);
  return encoded;
}

/** The publisher, and a count of the frames it has sent so far. */
async function startPublisher(url: string, vp8File: string) {
  const cameras = new SyntheticCameras([{ deviceId: 'busy', width: 360, height: 640, vp8File }]);
  const stream = await cameras.getUserMedia({ video: {} });
  const track = stream.getVideoTracks()[0] as unknown as MediaStreamTrack;
  let sent = 0;
  track.onReceiveRtp.subscribe((rtp) => {
    if (rtp.header.marker) sent++;
  });
  const pc = new RTCPeerConnection({
    ...LOOPBACK_PEER,
    headerExtensions: { video: [sdesMidExtension(), transportWideCCExtension()], audio: [] },
  });
  const close = () => {
    cameras.stopAll();
    void pc.close();
  };
  pc.addTransceiver(track, { direction: 'sendonly' });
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
  return { close, sent: () => sent };
}

/** Busy and all CPU seconds of the whole machine so far, summed over its cores (/proc/stat). */
function machineSeconds(): { busy: number; all: number } {
  const fields = readFileSync('/proc/stat', 'utf8').split('\n')[0]!.trim().split(/\s+/).slice(1);
  const ticks = fields.map(Number);
  const all = ticks.reduce((sum, each) => sum + each, 0);
  // idle and iowait
  const idle = (ticks[3] ?? 0) + (ticks[4] ?? 0);
  return { busy: all - idle, all };
}

function viewersSeconds(processes: ViewerProcess[]): number {
  return processes.reduce((sum, each) => sum + each.cpuSeconds(), 0);
}

async function allCounts(processes: ViewerProcess[]): Promise<number[]> {
  return (await Promise.all(processes.map((each) => each.counts()))).flat();
}

async function turn(pages: number, env: Record<string, string>, vp8File: string): Promise<Turn> {
  // Every tenth seeded device is offline: enough of them for the pages, and some.
  const { service, accounts } = await serviceWithAccounts(
    [Math.ceil(pages / 0.9) + 10],
    env,
    serviceCores,
  );
  const processes: ViewerProcess[] = [];
  let publisher: Awaited<ReturnType<typeof startPublisher>> | null = null;
  try {
    const account = accounts[0]!;
    const macs = account.online.slice(0, pages);
    const { token } = await signInAccount(service.url, account.mobile, PASSWORD);
    await chooseDevices(service.url, token, macs);
    publisher = await startPublisher(await pushUrl(service.url, token), vp8File);
    for (let at = 0; at < macs.length; at += PAGES_PER_PROCESS) {
      const localAddress = ADDRESSES[(at / PAGES_PER_PROCESS) % ADDRESSES.length]!;
      const task = {
        serviceUrl: service.url,
        localAddress,
        macs: macs.slice(at, at + PAGES_PER_PROCESS),
      };
      processes.push(new ViewerProcess(task));
    }
    // A path that cannot carry them all is measured all the same: a page that never showed a
    // frame counts as none a second.
    const deadline = performance.now() + JOIN_TIMEOUT_MS;
    for (;;) {
      const counts = await allCounts(processes);
      if (counts.every((count) => count > 0) || performance.now() > deadline) break;
      await sleep(JOIN_POLL_MS);
    }
    await sleep(SETTLE_MS);
    const framesBefore = await allCounts(processes);
    const sentBefore = publisher.sent();
    const cpuBefore = threadSeconds(service.pid);
    const viewersBefore = viewersSeconds(processes);
    const machineBefore = machineSeconds();
    const started = performance.now();
    await sleep(WINDOW_MS);
    const cpuAfter = threadSeconds(service.pid);
    const viewersAfter = viewersSeconds(processes);
    const machineAfter = machineSeconds();
    const framesAfter = await allCounts(processes);
    const sentAfter = publisher.sent();
    const seconds = (performance.now() - started) / 1000;
    const used = [...cpuAfter].map(([tid, after]) => after - (cpuBefore.get(tid) ?? 0));
    return {
      fps: framesAfter.map((after, i) => (after - framesBefore[i]!) / seconds),
      sentFps: (sentAfter - sentBefore) / seconds,
      cpu: (used.reduce((sum, each) => sum + each, 0) / seconds) * 100,
      busiest: (Math.max(...used) / seconds) * 100,
      threads: cpuAfter.size,
      viewersCpu: ((viewersAfter - viewersBefore) / seconds) * 100,
      machineBusy:
        (cpus().length * (machineAfter.busy - machineBefore.busy)) /
        (machineAfter.all - machineBefore.all),
    };
  } finally {
    for (const each of processes) each.close();
    publisher?.close();
    await service.stop();
  }
}

/** One path's cost a page at a size: the busiest thread's and all threads', % of a core. */
interface PageCost {
  pages: number;
  busiest: number;
  all: number;
}

function pageCost(pages: number, turn: Turn): PageCost {
  return { pages, busiest: turn.busiest / pages, all: turn.cpu / pages };
}

async function run(): Promise<string[]> {
  const scene = encodeScene();
  const lines: string[] = [];
  /**
   * One thread's cost a page at the most pages it carried (every one at the target's rate):
   * beyond that its thread is full, and what it spends a page falls with the frames it drops.
   */
  let carried: PageCost | null = null;
  for (const pages of SIZES) {
    const turns = new Map<PathName, Turn>();
    for (const [name, env] of PATHS) turns.set(name, await turn(pages, env, scene));
    const spread = turns.get('workers')!;
    const single = turns.get('one thread')!;
    if (Math.min(...single.fps) >= FPS_TARGET) carried = pageCost(pages, single);
    const baseline = carried ?? pageCost(pages, single);
    const cost = pageCost(pages, spread);
    const slowest = Math.min(...spread.fps);
    const measuredAt = baseline === carried ? 'the most it carried' : 'which it did not carry';
    lines.push(
      boundLine(
        `fan_out ${pages} pages`,
        `slowest ${fixed(slowest)} fps, median ${fixed(median(spread.fps))} fps of ` +
          `${fixed(spread.sentFps)} sent (one thread: slowest ${fixed(Math.min(...single.fps))}, ` +
          `median ${fixed(median(single.fps))} of ${fixed(single.sentFps)}); the pages' ` +
          `processes (cores ${PAGES_CORES}) ${fixed(spread.viewersCpu)} % of a core, the ` +
          `service on cores ${SERVICE_CORES}, the machine ` +
          `${fixed(spread.machineBusy, 1)} of ${cpus().length} cores busy`,
        slowest,
        FPS_TARGET,
        'fps',
        true,
      ),
      ratioLine(
        `fan_out ${pages} pages cpu per page`,
        `busiest thread ${fixed(cost.busiest, 2)} % of a core a page, all ${spread.threads} ` +
          `threads ${fixed(spread.cpu)} % of a core, ${fixed(cost.all, 2)} % a page (one ` +
          `thread at ${baseline.pages} pages, ${measuredAt}: ` +
          `${fixed(baseline.busiest, 2)} % a page, all threads ${fixed(baseline.all, 2)} %; ` +
          `at ${pages}: ${fixed(single.cpu)} % of a core)`,
        cost.busiest / baseline.busiest,
        PER_PAGE_TARGET,
      ),
    );
    console.log(lines.slice(-2).join('\n'));
  }
  return lines;
}

export const fanOut: Benchmark = { name: 'fan_out', run };
