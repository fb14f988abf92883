/**
 * The device sheet of an account with 100,000 devices, against the real service: from the tap
 * on "设备" (the sheet opens and the app sends "e20001" for every device) until the service's
 * 100,000 code-203 answers, one per device, have all arrived and every row on screen shows its
 * right badge. A few devices really play the account's stream (device pages played by this
 * process), so their rows must turn to "正在播放"; the others stay "远程关闭". Judged on the
 * longest main-thread task from the tap to the end, the worst of all rounds. In turn with each
 * round, a blank page of the same origin says the same hello and asks the same question over
 * its own socket: the time that receiving the answers alone takes.
 */
import crypto from 'node:crypto';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from '../e2e/harness';
import { countAnswers, resetAnswers } from './channel_answers';
import { chooseDevices, signInAccount } from './demo_api';
import { PASSWORD, serviceWithAccounts, type LargeAccount } from './large_account';
import { alternate, boundLine, fixed, median, withTimeout, type Benchmark } from './lib';
import { liveScreenOf } from './live_at_scale';
import { longestTaskSince, settle, taskFigure, watchLongTasks } from './long_tasks';
import { playDevices } from './playing_devices';
import { ourExport } from './web_export';
import { API_PATHS, CHANNEL_ADDRESS } from '../src/api/api_paths';
import { deviceStatusQuery, helloMessage } from '../src/utils/web_socket_messages';

const ROUNDS = 3;
const DEVICES = 100_000;
/**
 * Positions in the list (so among the rows on screen when the sheet opens) of devices that play;
 * online ones (the seeded accounts have every tenth device offline).
 */
const PLAYING_AT = [1, 4, 5, 7];
const LONGEST_TASK_BOUND_MS = 100;
const BURST_TIMEOUT_MS = 120_000;
const BLANK_PATH = API_PATHS.privacyAgreement;
const PLAYING = '正在播放';
const OFF = '远程关闭';
const BADGES = [OFF, '远程开启', PLAYING];

interface Burst {
  /** From the tap (or the question) until the last answer arrived, in ms. */
  answered: number;
  /** Until, after that, every row on screen shows its badge (ours only), in ms. */
  right: number;
  longestTask: number;
}

/**
 * Resolves on the page's clock with the first frame in which all `expected` answers have arrived
 * and, when `playing` is given, every device row on screen shows its badge: "正在播放" for those
 * macs, "远程关闭" for the others.
 */
function finishedAt(page: Page, expected: number, playing: string[] | null): Promise<number> {
  return page.evaluate(
    ({ expected, playing, badges, on, off }) =>
      new Promise<number>((resolve) => {
        const rowsRight = () => {
          const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
          let rows = 0;
          while (walker.nextNode()) {
            const mac = walker.currentNode.textContent ?? '';
            if (!/^KS-[0-9A-F]{8}$/.test(mac)) continue;
            // The smallest box around the mac that holds a badge is that device's row.
            let box = walker.currentNode.parentElement;
            while (box && !badges.some((badge) => box!.innerText.includes(badge))) {
              box = box.parentElement;
            }
            const want = playing!.includes(mac) ? on : off;
            if (!box || badges.some((b) => box!.innerText.includes(b) !== (b === want))) {
              return false;
            }
            rows++;
          }
          return rows > 0;
        };
        const check = () => {
          const done = (window.benchAnswers?.count ?? 0) >= expected;
          if (done && (playing === null || rowsRight())) resolve(performance.now());
          else requestAnimationFrame(check);
        };
        check();
      }),
    { expected, playing, badges: BADGES, on: PLAYING, off: OFF },
  );
}

async function timeBurst(
  page: Page,
  expected: number,
  playing: string[] | null,
  start: () => Promise<void>,
): Promise<Burst> {
  const startedAt = await resetAnswers(page);
  const finished = finishedAt(page, expected, playing);
  await start();
  const end = await withTimeout('the answers', BURST_TIMEOUT_MS, finished);
  const lastAt = await page.evaluate(() => window.benchAnswers!.lastAt);
  return {
    answered: lastAt - startedAt,
    right: end - startedAt,
    longestTask: await longestTaskSince(page, startedAt),
  };
}

