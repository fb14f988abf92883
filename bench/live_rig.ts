/**
 * What the live-video benchmarks share: the real service with the exported web build, Chromium
 * with a fake camera, the app pushing from its remote-push screen, device pages playing, and a
 * reader of the frame counter that the fake camera shows (frame_counter.ts).
 */
import { execFileSync } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import {
  launchBrowser,
  openPage,
  PHONE_VIEWPORT,
  ServiceProcess,
  signIn,
  type AppPage,
  type BrowserOptions,
} from '../e2e/harness';
import { chooseDevices, demoDeviceMacs, demoToken } from './demo_api';
import { BARS } from '../e2e/frame_counter';
import { openLiveScreen } from '../e2e/live_screen';
import { keepPeers } from '../e2e/peer_stats';
import { allowNamedFunctions } from './page_clock';
import { ourExport } from './web_export';

export const PLAY_TIMEOUT_MS = 30_000;

declare global {
  interface Window {
    /** [epoch ms, frame number] for each frame a watched <video> presented. */
    benchFrames?: [number, number][];
    /** Epoch ms of the first frame a watched <video> presented. */
    benchFirstFrame?: number;
    /** When the streamer tapped the start button, on its page's clock. */
    benchTap?: number;
    benchBarcode?: (picture: CanvasImageSource, width: number, height: number) => number | null;
    /** Chromium's reader of a track's frames (not in TypeScript's DOM types yet). */
    MediaStreamTrackProcessor?: new (init: { track: MediaStreamTrack }) => {
      readable: ReadableStream<VideoFrame>;
    };
  }
}

/**
 * Gives the page `window.benchBarcode`, which reads the number that the frame counter's barcode
 * carries in a picture (a <video> or a camera's VideoFrame): one row across the middle, four
 * pixels a bar, the centre of each bar read; null for a picture without one.
 */
function installBarcodeReader(bars: number): void {
  if (window.benchBarcode) return;
  const canvas = document.createElement('canvas');
  canvas.width = bars * 4;
  canvas.height = 1;
  const context = canvas.getContext('2d', { willReadFrequently: true })!;
  window.benchBarcode = (picture, width, height) => {
    context.drawImage(picture, 0, height / 2, width, 1, 0, 0, bars * 4, 1);
    const pixels = context.getImageData(0, 0, bars * 4, 1).data;
    const bit = (bar: number) => (pixels[(bar * 4 + 2) * 4]! > 128 ? 1 : 0);
    if (bit(0) !== 1 || bit(bars - 1) !== 0) return null;
    let value = 0;
    for (let bar = 1; bar < bars - 1; bar++) value = value * 2 + bit(bar);
    return value;
  };
}

/**
 * Notes each frame that the first <video> matching `selector` presents, with the number its
 * barcode carries (-1 for a picture without one), on the page's clock made epoch time, so that
 * pages of one machine compare.
 */
export async function readFrames(page: Page, selector: string): Promise<void> {
  await page.evaluate(installBarcodeReader, BARS);
  await page.evaluate((selector) => {
    const samples: [number, number][] = [];
    window.benchFrames = samples;
    const watch = () => {
      const video = document.querySelector<HTMLVideoElement>(selector);
      if (!video) {
        requestAnimationFrame(watch);
        return;
      }
      // When the frame went to the compositor: finer than the callback's vsync-aligned time.
      const onFrame = (_now: number, frame: VideoFrameCallbackMetadata) => {
        const { videoWidth: width, videoHeight: height } = video;
        const value = width > 0 ? window.benchBarcode!(video, width, height) : null;
        samples.push([performance.timeOrigin + frame.presentationTime, value ?? -1]);
        video.requestVideoFrameCallback(onFrame);
      };
      video.requestVideoFrameCallback(onFrame);
    };
    watch();
  }, selector);
}

/**
 * From the first script of every page on: notes each frame that the camera makes, with its
 * barcode's number, in `window.benchFrames` as `readFrames` does. The time is the frame's own
 * capture time: Chromium stamps camera frames with the monotonic clock (in µs), which this
 * process reads too and turns into epoch time; a frame is never noted later than the page read
 * it. A copy of the camera's track is read, and stopped with the track the page holds.
 */
