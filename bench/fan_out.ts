/**
 * One publisher, thirty device pages: every page's frame rate and what the service costs.
 * The publisher is the app on its remote-push screen; its fake camera films noise above and
 * below the frame counter, so the encoder sends as much as it is allowed to, the most a
 * camera would make the service forward. The floor is what the publisher's own preview
 * shows: no page can show more frames than that.
 */
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { writeFrameCounterVideo } from '../e2e/frame_counter';
import { boundLine, fixed, median, OUT_DIR, sleep, type Benchmark } from './lib';
import { cpuSeconds, LiveRig, playing, readFrames, takeFrames } from './live_rig';
import { keepPeers, sentVideo } from '../e2e/peer_stats';

const PAGES = 30;
const WINDOW_MS = 10_000;
const FPS_TARGET = 24;
const CPU_TARGET_PERCENT = 50;

async function run(): Promise<string[]> {
  mkdirSync(OUT_DIR, { recursive: true });
  const video = path.join(OUT_DIR, 'busy-camera.y4m');
  writeFrameCounterVideo(video, { width: 360, height: 640, frames: 90, busy: true });
  const rig = await LiveRig.start(PAGES, { fakeVideoFile: video });
  try {
    const pid = rig.service.pid;
    if (!pid) throw new Error('the service has no process id');
    const streamer = await rig.startStreamer(keepPeers);
    const context = await rig.browser.newContext({ viewport: { width: 640, height: 400 } });
    const pages: Page[] = [];
    for (const mac of rig.macs) pages.push(await rig.openDevicePage(mac, context));
    await Promise.all(pages.map((page) => playing(page)));
    await sleep(2000);
    await readFrames(streamer.page, 'video');
    const framesNow = () =>
      Promise.all(
        pages.map((page) => page.evaluate(() => window.__deviceState?.framesDecoded ?? 0)),
      );
    const framesBefore = await framesNow();
    const sentBefore = await sentVideo(streamer.page);
    await takeFrames(streamer.page);
    const cpuBefore = cpuSeconds(pid);
    const started = performance.now();
    await sleep(WINDOW_MS);
    const seconds = (performance.now() - started) / 1000;
    const cpu = ((cpuSeconds(pid) - cpuBefore) / seconds) * 100;
    const framesAfter = await framesNow();
    const published = (await takeFrames(streamer.page)).length / seconds;
    const sentAfter = await sentVideo(streamer.page);
    const fps = framesAfter.map((after, i) => (after - framesBefore[i]!) / seconds);
    const kbps = ((sentAfter.bytes - sentBefore.bytes) * 8) / seconds / 1000;
    streamer.assertNoErrors();
    const slowest = Math.min(...fps);
    return [
      boundLine(
        'fan_out',
        `${PAGES} device pages, slowest ${fixed(slowest)} fps, median ${fixed(median(fps))} fps ` +
          `(publisher preview ${fixed(published)} fps, ${sentAfter.width}x${sentAfter.height} at ` +
          `${fixed(kbps, 0)} kbps)`,
        slowest,
        FPS_TARGET,
        'fps',
        true,
      ),
      boundLine(
        'fan_out service cpu',
        `${fixed(cpu)} % of one core for ${PAGES} viewers`,
        cpu,
        CPU_TARGET_PERCENT,
        '%',
      ),
    ];
  } finally {
    await rig.close();
  }
}

export const fanOut: Benchmark = { name: 'fan_out', run };
