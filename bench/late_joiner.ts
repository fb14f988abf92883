/**
 * A device page that opens while the app has been pushing for a while: from the page's
 * navigation to its first frame. The publisher sends a keyframe only when asked, so this is
 * the whole road: page, socket, WHEP, ICE and DTLS, the keyframe request and the keyframe. For
 * comparison, the part before any video: navigation to the service's "play" command.
 */
import { boundLine, fixed, median, sleep, type Benchmark } from './lib';
import { LiveRig, playing, PLAY_TIMEOUT_MS, watchFirstFrame } from './live_rig';

const JOINS = 6;
const TARGET_MS = 1000;

declare global {
  interface Window {
    benchPlayCommand?: number;
  }
}

async function run(): Promise<string[]> {
  const rig = await LiveRig.start(1);
  try {
    const streamer = await rig.startStreamer();
    const firstFrame: number[] = [];
    const playCommand: number[] = [];
    for (let join = 0; join < JOINS; join++) {
      // Long past the last keyframe.
      await sleep(2000);
      const context = await rig.browser.newContext();
      await watchFirstFrame(context);
      await context.addInitScript(() => {
        const Original = window.WebSocket;
        window.WebSocket = class extends Original {
          constructor(url: string | URL, protocols?: string | string[]) {
            super(url, protocols);
            this.addEventListener('message', (event: MessageEvent) => {
              if (typeof event.data === 'string' && event.data.includes('"play"')) {
                window.benchPlayCommand ??= performance.timeOrigin + performance.now();
              }
            });
          }
        };
      });
      const page = await rig.openDevicePage(rig.macs[0]!, context);
      await playing(page);
      const times = await page.evaluate(() => ({
        start: performance.timeOrigin,
        frame: window.benchFirstFrame ?? Number.NaN,
        play: window.benchPlayCommand ?? Number.NaN,
      }));
      if (!Number.isFinite(times.frame)) throw new Error(`no first frame in ${PLAY_TIMEOUT_MS} ms`);
      firstFrame.push(times.frame - times.start);
      playCommand.push(times.play - times.start);
      await context.close();
    }
    streamer.assertNoErrors();
    const worst = Math.max(...firstFrame);
    return [
      boundLine(
        'late_joiner',
        `page open to first frame median ${fixed(median(firstFrame))} ms, longest ${fixed(worst)} ms ` +
          `of ${JOINS} (to the play command: ${fixed(median(playCommand))} ms)`,
        worst,
        TARGET_MS,
        'ms',
      ),
    ];
  } finally {
    await rig.close();
  }
}

export const lateJoiner: Benchmark = { name: 'late_joiner', run };
