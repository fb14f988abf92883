/**
 * The real-time channel under a burst: with the device sheet open, 5,000 code-203 messages
 * arrive at once; measured are the time until every badge shows the last state sent for its
 * device, and the longest main-thread task meanwhile. This process plays the service's side of
 * the WebSocket (Playwright's routed socket); the HTTP API is the local service's. In turn with
 * each burst, a blank page receives the same frames through the same kind of route: the time
 * that the route itself needs to deliver them.
 */
import type { Browser, BrowserContext, Page, WebSocketRoute } from 'playwright-core';
import { launchBrowser, openPage, ServiceProcess, signIn } from '../e2e/harness';
import {
  alternate,
  boundLine,
  fixed,
  median,
  medianRatio,
  sleep,
  waitUntil,
  withTimeout,
  type Benchmark,
} from './lib';
import { openLiveScreen } from './live_screen';
import { allowNamedFunctions } from './page_clock';
import { ourExport } from './web_export';

const ROUNDS = 5;
const BURST = 5_000;
const LONGEST_TASK_BOUND_MS = 100;
const BURST_TIMEOUT_MS = 60_000;
/** Long tasks are reported after they end; wait this long for the last one. */
const LONG_TASK_REPORT_MS = 300;
const BADGES = ['远程关闭', '远程开启', '正在播放'] as const;

declare global {
  interface Window {
    benchLongTasks?: { start: number; duration: number }[];
    benchReceived?: number;
  }
}

/** What the app's side of the channel has told us so far. */
class ChannelPeer {
  private socket: WebSocketRoute | undefined;
  private askedFor: ((macs: string[]) => void) | undefined;
  connected = false;

  async install(context: BrowserContext): Promise<void> {
    await context.routeWebSocket(/\/socket\?type=larkbeam/, (ws) => {
      this.socket = ws;
      this.connected = true;
      ws.onMessage((message) => {
        const data = JSON.parse(String(message)) as { type?: string; macs?: unknown };
        if (data.type === 'e20001' && Array.isArray(data.macs)) {
          this.askedFor?.(data.macs.map(String));
        }
      });
      ws.send(JSON.stringify({ code: 200 }));
    });
  }

  /** Resolves with the macs of the next "e20001" that the app sends. */
  nextDeviceQuery(): Promise<string[]> {
    return new Promise((resolve) => {
      this.askedFor = resolve;
    });
  }

  send(frames: string[]): void {
    if (!this.socket) throw new Error('the app never opened the real-time channel');
    for (const frame of frames) this.socket.send(frame);
  }
}

/** Which of the three badges state `variant` of a device shows. */
function stateMessage(mac: string, variant: number, streamId: number): string {
  const msg = {
    mac,
    isStartRtmp: variant !== 0,
    id: variant === 2 ? streamId : streamId + 1,
  };
  return JSON.stringify({ code: 203, msg });
}

/**
 * `count` messages over the devices in turn. Each device's last message gives the badge
 * `(burstIndex + position) % 3`, and its earlier ones never do, so the badges are all right only
 * once the last message for every device has been shown; consecutive bursts end differently.
 */
function burstFrames(macs: string[], count: number, burstIndex: number, streamId: number) {
  const finals = macs.map((_, position) => (burstIndex + position) % 3);
  const frames = Array.from({ length: count }, (_, i) => {
    const position = i % macs.length;
    const final = finals[position]!;
    const isLast = i >= count - macs.length;
    return stateMessage(macs[position]!, isLast ? final : (final + 1 + (i % 2)) % 3, streamId);
  });
  const expected: Record<string, string> = Object.fromEntries(
    macs.map((mac, i) => [mac, BADGES[finals[i]!]!]),
  );
  return { frames, expected };
}

/** Resolves, on the page's clock, when each device's row shows its expected badge. */
function badgesRightAt(page: Page, expected: Record<string, string>): Promise<number> {
  return page.evaluate(
    ({ expected, badges }) =>
      new Promise<number>((resolve) => {
        const rowOf = (mac: string): HTMLElement | null => {
          const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
          while (walker.nextNode()) {
            if (walker.currentNode.textContent !== mac) continue;
            // The smallest box around the mac that holds a badge is that device's row.
            let box = walker.currentNode.parentElement;
            while (box && !badges.some((badge) => box!.innerText.includes(badge))) {
              box = box.parentElement;
            }
            return box;
          }
          return null;
        };
        const check = () => {
          const right = Object.entries(expected).every(([mac, badge]) => {
            const shown = rowOf(mac)?.innerText ?? '';
            return badges.every((b) => shown.includes(b) === (b === badge));
          });
          if (right) resolve(performance.now());
          else requestAnimationFrame(check);
        };
        check();
      }),
    { expected, badges: [...BADGES] },
  );
}

interface Burst {
  /** Until every badge is right (ours) or every frame has arrived (the bare page), in ms. */
  done: number;
  longestTask: number;
}

async function watchLongTasks(context: BrowserContext): Promise<void> {
  await allowNamedFunctions(context);
  await context.addInitScript(() => {
    const tasks: { start: number; duration: number }[] = [];
    window.benchLongTasks = tasks;
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) {
        tasks.push({ start: entry.startTime, duration: entry.duration });
      }
    }).observe({ type: 'longtask', buffered: true });
  });
}

