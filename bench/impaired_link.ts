/**
 * Live video over a streamer's real network: a link between two network namespaces that adds
 * delay, jitter, loss, a bandwidth cap or an outage (e2e/namespace_link.ts). Both legs are
 * measured: the publisher across the link (the service and the device page on the near side),
 * and the device page across it (the publisher beside the service). Against each, on the same
 * link in the same run, taking turns: the same camera sent straight from one browser to the
 * other, held to the service's top rate. The camera films a busy scene; each turn starts its
 * path afresh, lets it settle, then watches the receiver for a window.
 */
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { BITRATE_HINT } from '../service/media/werift_media';
import { videoConstraints } from '../src/platform/quillrelay_native/capture_constraints';
import {
  CLEAN_LINK,
  NamespaceLink,
  namespaceLinkUnavailable,
  type LinkCondition,
  type Side,
} from '../e2e/namespace_link';
import { sentKbps, sentVideo } from '../e2e/peer_stats';
import { directCall } from './direct_call';
import { BUSY_CAMERA, writeFrameCounterVideo } from '../e2e/frame_counter';
import {
  alternate,
  boundLine,
  fixed,
  median,
  OUT_DIR,
  percentile,
  sleep,
  type Benchmark,
} from './lib';
import {
  latencies,
  LiveRig,
  PLAY_TIMEOUT_MS,
  playing,
  readFrames,
  rigServiceEnv,
  startPush,
  stopPush,
  takeFrames,
  watchSender,
} from './live_rig';

const ROUNDS = 2;
/** After the receiver shows its first frame, before the window: the encoder's first ramp. */
const SETTLE_MS = 2_000;
const WINDOW_MS = 7_000;
const FROZEN_GAP_MS = 200;
const CAP_KBPS = 1_000;
/** How long the publisher may take to come down under the cap. */
const CAP_REACTION_MS = 5_000;
const OUTAGE_AT_MS = 2_000;
const OUTAGE_MS = 3_000;
/** After an outage, how long the window goes on for the picture to come back. */
const AFTER_OUTAGE_MS = 4_000;

const FPS_SHARE = 0.9;
const FROZEN_SHARE = 1.2;
const FROZEN_ALLOWANCE_MS = 200;
const G2G_SHARE = 1.3;
const CAP_SHARE = 0.9;
const RECOVERY_ALLOWANCE_MS = 500;

interface Condition {
  name: string;
  link: LinkCondition;
  /** A cap put on the link when the window starts, in kbit/s. */
  capKbps?: number;
  /** A cut of the link during the window. */
  outage?: boolean;
}

const CONDITIONS: Condition[] = [
  { name: 'clean', link: CLEAN_LINK },
  { name: '50 ms RTT + 1 % loss', link: { ...CLEAN_LINK, rttMs: 50, lossPercent: 1 } },
  {
    name: '100 ms RTT ± 20 + 3 % loss',
    link: { ...CLEAN_LINK, rttMs: 100, jitterMs: 20, lossPercent: 3 },
  },
  { name: '1 Mbit/s cap', link: CLEAN_LINK, capKbps: CAP_KBPS },
  { name: '3-s outage', link: CLEAN_LINK, outage: true },
];

interface Leg {
  name: string;
  publisher: Side;
  viewer: Side;
}

const LEGS: Leg[] = [
  { name: 'publisher across the link', publisher: 'far', viewer: 'near' },
  { name: 'device page across the link', publisher: 'near', viewer: 'far' },
];

/** What one turn of one path showed. */
interface Figures {
  fps: number;
  frozenMs: number;
  longestGapMs: number;
  g2gP50: number;
  g2gP95: number;
  sentKbps: number;
  /** The sender's rate from `CAP_REACTION_MS` after the cap came on to the window's end. */
  cappedKbps: number;
  /** From the link's return to the receiver's next frame. */
  recoveryMs: number;
}

/** A way from the camera to a receiver, started and stopped for each turn. */
interface VideoPath {
  start(): Promise<{ sender: Page; receiver: Page }>;
  stop(): Promise<void>;
}

/** Gaps between the frames shown in [from, to], the window's edges included. */
function gaps(shown: [number, number][], from: number, to: number): number[] {
  const times = [from, ...shown.map(([at]) => at).filter((at) => at > from && at < to), to];
  return times.slice(1).map((at, i) => at - times[i]!);
}