/**
 * The floor: a page of the service's origin without the app (the service's privacy agreement
 * answer, which the browser shows as text) that asks the same over its own socket. It comes from
 * the service itself: a page made up by the browser automation may not open loopback sockets.
 */
async function blankAsker(browser: Browser, origin: string, uid: number, token: string) {
  const context = await browser.newContext();
  await watchLongTasks(context);
  await countAnswers(context);
  const page = await context.newPage();
  await page.goto(`${origin}${BLANK_PATH}`);
  const hello = helloMessage(uid, crypto.createHash('md5').update(token).digest('hex'));
  await page.evaluate(
    ({ hello, address }) =>
      new Promise<void>((resolve, reject) => {
        const socket = new WebSocket(`${location.origin.replace(/^http/, 'ws')}${address}`);
        (window as unknown as { benchSocket: WebSocket }).benchSocket = socket;
        socket.onmessage = (event) => {
          const code = (JSON.parse(String(event.data)) as { code?: number }).code;
          if (code === 200) socket.send(hello);
          else if (code === 201) resolve();
          else if (code !== 203) reject(new Error(`unexpected ${String(event.data)}`));
        };
      }),
    { hello, address: CHANNEL_ADDRESS },
  );
  return (macs: string[]) =>
    timeBurst(page, macs.length, null, () =>
      page.evaluate((question) => {
        (window as unknown as { benchSocket: WebSocket }).benchSocket.send(question);
      }, deviceStatusQuery(macs)),
    );
}

async function run(): Promise<string[]> {
  const { service, accounts } = await serviceWithAccounts([DEVICES], {
    WEB_DIR: await ourExport(),
  });
  const browser = await launchBrowser();
  const account = accounts[0] as LargeAccount;
  const playing = PLAYING_AT.map((at) => account.macs[at]!);
  const { token, uid } = await signInAccount(service.url, account.mobile, PASSWORD);
  await chooseDevices(service.url, token, playing);
  const pages = await playDevices(service.url, playing);
  try {
    const app = await liveScreenOf(browser, service.url, account);
    const { page } = app;
    const devicesButton = page.getByRole('button', { name: '设备', exact: true });
    const blank = await blankAsker(browser, service.url, uid, token);
    const ours = async (): Promise<Burst> => {
      await settle(page);
      const burst = await timeBurst(page, DEVICES, playing, () => devicesButton.click());
      await page.getByText('取消', { exact: true }).click();
      await page.getByText('选择设备').waitFor({ state: 'hidden' });
      return burst;
    };
    const floor = () => blank(account.macs);
    await ours();
    const bursts = await alternate(ROUNDS, ours, floor);
    app.assertNoErrors();
    const pick = (side: Burst[], key: keyof Burst) => side.map((burst) => burst[key]);
    const worst = Math.max(...pick(bursts.ours, 'longestTask'));
    const figures =
      `${DEVICES} code-203 answers with the sheet open: all arrived after ` +
      `${fixed(median(pick(bursts.ours, 'answered')))} ms, every badge right after ` +
      `${fixed(median(pick(bursts.ours, 'right')))} ms; a blank page receives them in ` +
      `${fixed(median(pick(bursts.floor, 'answered')))} ms; longest task ${taskFigure(worst)} ` +
      `worst (median ${taskFigure(median(pick(bursts.ours, 'longestTask')))}, blank page worst ` +
      `${taskFigure(Math.max(...pick(bursts.floor, 'longestTask')))})`;
    return [boundLine('channel_burst', figures, worst, LONGEST_TASK_BOUND_MS, 'ms')];
  } finally {
    pages.close();
    await browser.close();
    await service.stop();
  }
}

export const channelBurst: Benchmark = { name: 'channel_burst', run };