export async function tapCamera(context: BrowserContext): Promise<void> {
  await allowNamedFunctions(context);
  await context.addInitScript(installBarcodeReader, BARS);
  const epochOfMonotonic =
    performance.timeOrigin + performance.now() - Number(process.hrtime.bigint()) / 1e6;
  await context.addInitScript((epochOfMonotonic: number) => {
    const samples: [number, number][] = [];
    window.benchFrames = samples;
    const devices = navigator.mediaDevices;
    const open = devices.getUserMedia.bind(devices);
    devices.getUserMedia = async (constraints) => {
      const stream = await open(constraints);
      for (const track of stream.getVideoTracks()) {
        const copy = track.clone();
        const stop = track.stop.bind(track);
        track.stop = () => {
          copy.stop();
          stop();
        };
        const reader = new window.MediaStreamTrackProcessor!({ track: copy }).readable.getReader();
        void (async () => {
          for (;;) {
            const { value: frame, done } = await reader.read();
            if (done) return;
            const read = performance.timeOrigin + performance.now();
            const made = Math.min(read, frame.timestamp / 1000 + epochOfMonotonic);
            const value = window.benchBarcode!(frame, frame.displayWidth, frame.displayHeight);
            frame.close();
            window.benchFrames?.push([made, value ?? -1]);
          }
        })();
      }
      return stream;
    };
  }, epochOfMonotonic);
}

/** Taps the camera of a sending page and keeps its connections, to read what it sent. */
export async function watchSender(context: BrowserContext): Promise<void> {
  await tapCamera(context);
  await keepPeers(context);
}

export async function takeFrames(page: Page): Promise<[number, number][]> {
  return page.evaluate(() => (window.benchFrames ?? []).splice(0));
}

/**
 * Latency of each frame the receiver showed: since the sender's latest frame of that number
 * before it (the counter wraps, so one number comes back every few seconds). A frame shown
 * again is counted once.
 */
export function latencies(sender: [number, number][], receiver: [number, number][]): number[] {
  const sentAt = new Map<number, number[]>();
  for (const [at, value] of sender) sentAt.set(value, [...(sentAt.get(value) ?? []), at]);
  const counted = new Set<string>();
  return receiver.flatMap(([at, value]) => {
    const sent = value < 0 ? undefined : sentAt.get(value)?.findLast((time) => time <= at);
    const key = `${value}@${sent}`;
    if (sent === undefined || counted.has(key)) return [];
    counted.add(key);
    return [at - sent];
  });
}

/** From the first script of every page on: when #video first presents a frame (epoch ms). */
export async function watchFirstFrame(context: BrowserContext): Promise<void> {
  await allowNamedFunctions(context);
  await context.addInitScript(() => {
    const watch = () => {
      const video = document.querySelector<HTMLVideoElement>('#video');
      if (!video) {
        requestAnimationFrame(watch);
        return;
      }
      video.requestVideoFrameCallback((now) => {
        window.benchFirstFrame = performance.timeOrigin + now;
      });
    };
    watch();
  });
}

let clockTicks = 0;

/** CPU time (user + system) used so far, in seconds, as a /proc stat file tells it. */
function statSeconds(statFile: string): number {
  clockTicks ||= Number(execFileSync('getconf', ['CLK_TCK']).toString().trim()) || 100;
  const ticks = clockTicks;
  // Fields after the command name (which may hold spaces) start at state; utime is the 14th.
  const stat = readFileSync(statFile, 'utf8');
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return (Number(fields[11]) + Number(fields[12])) / ticks;
}

/** CPU time (user + system) that a process has used so far, in seconds, from /proc. */
export function cpuSeconds(pid: number): number {
  return statSeconds(`/proc/${pid}/stat`);
}

/** The same for each thread of the process, by thread id; a thread gone meanwhile is left out. */
export function threadSeconds(pid: number): Map<string, number> {
  const seconds = new Map<string, number>();
  for (const tid of readdirSync(`/proc/${pid}/task`)) {
    try {
      seconds.set(tid, statSeconds(`/proc/${pid}/task/${tid}/stat`));
    } catch {
      // It ended between the listing and the read.
    }
  }
  return seconds;
}

