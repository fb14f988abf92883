/**
 * Glass to glass through the service: the fake camera shows a frame counter; the app pushes
 * it from its remote-push screen and a device page plays it. The same camera goes, in the
 * same browser at the same time, straight from one page to another: the floor. Each frame's
 * latency is the time from the sending page first showing its number to the receiving page
 * first showing it, read off both pages' <video> as they present frames.
 */
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { videoConstraints } from '../src/platform/quillrelay_native/capture_constraints';
import { directCall } from './direct_call';
import { writeFrameCounterVideo } from './frame_counter';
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
import { latencies, LiveRig, playing, readFrames, takeFrames } from './live_rig';

const ROUNDS = 6;
const WINDOW_MS = 3_000;
const RATIO_TARGET = 1.3;
const P95_TARGET_MS = 100;

async function run(): Promise<string[]> {
  mkdirSync(OUT_DIR, { recursive: true });
  const video = path.join(OUT_DIR, 'frame-counter.y4m');
  writeFrameCounterVideo(video);
  const rig = await LiveRig.start(1, { fakeVideoFile: video });
  try {
    const streamer = await rig.startStreamer();
    const device = await rig.openDevicePage(rig.macs[0]!);
    await playing(device);
    const direct = await directCall(
      rig.browser,
      rig.service.url,
      videoConstraints('f30', '1080p', 'as-asked'),
    );
    const pairs = [
      { sender: streamer.page, senderVideo: 'video', receiver: device },
      { sender: direct.sender, senderVideo: '#video', receiver: direct.receiver },
    ];
    for (const pair of pairs) {
      await readFrames(pair.sender, pair.senderVideo);
      await readFrames(pair.receiver, '#video');
    }
    await sleep(2000);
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
    streamer.assertNoErrors();
    await direct.close();
    const p95 = percentile(ours, 95);
    return [
      ratioLine(
        'glass_to_glass',
        `through the service median ${fixed(median(ours))} ms, direct ${fixed(median(floor))} ms`,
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
