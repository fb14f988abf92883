/**
 * Web push, glass to glass: the fake camera shows a frame counter; the streamer page pushes it
 * and a device page plays it. Both pages read the counter off their <video> once a frame; the
 * latency of a frame is the time from the streamer page first showing it to the device page
 * first showing it. The floor is the MediaRecorder chunk interval, measured in the same windows:
 * a push of recorded chunks cannot show a frame before its chunk is complete.
 */
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { launchBrowser, openPage, ServiceProcess, signIn } from '../e2e/harness';
import { chooseDevices, demoDeviceMacs, demoToken } from './demo_api';
import { BARS, FRAME_COUNT, FRAME_RATE, writeFrameCounterVideo } from './frame_counter';
import { fixed, median, OUT_DIR, ratioLine, sleep, type Benchmark } from './lib';
import { openLiveScreen } from './live_screen';
import { allowNamedFunctions } from './page_clock';
import { ourExport } from './web_export';

const ROUNDS = 5;
const WINDOW_MS = 3_000;
const PLAY_TIMEOUT_MS = 30_000;
const TARGET = 2;
/** The counter repeats after this long; a frame seen again later is a new showing. */
const WRAP_MS = (FRAME_COUNT / FRAME_RATE) * 1000;

declare global {
  interface Window {
    /** [epoch ms, frame number] each time the page's video shows another frame number. */
    benchFrames?: [number, number][];
    /** Epoch ms of each recorded chunk that the streamer page's MediaRecorder hands over. */
    benchChunks?: number[];
  }
}

/** Reads the counter off the first playing <video> matching `selector`, once a frame. */
export async function readFrames(page: Page, selector: string): Promise<void> {
  await page.evaluate(
    ({ selector, bars }) => {
      const samples: [number, number][] = [];
      window.benchFrames = samples;
      const canvas = document.createElement('canvas');
      canvas.width = bars * 4;
      canvas.height = 1;
      const context = canvas.getContext('2d', { willReadFrequently: true })!;
      let last = -1;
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
      const read = () => {
        const video = [...document.querySelectorAll<HTMLVideoElement>(selector)].find(
          (candidate) => candidate.videoWidth > 0 && candidate.readyState >= 2,
        );
        const value = video ? decode(video) : null;
        if (value !== null && value !== last) {
          samples.push([performance.timeOrigin + performance.now(), value]);
          last = value;
        }
        requestAnimationFrame(read);
      };
      requestAnimationFrame(read);
    },
    { selector, bars: BARS },
  );
}

export async function takeFrames(page: Page): Promise<[number, number][]> {
  return page.evaluate(() => (window.benchFrames ?? []).splice(0));
}

/** Notes each chunk that a MediaRecorder of the page hands over. */
async function watchChunks(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const chunks: number[] = [];
    window.benchChunks = chunks;
    const start = MediaRecorder.prototype.start;
    MediaRecorder.prototype.start = function (this: MediaRecorder, timeslice?: number) {
      this.addEventListener('dataavailable', () =>
        chunks.push(performance.timeOrigin + performance.now()),
      );
      return start.call(this, timeslice);
    };
  });
}

/** Latency of each frame the device showed: since the streamer page last showed that number. */
function latencies(streamer: [number, number][], device: [number, number][]): number[] {
  return device.flatMap(([shownAt, value]) => {
    const pushed = streamer.filter(([at, v]) => v === value && at <= shownAt).at(-1);
    return pushed && shownAt - pushed[0] < WRAP_MS ? [shownAt - pushed[0]] : [];
  });
}

function intervals(stamps: number[]): number[] {
  return stamps.slice(1).map((stamp, i) => stamp - stamps[i]!);
}

async function startPush(streamerPage: Page): Promise<void> {
  await openLiveScreen(streamerPage);
  await streamerPage.getByRole('button', { name: '开始推流' }).click();
  await streamerPage.getByText('已开始').waitFor();
}

async function run(): Promise<string[]> {
  mkdirSync(OUT_DIR, { recursive: true });
  const video = path.join(OUT_DIR, 'frame-counter.y4m');
  writeFrameCounterVideo(video);
  const service = await ServiceProcess.start({ WEB_DIR: await ourExport() });
  const browser = await launchBrowser({ fakeVideoFile: video });
  try {
    const token = await demoToken(service.url);
    const [mac] = await demoDeviceMacs(service.url, token);
    if (!mac) throw new Error('the demo account has no device');
    const deviceContext = await browser.newContext();
    await allowNamedFunctions(deviceContext);
    const devicePage = await deviceContext.newPage();
    await devicePage.goto(service.devicePageUrl(mac));

    const streamerContext = await browser.newContext({ viewport: { width: 400, height: 800 } });
    await allowNamedFunctions(streamerContext);
    await watchChunks(streamerContext);
    const streamer = await openPage(browser, service.url, streamerContext);
    await signIn(streamer);
    await startPush(streamer.page);
    await chooseDevices(service.url, token, [mac]);

    await readFrames(streamer.page, 'video');
    await readFrames(devicePage, '#video');
    await devicePage
      .waitForFunction((enough) => (window.benchFrames?.length ?? 0) >= enough, FRAME_RATE, {
        timeout: PLAY_TIMEOUT_MS,
      })
      .catch(() => {
        throw new Error(`the device page did not play the push within ${PLAY_TIMEOUT_MS} ms`);
      });
    // Only whole windows count: forget what came before the first.
    await takeFrames(streamer.page);
    await takeFrames(devicePage);
    await streamer.page.evaluate(() => window.benchChunks?.splice(0));
    const frameLatency: number[] = [];
    const chunkInterval: number[] = [];
    const ratios: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      await sleep(WINDOW_MS);
      const shown = latencies(await takeFrames(streamer.page), await takeFrames(devicePage));
      const chunks = await streamer.page.evaluate(() => (window.benchChunks ?? []).splice(0));
      if (shown.length === 0) throw new Error('the device page showed no frame of the push');
      frameLatency.push(median(shown));
      chunkInterval.push(median(intervals(chunks)));
      ratios.push(frameLatency.at(-1)! / chunkInterval.at(-1)!);
    }
    streamer.assertNoErrors();
    const figures =
      `glass-to-glass ${fixed(median(frameLatency))} ms, ` +
      `chunk interval ${fixed(median(chunkInterval))} ms`;
    return [ratioLine('web_push', figures, median(ratios), TARGET)];
  } finally {
    await browser.close();
    await service.stop();
  }
}

export const webPush: Benchmark = { name: 'web_push', run };
