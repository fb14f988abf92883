/**
 * The publisher vanishes (its page is closed, no goodbye to the service) and comes back as a
 * new push: from the streamer's tap on the start button to the device page, which stayed open
 * all along, showing frames again. For comparison, the share of the publisher's own start:
 * the tap to its "已开始" (the push connected).
 */
import { boundLine, fixed, median, sleep, type Benchmark } from './lib';
import { LiveRig, playing, readFrames, takeFrames } from './live_rig';
import { seenAt, watchTexts } from './page_clock';

const ROUNDS = 4;
const TARGET_MS = 2000;
const STARTED = '已开始';

async function run(): Promise<string[]> {
  const rig = await LiveRig.start(1);
  try {
    let streamer = await rig.startStreamer();
    const device = await rig.openDevicePage(rig.macs[0]!);
    await playing(device);
    await readFrames(device, '#video');
    const back: number[] = [];
    const connected: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      streamer.assertNoErrors();
      await streamer.context.close();
      await device.waitForFunction(() => window.__deviceState?.playing === false, undefined, {
        timeout: 30_000,
      });
      await sleep(500);
      streamer = await rig.startStreamer((context) => watchTexts(context, [STARTED]));
      // startStreamer has tapped and waited for the toast: take the times it left behind.
      const startedAt = await seenAt(streamer.page, STARTED);
      const tappedAt = await streamer.page.evaluate(() => window.benchTap ?? Number.NaN);
      const origin = await streamer.page.evaluate(() => performance.timeOrigin);
      await sleep(1500);
      const frames = await takeFrames(device);
      const first = frames.find(([at]) => at > origin + tappedAt);
      if (!first || !Number.isFinite(tappedAt)) throw new Error('the device showed no frame again');
      back.push(first[0] - (origin + tappedAt));
      connected.push(startedAt - tappedAt);
    }
    const worst = Math.max(...back);
    return [
      boundLine(
        'publisher_return',
        `device playing again ${fixed(median(back))} ms after the start tap (longest ` +
          `${fixed(worst)} ms of ${ROUNDS}; the push itself connected after ` +
          `${fixed(median(connected))} ms)`,
        worst,
        TARGET_MS,
        'ms',
      ),
    ];
  } finally {
    await rig.close();
  }
}

export const publisherReturn: Benchmark = { name: 'publisher_return', run };
