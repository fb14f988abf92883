/**
 * Start-up in headless Chromium: from navigation to the login screen's "登 录" on screen (the
 * splash and its 100 ms hand-over included), against two floors: a blank Expo app that shows the
 * same text 100 ms after its first frame, and the same blank app on our page stack (a white first
 * page replaced after 100 ms by one with the text). The first says what the whole app costs, the
 * second what our own code costs over the navigation library. All three are served by the same
 * local service; each load gets a fresh browser context, so each starts with an empty cache, and
 * the sides take turns. A few traced loads of each side then say where the time goes.
 */
import { statSync } from 'node:fs';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { launchBrowser, PHONE_VIEWPORT, ServiceProcess } from '../e2e/harness';
import { fixed, median, medianRatio, ratioLine, takeTurns, type Benchmark } from './lib';
import { seenAt, watchTexts } from './page_clock';
import { phaseLines, tracedStart } from './start_trace';
import {
  firstLoadScripts,
  FLOOR_TEXT,
  floorExport,
  navigationFloorExport,
  ourExport,
} from './web_export';

const ROUNDS = 11;
const TRACED_ROUNDS = 3;
const LOGIN_TEXT = '登 录';
/** Against the blank app, and our own share against the blank app on the same page stack. */
const TARGET = 1.3;
const OWN_SHARE_TARGET = 1.1;

/** One side of the comparison: its web build, where it is served, and the text it shows. */
interface Side {
  dir: string;
  url: string;
  text: string;
}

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
  const dirs = await Promise.all([ourExport(), navigationFloorExport(), floorExport()]);
  const services = await Promise.all(dirs.map((dir) => ServiceProcess.start({ WEB_DIR: dir })));
  const browser = await launchBrowser();
  try {
    const [ours, navigation, blank] = dirs.map((dir, i): Side => ({
      dir,
      url: `${services[i]!.url}/`,
      text: i === 0 ? LOGIN_TEXT : FLOOR_TEXT,
    })) as [Side, Side, Side];
    const eachSide = <T>(work: (side: Side) => Promise<T>) => ({
      ours: () => work(ours),
      navigation: () => work(navigation),
      blank: () => work(blank),
    });
    const load = eachSide((side) => timeToText(browser, side.url, side.text));
    // One load of each first, so that the browser's own first-start costs fall on no side.
    for (const first of Object.values(load)) await first();
    const times = await takeTurns(ROUNDS, load);
    const traced = await takeTurns(
      TRACED_ROUNDS,
      eachSide((side) => tracedStart(browser, side.url, side.text, firstLoadScripts(side.dir))),
    );
    const scriptKiB = (dir: string) =>
      firstLoadScripts(dir).reduce((sum, file) => sum + statSync(path.join(dir, file)).size, 0) /
      1024;
    const ms = (values: number[]) => `${fixed(median(values))} ms`;
    return [
      `startup: first scripts ours ${fixed(scriptKiB(ours.dir))} KiB, ` +
        `navigation floor ${fixed(scriptKiB(navigation.dir))} KiB, ` +
        `blank app ${fixed(scriptKiB(blank.dir))} KiB (uncompressed, as evaluated)`,
      ...phaseLines([
        ['ours', traced.ours],
        ['navigation floor', traced.navigation],
        ['blank app', traced.blank],
      ]),
      ratioLine(
        'startup against the blank app',
        `ours ${ms(times.ours)}, blank app ${ms(times.blank)} (median of ${ROUNDS} each)`,
        medianRatio(times.ours, times.blank),
        TARGET,
      ),
      ratioLine(
        'startup own share, against the blank app on the same page stack',
        `ours ${ms(times.ours)}, navigation floor ${ms(times.navigation)}; the navigation ` +
          `floor itself ${fixed(medianRatio(times.navigation, times.blank), 2)} of the blank app`,
        medianRatio(times.ours, times.navigation),
        OWN_SHARE_TARGET,
      ),
    ];
  } finally {
    await browser.close();
    await Promise.all(services.map((service) => service.stop()));
  }
}

export const startup: Benchmark = { name: 'startup', run };
