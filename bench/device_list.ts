/**
 * The device list at scale, against the real service: an account with 100,000 devices against
 * one with 10. The tab "设备" is chosen on an idle page (the app signed in, on tab "我的"), and the
 * list request is held until the page has been idle for a moment, so that the service's answer
 * lands on an idle page; it then travels from the service as usual. Measured on the page's clock:
 * the time from the answer's last byte to the first card on screen, split at the moment the
 * answer is decoded (its JSON.parse returns: what follows is the app's own work), the longest
 * main-thread task in between, how many cards are mounted once the list has settled, and how
 * long a jump to the end of the list takes until the last card is on screen.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser, PHONE_VIEWPORT } from '../e2e/harness';
import { PASSWORD, serviceWithAccounts, type LargeAccount } from './large_account';
import {
  alternate,
  boundLine,
  fixed,
  median,
  medianRatio,
  ratioLine,
  sleep,
  withTimeout,
  type Benchmark,
} from './lib';
import { longestTaskSince, settle, taskFigure, watchLongTasks } from './long_tasks';
import { lastRequestTo } from './resource_timing';
import { signedInState, type StorageState } from './signed_in';
import { ourExport } from './web_export';
import { API_PATHS } from '../src/api/api_paths';

const ROUNDS = 5;
const MANY = 100_000;
const FEW = 10;
const LIST_PATH = API_PATHS.boundDevices;
const CARD_TEXT = 'ID: ';
/** How long the list request waits, once sent, before it goes on to the service. */
const HOLD_MS = 400;
/** Long enough for the list to render the cards it prepares beyond the visible area. */
const SETTLE_MS = 1_500;
const STEP_TIMEOUT_MS = 30_000;
const RATIO_TARGET = 2;
/** Mounted cards count as bounded when the long list mounts no more than this many. */
const MOUNTED_BOUND = 200;

declare global {
  interface Window {
    benchDecodedAt?: number;
  }
}

interface Load {
  /** From the list answer's last byte to the first card on screen, in ms. */
  toCards: number;
  /** From the answer decoded to the first card on screen, in ms. */
  decodedToCards: number;
  /** The service's time to first byte of the answer, in ms. */
  answer: number;
  longestTask: number;
  mountedCards: number;
  /** From the jump to the end until the last device's card is on screen, in ms. */
  toEnd: number;
  endMounted: number;
}

/** Notes on the page's clock when a device list answer has last been decoded. */
async function watchListDecoding(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const parse = JSON.parse;
    JSON.parse = (text: string, reviver?: Parameters<typeof JSON.parse>[1]) => {
      const value: unknown = parse(text, reviver);
      if (typeof text === 'string' && text.startsWith('{"code":0') && text.includes('"lists"')) {
        window.benchDecodedAt = performance.now();
      }
      return value;
    };
  });
}

/** Resolves on the page's clock with the first frame that shows `text`. */
function shownAt(page: Page, text: string): Promise<number> {
  return page.evaluate(
    (wanted) =>
      new Promise<number>((resolve) => {
        const check = () => {
          if (document.body.innerText.includes(wanted)) resolve(performance.now());
          else requestAnimationFrame(check);
        };
        requestAnimationFrame(check);
      }),
    text,
  );
}

function mountedCards(page: Page): Promise<number> {
  return page.evaluate((cardText) => {
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    let count = 0;
    while (walker.nextNode()) if (walker.currentNode.textContent?.startsWith(cardText)) count++;
    return count;
  }, CARD_TEXT);
}

/** Scrolls the list's own scroller to its end; returns the page's clock at the jump. */
function jumpToEnd(page: Page): Promise<number> {
  return page.evaluate((cardText) => {
    const card = [...document.querySelectorAll('div')].find((div) =>
      div.innerText?.startsWith(cardText),
    );
    let scroller = card?.parentElement ?? null;
    while (scroller && scroller.scrollHeight <= scroller.clientHeight) {
      scroller = scroller.parentElement;
    }
    if (!scroller) throw new Error('the device list does not scroll');
    const at = performance.now();
    scroller.scrollTop = scroller.scrollHeight;
    return at;
  }, CARD_TEXT);
}

