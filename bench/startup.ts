/**
 * Start-up in headless Chromium: from navigation to the login screen's "登 录" on screen (the
 * splash's 100 ms included), against the floor app's first text. Each load gets a fresh browser
 * context, so both sides start with an empty cache.
 */
import type { Browser } from 'playwright-core';
import { launchBrowser, ServiceProcess } from '../e2e/harness';
import { alternate, fixed, median, medianRatio, ratioLine, type Benchmark } from './lib';
import { seenAt, watchTexts } from './page_clock';
import { serveDir } from './static_server';
import { FLOOR_TEXT, floorExport, ourExport } from './web_export';

const ROUNDS = 7;
const LOGIN_TEXT = '登 录';
const TARGET = 1.3;

async function timeToText(browser: Browser, url: string, text: string): Promise<number> {
  const context = await browser.newContext({ viewport: { width: 400, height: 800 } });
  try {
    await watchTexts(context, [text]);
    const page = await context.newPage();
    await page.goto(url);
    return await seenAt(page, text);
  } finally {
    await context.close();
  }
}

async function run(): Promise<string[]> {
  const [ourDir, floorDir] = await Promise.all([ourExport(), floorExport()]);
  const service = await ServiceProcess.start({ WEB_DIR: ourDir });
  const floorServer = await serveDir(floorDir);
  const browser = await launchBrowser();
  try {
    const ours = () => timeToText(browser, service.url, LOGIN_TEXT);
    const floor = () => timeToText(browser, floorServer.url, FLOOR_TEXT);
    // One load of each first, so that the browser's own first-start costs fall on neither side.
    await ours();
    await floor();
    const times = await alternate(ROUNDS, ours, floor);
    const figures = `ours ${fixed(median(times.ours))} ms, floor ${fixed(median(times.floor))} ms`;
    return [ratioLine('startup', figures, medianRatio(times.ours, times.floor), TARGET)];
  } finally {
    await browser.close();
    await floorServer.close();
    await service.stop();
  }
}

export const startup: Benchmark = { name: 'startup', run };
