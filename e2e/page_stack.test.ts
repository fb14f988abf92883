/**
 * Back walks the page stack as on the phone, also after a reload, and the login screen and the
 * home shell always stand alone: Back can never reach a page of an earlier sign-in.
 */
import assert from 'node:assert/strict';
import { before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';

import {
  DEMO_MOBILE,
  DEMO_PASSWORD,
  deleteAccount,
  registerAccount,
  resetPassword,
  screenshot,
  startRoads,
  signIn,
} from './harness';

const ROAD_TIMEOUT_MS = 90_000;
const EXPIRED = '登录已失效，请重新登录';
/** Long enough for a Back that is going to do something to have done it. */
const SETTLE_MS = 700;

// Its own service: the demo account's password changes here.
const roads = startRoads();

async function openLive(page: Page) {
  await page.getByRole('tab', { name: '推流' }).click();
  await page.getByRole('button', { name: '远程推流' }).click();
  await page.getByRole('button', { name: '开始推流' }).waitFor();
}

/** Back on the bottom page leaves the app, for the blank tab it was opened from. */
async function backLeavesTheApp(page: Page) {
  await page.goBack();
  await page.waitForURL('about:blank');
}

describe('the page stack', { timeout: ROAD_TIMEOUT_MS * 6 }, () => {
  it(
    'after a reload, Back closes a pushed page and then leaves the app',
    { timeout: ROAD_TIMEOUT_MS },
    async () => {
      const app = await roads.openSignedIn();
      const { page } = app;
      await page.reload();
      await page.getByText('我的设备').waitFor();

      await openLive(page);
      await page.goBack();
      await page.getByText('功能', { exact: true }).waitFor();
      assert.equal(await page.getByRole('button', { name: '开始推流' }).count(), 0);
      await backLeavesTheApp(page);
      app.assertNoErrors();
      await app.context.close();
    },
  );

  it(
    'a reload on a pushed page starts again on the home shell, which Back leaves',
    { timeout: ROAD_TIMEOUT_MS },
    async () => {
      const app = await roads.openSignedIn();
      const { page } = app;
      await openLive(page);
      await page.reload();
      await page.reload();
      await page.getByText('我的设备').waitFor();
      await backLeavesTheApp(page);
      app.assertNoErrors();
      await app.context.close();
    },
  );

  it('Escape is Back, but leaves no page', { timeout: ROAD_TIMEOUT_MS }, async () => {
    const app = await roads.openSignedIn();
    const { page } = app;
    await openLive(page);
    await page.keyboard.press('Escape');
    await page.getByText('功能', { exact: true }).waitFor();

    await page.keyboard.press('Escape');
    await page.waitForTimeout(SETTLE_MS);
    assert.ok(
      page.url().startsWith(roads.service.url),
      'Escape on the bottom page stays in the app',
    );
    await page.getByText('功能', { exact: true }).waitFor();
    // The browser's Back is still there after that.
    await backLeavesTheApp(page);
    app.assertNoErrors();
    await app.context.close();
  });

  it(
    'sign-out leaves the login screen alone, and the next sign-in the home shell alone',
    { timeout: ROAD_TIMEOUT_MS },
    async () => {
      const app = await roads.openSignedIn();
      const { page } = app;
      await openLive(page);
      await page.goBack();
      await page.getByRole('tab', { name: '我的' }).click();
      await page.getByText('退出登录').click();
      await page.getByText('退出', { exact: true }).click();
      await page.getByText('登录账号').waitFor();

      // Refused on the login screen, as on the phone.
      await page.goBack();
      await page.waitForTimeout(SETTLE_MS);
      await page.getByText('登录账号').waitFor();
      await signIn(app);
      await backLeavesTheApp(page);
      app.assertNoErrors();
      await app.context.close();
    },
  );

  /**
   * The login expires while the streamer is on the remote-push screen. With the login screen
   * put in place of that screen only, the shell of the earlier sign-in stays under it, and after
   * signing in again Back shows that old shell instead of leaving the app.
   */
  const DEMO_BEFORE = { mobile: DEMO_MOBILE, password: DEMO_PASSWORD };
  const DEMO_AFTER = { mobile: DEMO_MOBILE, password: 'fresh-pass1' };
  /** An account to sign in with once the demo account is gone. */
  const SPARE = { mobile: '13922220001', password: 'spare1234' };
  type Account = typeof SPARE;
  const expiries: {
    name: string;
    shot: string;
    account: Account;
    expire(page: Page): Promise<void>;
    next: Account;
  }[] = [
    {
      name: 'a password reset elsewhere, found when the remote-push screen opens',
      shot: 'stack-expired-live',
      account: DEMO_BEFORE,
      async expire(page) {
        await resetPassword(roads.service, DEMO_MOBILE, DEMO_AFTER.password);
        await page.getByRole('tab', { name: '推流' }).click();
        await page.getByRole('button', { name: '远程推流' }).click();
      },
      next: DEMO_AFTER,
    },
    {
      name: 'the account deleted elsewhere, found by "确认" in the device sheet',
      shot: 'stack-expired-sheet',
      account: DEMO_AFTER,
      async expire(page) {
        await openLive(page);
        await page.getByRole('button', { name: '设备' }).click();
        await page.getByText('选择设备', { exact: true }).waitFor();
        await deleteAccount(roads.service, DEMO_AFTER.mobile, DEMO_AFTER.password);
        await page.getByRole('button', { name: '确认' }).click();
      },
      next: SPARE,
    },
  ];

  before(async () => {
    await registerAccount(roads.service, { ...SPARE, nickname: '备用主播' });
  });

  // In this order: the first road gives the demo account the password that the second signs in with.
  for (const { name, shot, account, expire, next } of expiries) {
    it(
      `an expired login (${name}) leaves the login screen alone`,
      { timeout: ROAD_TIMEOUT_MS },
      async () => {
        const app = await roads.openLogin();
        const { page } = app;
        await signIn(app, account.mobile, account.password);

        await expire(page);
        await page.getByText(EXPIRED).first().waitFor();
        await page.getByText('登录账号').waitFor();
        assert.equal(await page.getByText('选择设备', { exact: true }).count(), 0);
        await screenshot(page, shot);

        await signIn(app, next.mobile, next.password);
        await backLeavesTheApp(page);
        app.assertNoErrors();
        await app.context.close();
      },
    );
  }
});
