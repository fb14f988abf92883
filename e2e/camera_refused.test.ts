/**
 * With the camera blocked in the browser, the app says so on screen and tells how to allow it:
 * no black screen without a word, no button that only closes its dialog.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import {
  DEMO_MOBILE,
  DEMO_PASSWORD,
  openPage,
  PHONE_VIEWPORT,
  screenshot,
  startRoads,
  type AppPage,
} from './harness';

const ROAD_TIMEOUT_MS = 90_000;
const MISSING = '为了更好的体验，请开启权限';
const HOW_TO_ALLOW = /请点击地址栏左侧的网站信息图标/;

const roads = startRoads({ browser: { acceptCameraRequests: false } });
/**
 * One page serves all three roads, which depend on their order: the first signs in, the second
 * comes back to the home screen, and the third starts from there.
 */
let app: AppPage;

before(async () => {
  await roads.ready();
  const context = await roads.browser.newContext({
    viewport: PHONE_VIEWPORT,
    deviceScaleFactor: 2,
  });
  // The browser is started without accepting camera requests, and the page itself is opened with
  // the camera blocked.
  app = await openPage(roads.browser, roads.service.url, context, { camera: 'blocked' });
});

after(async () => {
  // Errors are checked once, after the last road. The `?.` covers a setup that failed before `app`
  // was set.
  app?.assertNoErrors();
});

describe('with the camera blocked', { timeout: ROAD_TIMEOUT_MS * 3 }, () => {
  it('the login screen tells how to allow it, from "去设置中心开启"', async () => {
    const { page } = app;
    await page.getByPlaceholder('手机号码').fill(DEMO_MOBILE);
    await page.getByPlaceholder('密码').fill(DEMO_PASSWORD);
    await page.getByRole('checkbox', { name: '我已阅读并同意' }).click();
    await page.getByText(MISSING).waitFor();

    await page.getByText('去设置中心开启').click();
    await page.getByText('开启权限', { exact: true }).waitFor();
    await page.getByText(HOW_TO_ALLOW).waitFor();
    // The instructions take the place of the permission prompt; the two do not show together.
    assert.equal(await page.getByText(MISSING).count(), 0);
    await page.getByRole('button', { name: '知道了' }).click();
    await page.getByText(HOW_TO_ALLOW).waitFor({ state: 'hidden' });

    // A blocked camera does not keep the user from signing in.
    await page.getByText('登 录').click();
    await page.getByText('我的设备').waitFor();
  });

  it('the scanner says that the camera is blocked, and how to allow it', async () => {
    const { page } = app;
    await page.getByRole('button', { name: '扫码' }).click();
    await page.getByText('无法使用相机').waitFor();
    await page.getByText(HOW_TO_ALLOW).waitFor();
    await screenshot(page, 'scan-camera-blocked');

    await page.getByRole('button', { name: '返回' }).click();
    await page.getByText('我的设备').waitFor();
  });

  it('the function menu tells how to allow it, from "去设置中心开启"', async () => {
    const { page } = app;
    await page.getByRole('tab', { name: '推流' }).click();
    await page.getByRole('button', { name: '远程推流' }).click();
    await page.getByText(MISSING).waitFor();
    await page.getByText('去设置中心开启').click();
    await page.getByText(HOW_TO_ALLOW).waitFor();
    await screenshot(page, 'menu-camera-blocked');

    await page.keyboard.press('Escape');
    await page.getByText(HOW_TO_ALLOW).waitFor({ state: 'hidden' });
    // Checked only after the instructions have closed, as `count()` does not wait: Escape must not
    // lead on to the push screen.
    assert.equal(await page.getByRole('button', { name: '开始推流' }).count(), 0);
  });
});
