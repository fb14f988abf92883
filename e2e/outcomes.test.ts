/**
 * Outcomes told as they are: a refused form says no success, and a second tap while a request
 * runs sends nothing.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { Page, Route } from 'playwright-core';

import { DEMO_MOBILE, registerAccount, signIn, startRoads } from './harness';
import { API_PATHS } from '../src/api/api_paths';

/**
 * Drives the registration, password reset, login and account deletion forms in a real browser
 * page. Two helpers do the observing: one records every body text seen after a DOM change, the
 * other delays and counts requests to one path. Both must be in place before the tap they judge,
 * since neither can see what came earlier. Each road then waits for the final screen before it
 * reads the record or the count, and closes its own context.
 */
const ROAD_TIMEOUT_MS = 90_000;
const EXPIRED = '登录已失效，请重新登录';
/** How long a held answer waits, so that the second tap surely comes while it runs. */
const HOLD_MS = 800;

const roads = startRoads();

/** Counts the requests the page sends to `path`, each held for a moment on its way. */
async function holdRequests(page: Page, path: string): Promise<{ count: number }> {
  // An object, not a bare number, so the caller reads the count as it stands after later taps.
  const sent = { count: 0 };
  await page.route(`**${path}`, async (route: Route) => {
    // Counted before the wait, so a second request shows up even while the first is still held.
    sent.count += 1;
    await new Promise((resolve) => setTimeout(resolve, HOLD_MS));
    await route.continue();
  });
  return sent;
}

/** Whether a text has been on screen at any moment since the page was opened. */
async function recordTexts(page: Page) {
  // The set lives on the page's window and starts empty, so a full page load would discard it. A
  // message that flashes and vanishes still counts, because each batch of DOM changes adds the
  // whole visible text.
  await page.evaluate(() => {
    const seen = new Set<string>();
    (window as unknown as { __seenTexts: Set<string> }).__seenTexts = seen;
    new MutationObserver(() => seen.add(document.body.innerText)).observe(document.body, {
      subtree: true,
      childList: true,
      characterData: true,
    });
  });
  // `wanted` travels as an argument because the function runs in the browser, where this closure
  // does not exist.
  return async (text: string) =>
    page.evaluate(
      (wanted) =>
        [...(window as unknown as { __seenTexts: Set<string> }).__seenTexts].some((shown) =>
          shown.includes(wanted),
        ),
      text,
    );
}

async function fillForm(page: Page, fields: Record<string, string>) {
  for (const [hint, text] of Object.entries(fields)) {
    // Without an exact match, "新密码" would also find "重复新密码", and fill refuses a locator with two
    // matches.
    await page.getByPlaceholder(hint, { exact: true }).fill(text);
  }
}

// Five roads of up to 90 s each make 450 s; the suite's 540 s leaves room for setup.
describe('outcomes', { timeout: ROAD_TIMEOUT_MS * 6 }, () => {
  it(
    'a registration the service refuses stays on the form without a word of success',
    { timeout: ROAD_TIMEOUT_MS },
    async () => {
      const app = await roads.openLogin();
      const { page } = app;
      const seen = await recordTexts(page);
      await page.getByText('注册账号').click();
      const mobile = '13933330001';
      await fillForm(page, { 用户昵称: '新主播', 手机号码: mobile, 密码: 'secret123' });
      await page.getByText('获取验证码').click();
      const code = await roads.service.waitForSmsCode(mobile, '1');
      // Surely a wrong code: "000000" is sent unless that is the real one, in which case "111111"
      // is.
      await page.getByPlaceholder('短信验证码').fill(code === '000000' ? '111111' : '000000');

      await page.getByText('立即注册').click();
      await page.getByText('验证码错误或已过期').waitFor();
      await page.getByText('立即注册').waitFor();
      assert.equal(await seen('注册成功，请登录'), false);
      assert.equal(await page.getByPlaceholder('用户昵称').inputValue(), '新主播');
      app.assertNoErrors();
      await app.context.close();
    },
  );

  // In order: test name, link on the login screen, request path, fields by placeholder, submit
  // button, and the success text that must not appear.
  const expiredForms: [string, string, string, Record<string, string>, string, string][] = [
    [
      'a registration',
      '注册账号',
      API_PATHS.register,
      { 用户昵称: '新主播', 手机号码: '13933330002', 密码: 'secret123', 短信验证码: '123456' },
      '立即注册',
      '注册成功，请登录',
    ],
    [
      'a password reset',
      '忘记密码',
      API_PATHS.resetPassword,
      { 手机号码: DEMO_MOBILE, 新密码: 'pw1', 重复新密码: 'pw1', 短信验证码: '123456' },
      '立即重置',
      '已重置，请登录',
    ],
  ];

  for (const [name, link, path, fields, submit, success] of expiredForms) {
    it(
      `${name} answered with an expired login opens the login screen without a word of success`,
      { timeout: ROAD_TIMEOUT_MS },
      async () => {
        const app = await roads.openLogin();
        const { page } = app;
        const seen = await recordTexts(page);
        // An answer that this service never gives to these forms, but another service may.
        await page.route(`**${path}`, (route) =>
          route.fulfill({ json: { code: 401, message: EXPIRED, msg: EXPIRED, result: null } }),
        );
        await page.getByText(link).click();
        // The SMS code can be made up, because the route above answers the submission before it
        // reaches the service.
        await fillForm(page, fields);

        await page.getByText(submit).click();
        await page.getByText(EXPIRED).waitFor();
        await page.getByText('登录账号').waitFor();
        assert.equal(await seen(success), false);
        app.assertNoErrors();
        await app.context.close();
      },
    );
  }

  it(
    'a double tap on "登 录" signs in once, and leaves one home shell',
    { timeout: ROAD_TIMEOUT_MS },
    async () => {
      const app = await roads.openLogin();
      const { page } = app;
      const logins = await holdRequests(page, API_PATHS.login);
      await fillForm(page, { 手机号码: DEMO_MOBILE, 密码: 'kestrelo123' });
      await page.getByRole('checkbox', { name: '我已阅读并同意' }).click();

      await page.getByText('登 录').dblclick();
      await page.getByText('我的设备').waitFor();
      assert.equal(logins.count, 1);
      // One Back must reach the blank tab; a second home shell on the stack would take it instead.
      await page.goBack();
      await page.waitForURL('about:blank');
      app.assertNoErrors();
      await app.context.close();
    },
  );

  it(
    'a double tap on "注销" deletes the account once and ends quietly on the login screen',
    { timeout: ROAD_TIMEOUT_MS },
    async () => {
      const mobile = '13933330003';
      // An account of its own, since the road deletes it and the demo account is needed by other
      // roads.
      await registerAccount(roads.service, {
        mobile,
        password: 'leaving123',
        nickname: '要走的主播',
      });
      const app = await roads.openLogin();
      const { page } = app;
      const seen = await recordTexts(page);
      await signIn(app, mobile, 'leaving123');
      const deletions = await holdRequests(page, API_PATHS.destroyAccount);
      await page.getByRole('tab', { name: '我的' }).click();
      await page.getByText('注销账号').click();

      // Exact, because "注销账号" contains "注销" too.
      await page.getByText('注销', { exact: true }).dblclick();
      await page.getByText('登录账号').waitFor();
      assert.equal(deletions.count, 1);
      assert.equal(await seen(EXPIRED), false);
      app.assertNoErrors();
      await app.context.close();
    },
  );
});
