/**
 * The device list at scale: the time from the list answer's arrival to the first cards on
 * screen, with 10,000 devices against 10, and how many cards are mounted once the list has
 * settled (it should stay bounded, whatever the length of the list).
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser, openPage, ServiceProcess, signIn } from '../e2e/harness';
import { alternate, fixed, median, medianRatio, ratioLine, sleep, type Benchmark } from './lib';
import { seenAt, watchTexts } from './page_clock';
import { ourExport } from './web_export';

const ROUNDS = 5;
const MANY = 10_000;
const FEW = 10;
const LIST_PATH = '/live/v1/device/bind/lists';
const CARD_TEXT = 'ID: ';
/** Long enough for the list to render the cards it prepares beyond the visible area. */
const SETTLE_MS = 1_500;
const TARGET = 2;

type StorageState = Awaited<ReturnType<BrowserContext['storageState']>>;

interface Load {
  /** From the list answer's last byte to the first card on screen, in ms. */
  toCards: number;
  mountedCards: number;
}

function deviceRecords(count: number): Record<string, unknown>[] {
  return Array.from({ length: count }, (_, i) => ({
    mac: `BENCH-${String(i).padStart(6, '0')}`,
    device_name: i % 5 === 0 ? '' : `设备 ${i}`,
    device_alias: `别名 ${i}`,
    status: i % 2,
    live_name: i % 3 === 0 ? null : `主播 ${i}`,
  }));
}

function listAnswerEnd(page: Page): Promise<number> {
  return page.evaluate((listPath) => {
    const entry = performance
      .getEntriesByType('resource')
      .find((e) => new URL(e.name).pathname === listPath) as PerformanceResourceTiming | undefined;
    if (!entry) throw new Error(`no ${listPath} request seen`);
    return entry.responseEnd;
  }, LIST_PATH);
}

function mountedCards(page: Page): Promise<number> {
  return page.evaluate((cardText) => {
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    let count = 0;
    while (walker.nextNode()) if (walker.currentNode.textContent?.startsWith(cardText)) count++;
    return count;
  }, CARD_TEXT);
}

async function load(
  browser: Browser,
  url: string,
  storageState: StorageState,
  count: number,
): Promise<Load> {
  const body = JSON.stringify({
    code: 0,
    message: '操作成功',
    msg: '操作成功',
    result: { lists: deviceRecords(count) },
  });
  const context = await browser.newContext({ storageState, viewport: { width: 400, height: 800 } });
  try {
    await watchTexts(context, [CARD_TEXT]);
    await context.route(`**${LIST_PATH}*`, (route) =>
      route.fulfill({ status: 200, contentType: 'application/json; charset=utf-8', body }),
    );
    const page = await context.newPage();
    await page.goto(url);
    const cardsAt = await seenAt(page, CARD_TEXT);
    const toCards = cardsAt - (await listAnswerEnd(page));
    await sleep(SETTLE_MS);
    return { toCards, mountedCards: await mountedCards(page) };
  } finally {
    await context.close();
  }
}

async function signedInState(browser: Browser, url: string): Promise<StorageState> {
  const app = await openPage(browser, url);
  try {
    await signIn(app);
    return await app.context.storageState();
  } finally {
    await app.context.close();
  }
}

async function run(): Promise<string[]> {
  const service = await ServiceProcess.start({ WEB_DIR: await ourExport() });
  const browser = await launchBrowser();
  try {
    const state = await signedInState(browser, service.url);
    const many = () => load(browser, service.url, state, MANY);
    const few = () => load(browser, service.url, state, FEW);
    await few();
    const loads = await alternate(ROUNDS, many, few);
    const manyTimes = loads.ours.map((l) => l.toCards);
    const fewTimes = loads.floor.map((l) => l.toCards);
    const manyCards = Math.max(...loads.ours.map((l) => l.mountedCards));
    const fewCards = Math.max(...loads.floor.map((l) => l.mountedCards));
    const figures =
      `${MANY} devices ${fixed(median(manyTimes))} ms (${manyCards} cards mounted), ` +
      `${FEW} devices ${fixed(median(fewTimes))} ms (${fewCards} cards mounted)`;
    return [ratioLine('device_list', figures, medianRatio(manyTimes, fewTimes), TARGET)];
  } finally {
    await browser.close();
    await service.stop();
  }
}

export const deviceList: Benchmark = { name: 'device_list', run };
