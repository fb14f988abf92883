/**
 * Start-up in headless Chromium: from navigation to the login screen's "登 录" on screen (the
 * splash and its 100 ms hand-over included), against a blank Expo app that shows the same text
 * 100 ms after its first frame. Both are served by the same local service; each load gets a fresh
 * browser context, so both start with an empty cache, and the sides take turns. A few traced
 * loads of each side then say where the time goes.
 */
import { statSync } from 'node:fs';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { launchBrowser, PHONE_VIEWPORT, ServiceProcess } from '../e2e/harness';
import { alternate, fixed, median, medianRatio, ratioLine, type Benchmark } from './lib';
import { seenAt, watchTexts } from './page_clock';
import { phaseLines, tracedStart, type Phase } from './start_trace';
import { firstLoadScripts, FLOOR_TEXT, floorExport, ourExport } from './web_export';

const ROUNDS = 11;
const TRACED_ROUNDS = 3;
const LOGIN_TEXT = '登 录';
const TARGET = 1.3;

async function timeToText(browser: Browser, url: string, text: string): Promise<number> {
  const context = await browser.newContext({ viewport: PHONE_VIEWPORT });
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
  const floorService = await ServiceProcess.start({ WEB_DIR: floorDir });
  const browser = await launchBrowser();
  try {
    const oursUrl = `${service.url}/`;
    const floorUrl = `${floorService.url}/`;
    const ours = () => timeToText(browser, oursUrl, LOGIN_TEXT);
    const floor = () => timeToText(browser, floorUrl, FLOOR_TEXT);
    // One load of each first, so that the browser's own first-start costs fall on neither side.
    await ours();
    await floor();
    const times = await alternate(ROUNDS, ours, floor);
    const traced = await alternate<Phase[], Phase[]>(
      TRACED_ROUNDS,
      () => tracedStart(browser, oursUrl, LOGIN_TEXT, firstLoadScripts(ourDir)),
      () => tracedStart(browser, floorUrl, FLOOR_TEXT, firstLoadScripts(floorDir)),
    );
    const figures =
      `ours ${fixed(median(times.ours))} ms, blank app ${fixed(median(times.floor))} ms ` +
      `(median of ${ROUNDS} each)`;
    const scriptKiB = (dir: string) =>
      firstLoadScripts(dir).reduce((sum, file) => sum + statSync(path.join(dir, file)).size, 0) /
      1024;
    return [
      `startup: first scripts ours ${fixed(scriptKiB(ourDir))} KiB, ` +
        `blank app ${fixed(scriptKiB(floorDir))} KiB (uncompressed, as evaluated)`,
      ...phaseLines(traced.ours, traced.floor),
      ratioLine('startup', figures, medianRatio(times.ours, times.floor), TARGET),
    ];
  } finally {
    await browser.close();
    await floorService.stop();
    await service.stop();
  }
}

export const startup: Benchmark = { name: 'startup', run };