async function longestTaskSince(page: Page, from: number): Promise<number> {
  // Long tasks are reported after they end.
  await sleep(LONG_TASK_REPORT_MS);
  return page.evaluate(
    (since) =>
      Math.max(
        0,
        ...(window.benchLongTasks ?? [])
          .filter((task) => task.start + task.duration >= since)
          .map((task) => task.duration),
      ),
    from,
  );
}

/** Plays `frames` to the page and waits until `finished` resolves (on the page's clock). */
async function timeBurst(
  page: Page,
  peer: ChannelPeer,
  frames: string[],
  finished: Promise<number>,
): Promise<Burst> {
  const start = await page.evaluate(() => performance.now());
  peer.send(frames);
  const end = await withTimeout('the burst', BURST_TIMEOUT_MS, finished);
  return { done: end - start, longestTask: await longestTaskSince(page, start) };
}

/**
 * The floor: a blank page that only counts the frames, over the same kind of routed socket, so
 * that what the route itself costs to deliver 5,000 frames is known.
 */
async function bareReceiver(browser: Browser, origin: string) {
  const context = await browser.newContext();
  await watchLongTasks(context);
  await context.route(`${origin}/bench-blank`, (route) =>
    route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>blank</title>' }),
  );
  const peer = new ChannelPeer();
  await peer.install(context);
  const page = await context.newPage();
  await page.goto(`${origin}/bench-blank`);
  await page.evaluate(() => {
    const socket = new WebSocket(`${location.origin.replace(/^http/, 'ws')}/socket?type=larkbeam`);
    socket.onmessage = () => {
      window.benchReceived = (window.benchReceived ?? 0) + 1;
    };
  });
  await waitUntil("the blank page's socket", 10_000, () => peer.connected);
  return (frames: string[]) => {
    const received = page.evaluate(
      (count) =>
        new Promise<number>((resolve) => {
          window.benchReceived = 0;
          const check = () =>
            (window.benchReceived ?? 0) >= count
              ? resolve(performance.now())
              : setTimeout(check, 5);
          check();
        }),
      frames.length,
    );
    return timeBurst(page, peer, frames, received);
  };
}

async function run(): Promise<string[]> {
  const service = await ServiceProcess.start({ WEB_DIR: await ourExport() });
  const browser = await launchBrowser();
  try {
    const context = await browser.newContext({ viewport: { width: 400, height: 800 } });
    await watchLongTasks(context);
    let streamId: number | undefined;
    await context.route('**/live/v1/push-stream/url*', async (route) => {
      const response = await route.fetch();
      const json = (await response.json()) as { result?: { stream_id?: unknown } };
      if (typeof json.result?.stream_id === 'number') streamId = json.result.stream_id;
      await route.fulfill({ response, json });
    });
    const peer = new ChannelPeer();
    await peer.install(context);
    const app = await openPage(browser, service.url, context);
    await signIn(app);
    const { page } = app;
    await openLiveScreen(page);
    const devicesButton = page.getByRole('button', { name: '设备', exact: true });
    // The push URL and its stream id are asked for as the screen opens.
    await waitUntil('the stream id', 10_000, () => streamId !== undefined);
    const bare = await bareReceiver(browser, service.url);
    let burstIndex = 0;
    let lastFrames: string[] = [];
    const ours = async (): Promise<Burst> => {
      const query = peer.nextDeviceQuery();
      await devicesButton.click();
      const macs = await withTimeout('the "e20001" query', 10_000, query);
      if (macs.length === 0) throw new Error('the "e20001" query named no device');
      const { frames, expected } = burstFrames(macs, BURST, burstIndex++, streamId!);
      lastFrames = frames;
      const burst = await timeBurst(page, peer, frames, badgesRightAt(page, expected));
      await page.getByText('取消', { exact: true }).click();
      await page.getByText('选择设备').waitFor({ state: 'hidden' });
      return burst;
    };
    const floor = () => bare(lastFrames);
    await ours();
    const bursts = await alternate(ROUNDS, ours, floor);
    app.assertNoErrors();
    const ourTimes = bursts.ours.map((b) => b.done);
    const floorTimes = bursts.floor.map((b) => b.done);
    const tasks = bursts.ours.map((b) => b.longestTask);
    const longest = median(tasks);
    const figures =
      `${BURST} messages: badges right after ${fixed(median(ourTimes))} ms, ` +
      `a blank page receives them in ${fixed(median(floorTimes))} ms ` +
      `(ratio ${fixed(medianRatio(ourTimes, floorTimes), 2)}); ` +
      `longest task ${fixed(longest)} ms (worst ${fixed(Math.max(...tasks))} ms, ` +
      `blank page ${fixed(median(bursts.floor.map((b) => b.longestTask)))} ms)`;
    return [boundLine('channel_burst', figures, longest, LONGEST_TASK_BOUND_MS, 'ms')];
  } finally {
    await browser.close();
    await service.stop();
  }
}

export const channelBurst: Benchmark = { name: 'channel_burst', run };
