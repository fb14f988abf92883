/**
 * What the live-video benchmarks share: the real service with the exported web build, Chromium
 * with a fake camera, the app pushing from its remote-push screen, device pages playing, and a
 * reader of the frame counter that the fake camera shows (frame_counter.ts).
 */
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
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
import { BARS } from './frame_counter';
import { openLiveScreen } from './live_screen';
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
  }
}

/**
 * Notes each frame that the first <video> matching `selector` presents, with the number its
 * barcode carries (-1 for a picture without one), on the page's clock made epoch time, so that
 * pages of one browser compare.
 */
export async function readFrames(page: Page, selector: string): Promise<void> {
  await page.evaluate(
    ({ selector, bars }) => {
      const samples: [number, number][] = [];
      window.benchFrames = samples;
      const canvas = document.createElement('canvas');
      canvas.width = bars * 4;
      canvas.height = 1;
      const context = canvas.getContext('2d', { willReadFrequently: true })!;
      const decode = (video: HTMLVideoElement): number | null => {
        // One row across the middle, four pixels a bar; the centre of each bar is read.
        const middle = video.videoHeight / 2;
        context.drawImage(video, 0, middle, video.videoWidth, 1, 0, 0, bars * 4, 1);
        const pixels = context.getImageData(0, 0, bars * 4, 1).data;
        const bit = (bar: number) => (pixels[(bar * 4 + 2) * 4]! > 128 ? 1 : 0);
        if (bit(0) !== 1 || bit(bars - 1) !== 0) return null;
        let value = 0;
        for (let bar = 1; bar < bars - 1; bar++) value = value * 2 + bit(bar);
        return value;
      };
      const watch = () => {
        const video = document.querySelector<HTMLVideoElement>(selector);
        if (!video) {
          requestAnimationFrame(watch);
          return;
        }
        // When the frame went to the compositor: finer than the callback's vsync-aligned time.
        const onFrame = (_now: number, frame: VideoFrameCallbackMetadata) => {
          const value = video.videoWidth > 0 ? decode(video) : null;
          samples.push([performance.timeOrigin + frame.presentationTime, value ?? -1]);
          video.requestVideoFrameCallback(onFrame);
        };
        video.requestVideoFrameCallback(onFrame);
      };
      watch();
    },
    { selector, bars: BARS },
  );
}

export async function takeFrames(page: Page): Promise<[number, number][]> {
  return page.evaluate(() => (window.benchFrames ?? []).splice(0));
}

/** Latency of each frame the receiver showed: since the sender first showed that number. */
export function latencies(sender: [number, number][], receiver: [number, number][]): number[] {
  const firstShown = new Map<number, number>();
  for (const [at, value] of sender) if (!firstShown.has(value)) firstShown.set(value, at);
  const seen = new Set<number>();
  return receiver.flatMap(([at, value]) => {
    const sent = value < 0 ? undefined : firstShown.get(value);
    if (sent === undefined || seen.has(value) || at < sent) return [];
    seen.add(value);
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

/** CPU time (user + system) that a process has used so far, in seconds, from /proc. */
export function cpuSeconds(pid: number): number {
  const ticks = Number(execFileSync('getconf', ['CLK_TCK']).toString().trim()) || 100;
  // Fields after the command name (which may hold spaces) start at state; utime is the 14th.
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return (Number(fields[11]) + Number(fields[12])) / ticks;
}

/** The service, a browser, the demo account with `devices` online devices chosen to play. */
export class LiveRig {
  private constructor(
    readonly service: ServiceProcess,
    readonly browser: Browser,
    readonly token: string,
    readonly macs: string[],
  ) {}

  static async start(devices: number, browserOptions: BrowserOptions = {}): Promise<LiveRig> {
    // Every demo device but the last starts online.
    const service = await ServiceProcess.start({
      WEB_DIR: await ourExport(),
      DEMO_DEVICES: String(devices + 1),
    });
    const browser = await launchBrowser(browserOptions).catch(async (error: unknown) => {
      await service.stop();
      throw error;
    });
    const token = await demoToken(service.url);
    const macs = (await demoDeviceMacs(service.url, token)).slice(0, devices);
    await chooseDevices(service.url, token, macs);
    return new LiveRig(service, browser, token, macs);
  }

  /** A signed-in app on the remote-push screen, pushing. */
  async startStreamer(prepare?: (context: BrowserContext) => Promise<void>): Promise<AppPage> {
    const context = await this.browser.newContext({ viewport: PHONE_VIEWPORT });
    await allowNamedFunctions(context);
    await prepare?.(context);
    const streamer = await openPage(this.browser, this.service.url, context);
    await signIn(streamer);
    await openLiveScreen(streamer.page);
    await streamer.page.locator('video').waitFor();
    await streamer.page.evaluate(() => {
      window.benchTap = performance.now();
    });
    await streamer.page.getByRole('button', { name: '开始推流' }).click();
    await streamer.page.getByText('已开始').waitFor({ timeout: PLAY_TIMEOUT_MS });
    return streamer;
  }

  async openDevicePage(mac: string, context?: BrowserContext): Promise<Page> {
    const own =
      context ?? (await this.browser.newContext({ viewport: { width: 640, height: 400 } }));
    await allowNamedFunctions(own);
    const page = await own.newPage();
    await page.goto(this.service.devicePageUrl(mac));
    return page;
  }

  async close(): Promise<void> {
    await this.browser.close();
    await this.service.stop();
  }
}

declare global {
  interface Window {
    benchPeers?: RTCPeerConnection[];
  }
}

/** Keeps every RTCPeerConnection that the pages of `context` make, to read their stats. */
export async function keepPeers(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const peers: RTCPeerConnection[] = [];
    window.benchPeers = peers;
    const Original = window.RTCPeerConnection;
    window.RTCPeerConnection = class extends Original {
      constructor(configuration?: RTCConfiguration) {
        super(configuration);
        peers.push(this);
      }
    };
  });
}

/** Video bytes sent so far and the picture size, of the page's newest connection. */
export async function sentVideo(
  page: Page,
): Promise<{ bytes: number; width: number; height: number }> {
  return page.evaluate(async () => {
    const pc = window.benchPeers?.at(-1);
    const found = { bytes: 0, width: 0, height: 0 };
    if (!pc) return found;
    (await pc.getStats()).forEach((entry: Record<string, unknown>) => {
      if (entry.type === 'outbound-rtp' && entry.kind === 'video') {
        found.bytes += Number(entry.bytesSent ?? 0);
        found.width = Number(entry.frameWidth ?? 0);
        found.height = Number(entry.frameHeight ?? 0);
      }
    });
    return found;
  });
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
