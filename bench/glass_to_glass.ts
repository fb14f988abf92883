/**
 * Glass to glass through the service: the fake camera films a busy scene (noise around a frame
 * counter) at a phone's picture size; the app pushes it from its remote-push screen and a
 * device page plays it. The same camera goes, in the same browser at the same time, straight
 * from one page to another, held to the top rate the service gives the app: the floor. Each
 * frame's latency runs from the camera handing it to the sending page (before its preview or
 * encoder sees it) to the receiving page first presenting it.
 */
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { BITRATE_HINT } from '../service/media/werift_media';
import { videoConstraints } from '../src/platform/quillrelay_native/capture_constraints';
import { sentKbps, sentVideo } from '../e2e/peer_stats';
import { directCall } from './direct_call';
import { BUSY_CAMERA, writeFrameCounterVideo } from '../e2e/frame_counter';
import {
  fixed,
  median,
  OUT_DIR,
  percentile,
  ratioLine,
  boundLine,
  sleep,
  type Benchmark,
} from './lib';
import { latencies, LiveRig, playing, readFrames, takeFrames, watchSender } from './live_rig';

const ROUNDS = 6;
const WINDOW_MS = 3_000;
const RATIO_TARGET = 1.3;
const P95_TARGET_MS = 100;

async function run(): Promise<string[]> {
  mkdirSync(OUT_DIR, { recursive: true });
  const video = path.join(OUT_DIR, 'busy-counter.y4m');
  writeFrameCounterVideo(video, BUSY_CAMERA);
  const rig = await LiveRig.start(1, { fakeVideoFile: video });
  try {
    const streamer = await rig.startStreamer(watchSender);
    const device = await rig.openDevicePage(rig.macs[0]!);
    await playing(device);
    const direct = await directCall({
      browsers: { sender: rig.browser, receiver: rig.browser },
      origin: rig.service.url,
      constraints: videoConstraints('f30', '1080p', 'as-asked'),
      maxKbps: BITRATE_HINT.maxKbps,
      prepareSender: watchSender,
    });
    const pairs = [
      { sender: streamer.page, receiver: device },
      { sender: direct.sender, receiver: direct.receiver },
    ];
    for (const pair of pairs) await readFrames(pair.receiver, '#video');
    await sleep(2000);
    const sentBefore = await Promise.all(
      pairs.map(async (pair) => ({ ...(await sentVideo(pair.sender)), at: performance.now() })),
    );
    for (const pair of pairs) {
      await takeFrames(pair.sender);
      await takeFrames(pair.receiver);
    }
    const ours: number[] = [];
    const floor: number[] = [];
    const ratios: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      await sleep(WINDOW_MS);
      const [through, straight] = await Promise.all(
        pairs.map(async (pair) =>
          latencies(await takeFrames(pair.sender), await takeFrames(pair.receiver)),
        ),
      );
      if (!through?.length || !straight?.length) throw new Error('a receiver showed no frame');
      ours.push(...through);
      floor.push(...straight);
      ratios.push(median(through) / median(straight));
    }
    const [oursKbps, floorKbps] = await Promise.all(
      pairs.map((pair, i) => sentKbps(pair.sender, sentBefore[i]!)),
    );
    streamer.assertNoErrors();
    await direct.close();
    const p95 = percentile(ours, 95);
    const rates = `sent ${fixed(oursKbps!, 0)} and ${fixed(floorKbps!, 0)} kbps`;
    return [
      ratioLine(
        'glass_to_glass',
        `through the service median ${fixed(median(ours))} ms, direct ${fixed(median(floor))} ms ` +
          `(${BUSY_CAMERA.width}x${BUSY_CAMERA.height} busy scene, ${rates})`,
        median(ratios),
        RATIO_TARGET,
      ),
      boundLine(
        'glass_to_glass p95',
        `through the service ${fixed(p95)} ms, direct ${fixed(percentile(floor, 95))} ms`,
        p95,
        P95_TARGET_MS,
        'ms',
      ),
    ];
  } finally {
    await rig.close();
  }
}

export const glassToGlass: Benchmark = { name: 'glass_to_glass', run };