async function load(
  browser: Browser,
  url: string,
  state: StorageState,
  account: LargeAccount,
): Promise<Load> {
  const context = await browser.newContext({ storageState: state, viewport: PHONE_VIEWPORT });
  try {
    await watchLongTasks(context);
    await watchListDecoding(context);
    let holding = false;
    await context.route(`**${LIST_PATH}*`, async (route) => {
      if (holding) await sleep(HOLD_MS);
      await route.continue();
    });
    const page = await context.newPage();
    await page.goto(url);
    await page.getByText(CARD_TEXT).first().waitFor({ timeout: STEP_TIMEOUT_MS });
    await page.getByRole('tab', { name: '我的' }).click();
    await page.getByText('退出登录').waitFor();
    await settle(page);
    holding = true;
    const cards = shownAt(page, CARD_TEXT);
    await page.getByRole('tab', { name: '设备' }).click();
    const cardsAt = await withTimeout('the first card', STEP_TIMEOUT_MS, cards);
    const { responseEnd, responseStart, requestStart } = await lastRequestTo(page, LIST_PATH);
    const answer = responseStart - requestStart;
    const decodedAt = await page.evaluate(() => window.benchDecodedAt ?? Number.NaN);
    const longestTask = await longestTaskSince(page, responseEnd);
    await sleep(SETTLE_MS);
    const mounted = await mountedCards(page);
    const lastCard = shownAt(page, `${CARD_TEXT}${account.macs.at(-1)}`);
    const jumpedAt = await jumpToEnd(page);
    const toEnd = (await withTimeout('the last card', STEP_TIMEOUT_MS, lastCard)) - jumpedAt;
    await sleep(SETTLE_MS);
    return {
      toCards: cardsAt - responseEnd,
      decodedToCards: cardsAt - decodedAt,
      answer,
      longestTask,
      mountedCards: mounted,
      toEnd,
      endMounted: await mountedCards(page),
    };
  } finally {
    await context.close();
  }
}

async function run(): Promise<string[]> {
  const { service, accounts } = await serviceWithAccounts([MANY, FEW], {
    WEB_DIR: await ourExport(),
  });
  const browser = await launchBrowser();
  try {
    const [many, few] = accounts as [LargeAccount, LargeAccount];
    const manyState = await signedInState(browser, service.url, many.mobile, PASSWORD);
    const fewState = await signedInState(browser, service.url, few.mobile, PASSWORD);
    const ours = () => load(browser, service.url, manyState, many);
    const floor = () => load(browser, service.url, fewState, few);
    await floor();
    const loads = await alternate(ROUNDS, ours, floor);
    const pick = (side: Load[], key: keyof Load) => side.map((l) => l[key]);
    const mounted = Math.max(
      ...pick(loads.ours, 'mountedCards'),
      ...pick(loads.ours, 'endMounted'),
    );
    const ratio = medianRatio(pick(loads.ours, 'toCards'), pick(loads.floor, 'toCards'));
    const decoded = (side: Load[]) => fixed(median(pick(side, 'decodedToCards')));
    const figures =
      `answer to first card: ${MANY} devices ${fixed(median(pick(loads.ours, 'toCards')))} ms ` +
      `(${decoded(loads.ours)} ms of it after the answer was decoded; ` +
      `longest task ${taskFigure(Math.max(...pick(loads.ours, 'longestTask')))}; ` +
      `service answered in ${fixed(median(pick(loads.ours, 'answer')))} ms), ` +
      `${FEW} devices ${fixed(median(pick(loads.floor, 'toCards')))} ms ` +
      `(${decoded(loads.floor)} ms after decoding; decoded to first card ratio ` +
      `${fixed(medianRatio(pick(loads.ours, 'decodedToCards'), pick(loads.floor, 'decodedToCards')), 2)})`;
    const endFigures =
      `${Math.max(...pick(loads.ours, 'mountedCards'))} cards mounted at the top, ` +
      `${Math.max(...pick(loads.ours, 'endMounted'))} at the end ` +
      `(${Math.max(...pick(loads.floor, 'mountedCards'))} of ${FEW}); ` +
      `jump to the end to the last card ${fixed(median(pick(loads.ours, 'toEnd')))} ms ` +
      `(${FEW} devices ${fixed(median(pick(loads.floor, 'toEnd')))} ms)`;
    return [
      ratioLine('device_list', figures, ratio, RATIO_TARGET),
      boundLine('device_list cards', endFigures, mounted, MOUNTED_BOUND, 'mounted cards'),
    ];
  } finally {
    await browser.close();
    await service.stop();
  }
}

export const deviceList: Benchmark = { name: 'device_list', run };
