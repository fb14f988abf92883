/**
 * "确认" with every device of an account of 100,000 chosen, against the real service: in the
 * device sheet the streamer taps "全选" and then "确认", and the app sends all 100,000 macs.
 * Before each round the service's selection is emptied, so that every device changes. Measured
 * on the page's clock: the service's time to answer (request sent to first byte back, the upload
 * of about 2.3 MB included), the whole request against the app's 3 s receive time-out, that the
 * sheet closes with "操作成功", and the longest main-thread task from "全选" to the end.
 */
import type { Page } from 'playwright-core';
import { launchBrowser } from '../e2e/harness';
import { resetAnswers, waitForAnswers } from './channel_answers';
import { chooseDevices, signInAccount } from './demo_api';
import { PASSWORD, serviceWithAccounts, type LargeAccount } from './large_account';
import { boundLine, fixed, median, withTimeout, type Benchmark } from './lib';
import { liveScreenOf } from './live_at_scale';
import { longestTaskSince, settle, taskFigure } from './long_tasks';
import { lastRequestTo } from './resource_timing';
import { ourExport } from './web_export';
import { API_PATHS } from '../src/api/api_paths';

const ROUNDS = 3;
const DEVICES = 100_000;
const RECEIVE_TIMEOUT_MS = 3_000;
/** The service's part of the app's receive time-out, with a margin of 5. */
const SERVICE_BOUND_MS = RECEIVE_TIMEOUT_MS / 5;
const CHANGE_PATH = API_PATHS.changeLiveDevices;
const STEP_TIMEOUT_MS = 120_000;

interface Confirm {
  service: number;
  request: number;
  longestTask: number;
}

/** The timing of the newest change request the page has made. */
async function lastChange(page: Page): Promise<{ service: number; request: number }> {
  const entry = await lastRequestTo(page, CHANGE_PATH);
  return {
    service: entry.responseStart - entry.requestStart,
    request: entry.responseEnd - entry.startTime,
  };
}

async function confirmEverything(page: Page, reset: () => Promise<void>): Promise<Confirm> {
  await reset();
  // Opening the sheet asks about every device; its answers are let through first.
  await resetAnswers(page);
  await page.getByRole('button', { name: '设备', exact: true }).click();
  const selectAll = page.getByRole('checkbox', { name: '全选' });
  await selectAll.waitFor();
  await waitForAnswers(page, DEVICES, STEP_TIMEOUT_MS);
  await settle(page);
  const startedAt = await page.evaluate(() => performance.now());
  const everything = page.getByText(`共 ${DEVICES} 台设备`);
  // "全选" empties a selection that is not empty; a second tap then chooses every device.
  for (let tap = 0; tap < 2 && !(await everything.isVisible()); tap++) await selectAll.click();
  await everything.waitFor({ timeout: STEP_TIMEOUT_MS });
  await page.getByText('确认', { exact: true }).click();
  await withTimeout(
    'the sheet closing with "操作成功"',
    STEP_TIMEOUT_MS,
    Promise.all([
      page.getByText('操作成功').waitFor({ timeout: STEP_TIMEOUT_MS }),
      page.getByText('选择设备').waitFor({ state: 'hidden', timeout: STEP_TIMEOUT_MS }),
    ]),
  );
  return { ...(await lastChange(page)), longestTask: await longestTaskSince(page, startedAt) };
}

async function run(): Promise<string[]> {
  const { service, accounts } = await serviceWithAccounts([DEVICES], {
    WEB_DIR: await ourExport(),
  });
  const browser = await launchBrowser();
  try {
    const account = accounts[0] as LargeAccount;
    const { token } = await signInAccount(service.url, account.mobile, PASSWORD);
    const app = await liveScreenOf(browser, service.url, account);
    const { page } = app;
    const confirms: Confirm[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      confirms.push(await confirmEverything(page, () => chooseDevices(service.url, token, [])));
    }
    app.assertNoErrors();
    const pick = (key: keyof Confirm) => confirms.map((confirm) => confirm[key]);
    const worstService = Math.max(...pick('service'));
    const figures =
      `${DEVICES} devices chosen, each round from none: the service answers after ` +
      `${fixed(median(pick('service')))} ms (worst ${fixed(worstService)} ms), the whole ` +
      `request takes ${fixed(median(pick('request')))} ms of the app's ${RECEIVE_TIMEOUT_MS} ms, ` +
      `"操作成功" every time; longest task from "全选" on ${taskFigure(Math.max(...pick('longestTask')))}`;
    return [boundLine('confirm_all', figures, worstService, SERVICE_BOUND_MS, 'ms')];
  } finally {
    await browser.close();
    await service.stop();
  }
}

export const confirmAll: Benchmark = { name: 'confirm_all', run };