async function measure(
  link: NamespaceLink,
  condition: Condition,
  sender: Page,
  receiver: Page,
): Promise<Figures> {
  await sleep(SETTLE_MS);
  await takeFrames(sender);
  await takeFrames(receiver);
  const from = Date.now();
  const before = { ...(await sentVideo(sender)), at: performance.now() };
  let cappedKbps = Number.NaN;
  let restoredAt = Number.NaN;
  if (condition.capKbps) {
    await link.set({ ...condition.link, capKbps: condition.capKbps });
    await sleep(CAP_REACTION_MS);
    const reacted = { ...(await sentVideo(sender)), at: performance.now() };
    await sleep(WINDOW_MS - CAP_REACTION_MS);
    cappedKbps = await sentKbps(sender, reacted);
  } else if (condition.outage) {
    await sleep(OUTAGE_AT_MS);
    link.cut();
    await sleep(OUTAGE_MS);
    link.restore();
    restoredAt = Date.now();
    await sleep(AFTER_OUTAGE_MS);
  } else {
    await sleep(WINDOW_MS);
  }
  const to = Date.now();
  const sent = await sentKbps(sender, before);
  const shown = await takeFrames(receiver);
  const made = await takeFrames(sender);
  const between = gaps(shown, from, to);
  const frozen = between.filter((gap) => gap > FROZEN_GAP_MS);
  const delays = latencies(made, shown);
  const back = shown.find(([at]) => at > restoredAt);
  return {
    fps: (between.length - 1) / ((to - from) / 1000),
    frozenMs: frozen.reduce((sum, gap) => sum + gap, 0),
    longestGapMs: Math.max(...between),
    g2gP50: delays.length > 0 ? percentile(delays, 50) : Number.NaN,
    g2gP95: delays.length > 0 ? percentile(delays, 95) : Number.NaN,
    sentKbps: sent,
    cappedKbps,
    recoveryMs: back ? back[0] - restoredAt : Number.NaN,
  };
}

/** The median of the rounds that have the figure at all; NaN when none has. */
function typical(turns: Figures[], figure: keyof Figures): number {
  const values = turns.map((turn) => turn[figure]).filter(Number.isFinite);
  return values.length > 0 ? median(values) : Number.NaN;
}

function ms(value: number): string {
  return Number.isFinite(value) ? `${fixed(value, 0)} ms` : 'none';
}

function lines(leg: Leg, condition: Condition, ours: Figures[], floor: Figures[]): string[] {
  const name = `impaired_link ${leg.name}, ${condition.name}`;
  const o = (figure: keyof Figures) => typical(ours, figure);
  const d = (figure: keyof Figures) => typical(floor, figure);
  const out = [
    boundLine(
      `${name} fps`,
      `through the service ${fixed(o('fps'))}, direct ${fixed(d('fps'))}`,
      o('fps'),
      Number(fixed(FPS_SHARE * d('fps'))),
      'fps',
      true,
    ),
    boundLine(
      `${name} frozen`,
      `through the service ${ms(o('frozenMs'))} (longest gap ${ms(o('longestGapMs'))}), ` +
        `direct ${ms(d('frozenMs'))} (longest gap ${ms(d('longestGapMs'))})`,
      o('frozenMs'),
      Math.round(FROZEN_SHARE * d('frozenMs') + FROZEN_ALLOWANCE_MS),
      'ms',
    ),
    boundLine(
      `${name} glass-to-glass p95`,
      `through the service p50 ${ms(o('g2gP50'))} p95 ${ms(o('g2gP95'))}, ` +
        `direct p50 ${ms(d('g2gP50'))} p95 ${ms(d('g2gP95'))}`,
      o('g2gP95'),
      Math.round(G2G_SHARE * d('g2gP95')),
      'ms',
    ),
  ];
  const rates =
    `through the service ${fixed(o('sentKbps'), 0)} kbps, direct ${fixed(d('sentKbps'), 0)} kbps` +
    ' over the window';
  if (condition.capKbps && leg.publisher === 'far') {
    out.push(
      boundLine(
        `${name} publisher's rate ${CAP_REACTION_MS / 1000} s into the cap`,
        `through the service ${fixed(o('cappedKbps'), 0)} kbps, ` +
          `direct ${fixed(d('cappedKbps'), 0)} kbps (${rates})`,
        o('cappedKbps'),
        CAP_SHARE * condition.capKbps,
        'kbps',
      ),
    );
  } else {
    out.push(`${name} sender's rate: ${rates}`);
  }
  if (condition.outage) {
    out.push(
      boundLine(
        `${name} recovery`,
        `through the service ${ms(o('recoveryMs'))}, direct ${ms(d('recoveryMs'))}`,
        o('recoveryMs'),
        Math.round(d('recoveryMs') + RECOVERY_ALLOWANCE_MS),
        'ms',
      ),
    );
  }
  return out;
}

