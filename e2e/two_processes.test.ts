// Two service processes as one, on one PostgreSQL and one Redis, behind a small balancer of
// ours that the app takes for the service: the app signs in and pushes through process A, a
// device page on process B plays the push, and the sheet says "正在播放". Then A is killed: the
// app carries on through B, still signed in and pushing, and the device plays again.
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import { after, before, describe, it } from 'node:test';
import type { Browser, Page } from 'playwright-core';

import {
  assertWebBuild,
  cameraShows,
  framesAdvance,
  launchBrowser,
  openPage,
  screenshot,
  ServiceProcess,
  signIn,
  type AppPage,
} from './harness';
import { Balancer } from '../service/tools/balancer';
import { pgMissing, startPgInstance, type PgInstance } from '../service/tools/pg_instance';
import { RedisInstance } from '../service/tools/redis_instance';

const ROAD_TIMEOUT_MS = 240_000;
/** A's death is noticed by the pusher, the page and the channel, each in its own time. */
const CARRY_ON_TIMEOUT_MS = 90_000;

const missing = pgMissing() ?? RedisInstance.missing();

function badgeOf(page: Page, mac: string, text: string) {
  return page
    .getByText(mac, { exact: true })
    .locator('..')
    .getByText(new RegExp(`^${text}$`));
}

describe(
  'two service processes behind a balancer',
  { timeout: ROAD_TIMEOUT_MS, skip: missing ?? false },
  () => {
    let pg: PgInstance;
    let redis: RedisInstance;
    let a: ServiceProcess;
    let b: ServiceProcess;
    let balancer: Balancer;
    let browser: Browser;
    let app: AppPage;

    before(async () => {
      assertWebBuild();
      [pg, redis] = await Promise.all([startPgInstance(), RedisInstance.start()]);
      const shared = {
        DATABASE_URL: await pg.newDatabase(),
        SERVER_KEY: crypto.randomBytes(32).toString('hex'),
        BUS_URL: redis.url,
      };
      a = await ServiceProcess.start(shared);
      b = await ServiceProcess.start(shared);
      balancer = await Balancer.start([a.url, b.url]);
      browser = await launchBrowser();
    });

    after(async () => {
      await browser?.close();
      await balancer?.close();
      await a?.stop();
      await b?.stop();
      await Promise.all([redis?.stop(), pg?.stop()]);
    });

    it('carries on through B when A is killed, with nothing lost', async () => {
      const device = (await b.demoDevices()).find((candidate) => candidate.online);
      assert.ok(device, 'an online device bound to the demo account');
      app = await openPage(browser, balancer.url);
      const { page } = app;
      await signIn(app);
      await page.getByRole('tab', { name: '推流' }).click();
      await page.getByRole('button', { name: '远程推流' }).click();
      await cameraShows(page);

      await page.getByRole('button', { name: '设备' }).click();
      await page.getByText('选择设备', { exact: true }).waitFor();
      await page.getByRole('checkbox', { name: device.mac }).click();
      await page.getByRole('button', { name: '确认' }).click();
      await page.getByText('选择设备', { exact: true }).waitFor({ state: 'hidden' });

      // The device is on B: its page's socket and its WHEP requests go there.
      const screen = await (
        await browser.newContext({ viewport: { width: 1280, height: 720 } })
      ).newPage();
      await screen.goto(b.devicePageUrl(device.mac));
      await page.getByRole('button', { name: '开始推流' }).click();
      await page.getByRole('button', { name: '停止推流' }).waitFor();
      await framesAdvance(screen);
      assert.match(a.log, /publisher \S+ started/, 'the push went to A');
      assert.doesNotMatch(b.log, /publisher \S+ started/, 'B sent the page on to A');

      await page.getByRole('button', { name: '设备' }).click();
      await badgeOf(page, device.mac, '正在播放').waitFor();
      await screenshot(page, 'two-processes-playing');
      await page.getByText('取消', { exact: true }).click();
      await page.getByText('选择设备', { exact: true }).waitFor({ state: 'hidden' });

      await a.kill();
      // The pusher publishes again, through the balancer to B, which makes the stream its own.
      await waitFor(
        () => /publisher \S+ started/.test(b.log),
        CARRY_ON_TIMEOUT_MS,
        'B took the push',
      );
      await framesAdvance(screen, undefined, CARRY_ON_TIMEOUT_MS);
      await page.getByRole('button', { name: '停止推流' }).waitFor();
      await page.getByRole('button', { name: '设备' }).click();
      await badgeOf(page, device.mac, '正在播放').waitFor({ timeout: CARRY_ON_TIMEOUT_MS });
      assert.equal(await page.getByText('登录账号').count(), 0, 'still signed in');
      await screenshot(page, 'two-processes-after-a');
      app.assertNoErrors();
    });
  },
);

/** Waits for a line in a process's output, which nothing else tells of. */
async function waitFor(done: () => boolean, timeoutMs: number, what: string): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!done()) {
    if (Date.now() > deadline) throw new Error(`never happened: ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}