/** What the service needs for a rig of `devices` devices: our web build, the demo account. */
export async function rigServiceEnv(devices: number): Promise<Record<string, string>> {
  // Every demo device but the last starts online.
  return { WEB_DIR: await ourExport(), DEMO_DEVICES: String(devices + 1) };
}

/**
 * The service, a browser, the demo account with `devices` online devices chosen to play. Pages
 * open the service at `origin`, which is its own address unless they reach it another way.
 */
export class LiveRig {
  private constructor(
    readonly service: ServiceProcess,
    readonly browser: Browser,
    readonly origin: string,
    readonly token: string,
    readonly macs: string[],
  ) {}

  static async start(devices: number, browserOptions: BrowserOptions = {}): Promise<LiveRig> {
    const service = await ServiceProcess.start(await rigServiceEnv(devices));
    const browser = await launchBrowser(browserOptions).catch(async (error: unknown) => {
      await service.stop();
      throw error;
    });
    return LiveRig.over(service, browser, service.url, devices);
  }

  /** A rig over a service started with `rigServiceEnv(devices)`, and a browser. */
  static async over(
    service: ServiceProcess,
    browser: Browser,
    origin: string,
    devices: number,
  ): Promise<LiveRig> {
    const token = await demoToken(service.url);
    const macs = (await demoDeviceMacs(service.url, token)).slice(0, devices);
    await chooseDevices(service.url, token, macs);
    return new LiveRig(service, browser, origin, token, macs);
  }

  /** A signed-in app on the remote-push screen, pushing. */
  async startStreamer(prepare?: (context: BrowserContext) => Promise<void>): Promise<AppPage> {
    const streamer = await this.openStreamer(prepare);
    await startPush(streamer.page);
    return streamer;
  }

  /** A signed-in app on the remote-push screen, its camera showing, not pushing yet. */
  async openStreamer(
    prepare?: (context: BrowserContext) => Promise<void>,
    browser = this.browser,
  ): Promise<AppPage> {
    const context = await browser.newContext({ viewport: PHONE_VIEWPORT });
    await allowNamedFunctions(context);
    await prepare?.(context);
    const streamer = await openPage(browser, this.origin, context);
    await signIn(streamer);
    await openLiveScreen(streamer.page);
    await streamer.page.locator('video').waitFor();
    return streamer;
  }

  async openDevicePage(mac: string, context?: BrowserContext): Promise<Page> {
    const own =
      context ?? (await this.browser.newContext({ viewport: { width: 640, height: 400 } }));
    await allowNamedFunctions(own);
    const page = await own.newPage();
    await page.goto(this.service.devicePageUrl(mac, this.origin));
    return page;
  }

  async close(): Promise<void> {
    await this.browser.close();
    await this.service.stop();
  }
}

/** Taps the start button of the remote-push screen and waits until the push has connected. */
export async function startPush(page: Page): Promise<void> {
  await page.evaluate(() => {
    window.benchTap = performance.now();
  });
  await page.getByRole('button', { name: '开始推流' }).click();
  await page.getByText('已开始').waitFor({ timeout: PLAY_TIMEOUT_MS });
}

/**
 * Taps the stop button of the remote-push screen, if it shows one (a push that never started
 * has none), and waits until it offers to start again.
 */
export async function stopPush(page: Page): Promise<void> {
  const stop = page.getByRole('button', { name: '停止推流' });
  if (await stop.isVisible()) await stop.click();
  await page.getByRole('button', { name: '开始推流' }).waitFor({ timeout: PLAY_TIMEOUT_MS });
}

/** Waits until the device page reports that it plays, frames advancing. */
export async function playing(page: Page, timeoutMs = PLAY_TIMEOUT_MS): Promise<void> {
  await page
    .waitForFunction(() => window.__deviceState?.playing === true, undefined, {
      timeout: timeoutMs,
    })
    .catch(() => {
      throw new Error(`the device page did not play within ${timeoutMs} ms`);
    });
}