/** The app pushing from the publisher's side, its device page playing on the viewer's. */
async function servicePath(rig: LiveRig, browsers: Record<Side, Browser>, leg: Leg) {
  const streamer = await rig.openStreamer(watchSender, browsers[leg.publisher]);
  const viewerContext = await browsers[leg.viewer].newContext({
    viewport: { width: 640, height: 400 },
  });
  const device = await rig.openDevicePage(rig.macs[0]!, viewerContext);
  await readFrames(device, '#video');
  const path: VideoPath = {
    async start() {
      await startPush(streamer.page);
      await playing(device);
      return { sender: streamer.page, receiver: device };
    },
    async stop() {
      await stopPush(streamer.page);
      await device.waitForFunction(() => window.__deviceState?.playing === false, undefined, {
        timeout: PLAY_TIMEOUT_MS,
      });
    },
  };
  const close = async () => {
    streamer.assertNoErrors();
    await streamer.context.close();
    await viewerContext.close();
  };
  return { path, close };
}

/** The same camera sent straight from the publisher's side to the viewer's. */
function directPath(
  link: NamespaceLink,
  origin: string,
  browsers: Record<Side, Browser>,
  leg: Leg,
) {
  let close = async () => {};
  const path: VideoPath = {
    async start() {
      const call = await directCall({
        browsers: { sender: browsers[leg.publisher], receiver: browsers[leg.viewer] },
        origin,
        constraints: videoConstraints('f30', '1080p', 'as-asked'),
        addresses: [link.address('far'), link.address('near')],
        maxKbps: BITRATE_HINT.maxKbps,
        prepareSender: watchSender,
      });
      close = call.close;
      await readFrames(call.receiver, '#video');
      await call.receiver.waitForFunction(() => (window.benchFrames?.length ?? 0) > 0, undefined, {
        timeout: PLAY_TIMEOUT_MS,
      });
      return { sender: call.sender, receiver: call.receiver };
    },
    async stop() {
      await close();
      close = async () => {};
    },
  };
  return path;
}

/** A turn whose path did not start: it has no figures, and the other rounds speak. */
const NO_FIGURES: Figures = {
  fps: Number.NaN,
  frozenMs: Number.NaN,
  longestGapMs: Number.NaN,
  g2gP50: Number.NaN,
  g2gP95: Number.NaN,
  sentKbps: Number.NaN,
  cappedKbps: Number.NaN,
  recoveryMs: Number.NaN,
};

async function turn(link: NamespaceLink, condition: Condition, path: VideoPath): Promise<Figures> {
  await link.set(condition.link);
  let ends: { sender: Page; receiver: Page };
  try {
    ends = await path.start();
  } catch (error) {
    console.log(
      `[bench] impaired_link, ${condition.name}: a turn did not start: ${String(error).split('\n')[0]}`,
    );
    await path.stop();
    return NO_FIGURES;
  }
  try {
    return await measure(link, condition, ends.sender, ends.receiver);
  } finally {
    link.restore();
    await link.set(condition.link);
    await path.stop();
  }
}

async function run(): Promise<string[]> {
  const unavailable = namespaceLinkUnavailable();
  if (unavailable) {
    const line = `impaired_link: skipped, ${unavailable}`;
    console.log(line);
    return [line];
  }
  mkdirSync(OUT_DIR, { recursive: true });
  const video = path.join(OUT_DIR, 'busy-counter.y4m');
  writeFrameCounterVideo(video, BUSY_CAMERA);
  const env = await rigServiceEnv(1);
  const link = await NamespaceLink.open();
  const out: string[] = [];
  try {
    const service = await link.startService(env);
    const origin = link.serviceOrigin(service);
    // The pages open the service on the link's address, which is no secure context by itself.
    const options = {
      fakeVideoFile: video,
      extraArgs: [`--unsafely-treat-insecure-origin-as-secure=${origin}`],
    };
    const browsers: Record<Side, Browser> = {
      far: await link.launchBrowser('far', options),
      near: await link.launchBrowser('near', options),
    };
    const rig = await LiveRig.over(service, browsers.far, origin, 1);
    try {
      // A run narrowed to what a change touches: the legs and conditions whose names match.
      const legOnly = new RegExp(process.env.IMPAIRED_LEG ?? '');
      const conditionOnly = new RegExp(process.env.IMPAIRED_CONDITION ?? '');
      for (const leg of LEGS.filter((each) => legOnly.test(each.name))) {
        const through = await servicePath(rig, browsers, leg);
        const direct = directPath(link, origin, browsers, leg);
        try {
          for (const condition of CONDITIONS.filter((each) => conditionOnly.test(each.name))) {
            const turns = await alternate(
              ROUNDS,
              () => turn(link, condition, through.path),
              () => turn(link, condition, direct),
            );
            const figures = lines(leg, condition, turns.ours, turns.floor);
            for (const line of figures) console.log(line);
            out.push(...figures);
          }
        } finally {
          await through.close();
        }
      }
    } finally {
      await browsers.near.close();
      await rig.close();
    }
  } finally {
    await link.close();
  }
  return out;
}

export const impairedLink: Benchmark = { name: 'impaired_link', run };
