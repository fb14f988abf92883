/*
 * Drives the account screens in a browser against a running service: login, registration, password
 * reset, the agreement page, sign-out, account deletion and reload. The roads share one browser,
 * and each opens its own app page, then ends by asserting that no errors were seen and closing its
 * context. Accounts on the shared service outlive a road, so the registering roads use mobile
 * numbers of their own, and the road that changes the demo password starts a second service.
 * Results are read both from the screen and from the preferences the app keeps in localStorage.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { Page } from 'playwright-core';

import {
  DEMO_MOBILE,
  DEMO_PASSWORD,
  registerAccount,
  openLogin,
  screenshot,
  ServiceProcess,
  startRoads,
  signIn,
} from './harness';

const ROAD_TIMEOUT_MS = 90_000;
const PREF = 'kestrelo.pref.';

const roads = startRoads();

/** The value the app stored under a preference key, or null. */
async function stored(page: Page, key: string): Promise<unknown> {
  // The callback runs in the page, where this module's variables do not exist, so the full key
  // goes in as an argument: `user` is read from `kestrelo.pref.user`.
  const text = await page.evaluate((name) => localStorage.getItem(name), PREF + key);
  // The app wraps each value as `{ v: ... }`. A missing key gives null, and so does a stored null,
  // so the two cannot be told apart here.
  return text === null ? null : (JSON.parse(text) as { v: unknown }).v;
}

/**
 * Watches the page for `texts` from now on: how many elements show each at the most at one time,
 * and how many times one was drawn afresh.
 */
async function watchTexts(page: Page, texts: string[]) {
  // No named functions inside: the page has no `__name` helper for tsx's kept names.
  await page.evaluate((watched) => {
    // `most` is a high-water mark and `drawn` a running total. A text already on the page when the
    // watch starts is not counted in `drawn`.
    const seen = watched.map((text) => ({ text, most: 0, drawn: 0 }));
    // An observer catches a toast that comes and goes between two polls of the test.
    new MutationObserver((records) => {
      // Only elements without child elements count: a wrapper around a toast has the same
      // textContent and would make one toast look like two.
      const leaves = [...document.querySelectorAll('body *')].filter(
        (element) => element.childElementCount === 0,
      );
      const added = records.flatMap((record) => [...record.addedNodes]);
      for (const entry of seen) {
        const { text } = entry;
        const showing = leaves.filter((element) => element.textContent === text).length;
        entry.most = Math.max(entry.most, showing);
        // An added node may be a wrapper with more text in it, hence `includes` here against the
        // exact match for `most`. A change of characters in place adds no node, so it can raise
        // `most` but not `drawn`.
        entry.drawn += added.filter((node) => node.textContent?.includes(text)).length;
      }
    }).observe(document.body, { childList: true, subtree: true, characterData: true });
    // Later evaluations share no closure with this one, so the array hangs on `window`. It is the
    // same array the observer updates, and a reload would lose it.
    (window as unknown as { watchedTexts: typeof seen }).watchedTexts = seen;
  }, texts);
  return {
    /** Waits until `text` has been drawn `times` times, then tells the most shown at once. */
    async mostAtOnce(text: string, times: number): Promise<number> {
      // The predicate is polled until it is truthy, and its last operand doubles as the result:
      // with `drawn` 3, `wanted` 3 and `most` 1 it yields 1. A text that was not passed to
      // `watchTexts` has no entry, so the wait ends in a timeout.
      const handle = await page.waitForFunction(
        ([name, wanted]) => {
          const { watchedTexts } = window as unknown as {
            watchedTexts: { text: string; most: number; drawn: number }[];
          };
          const entry = watchedTexts.find((watched) => watched.text === name);
          return entry !== undefined && entry.drawn >= wanted && entry.most;
        },
        [text, times] as const,
      );
      return (await handle.jsonValue()) as number;
    },
  };
}

async function openAccountTab(page: Page) {
  await page.getByRole('tab', { name: '我的' }).click();
  await page.getByText('退出登录').waitFor();
}

/** Asks for an SMS code on the open form and types the code that the service "sent". */
async function typeSmsCode(on: ServiceProcess, page: Page, mobile: string, type: string) {
  // The callers fill in the mobile number first, as the code awaited next is the one for that
  // number.
  await page.getByText('获取验证码').click();
  // The code is read from the service passed in, which must be the one the page talks to.
  // Registration asks with type '1', the reset with '2'.
  const code = await on.waitForSmsCode(mobile, type);
  // A text such as "59s 重新获取" shows that the page has moved on to its countdown before the code is
  // typed.
  await page.getByText(/^\d+s 重新获取$/).waitFor();
  await page.getByPlaceholder('短信验证码').fill(code);
}

// The limit of the whole suite, 900 seconds, leaves room for nine roads that each take their full
// 90.
describe('account roads', { timeout: ROAD_TIMEOUT_MS * 10 }, () => {
  it(
    'first launch → sign in with the demo account → home',
    { timeout: ROAD_TIMEOUT_MS },
    async () => {
      const app = await roads.openLogin();
      const { page } = app;
      await page.getByText('版本 v1.0.0').waitFor();
      await page.getByText('《隐私政策》').waitFor();
      await screenshot(page, 'account-login');

      await signIn(app);
      await screenshot(page, 'account-home');

      // The user is a JSON string inside the `{ v }` wrapper, so it is parsed a second time. If
      // nothing was stored, this gives null and `Object.keys` below throws.
      const user = JSON.parse(String(await stored(page, 'user'))) as Record<string, unknown>;
      // Strict comparison pins the fields and their order: a fourth stored field would fail here.
      assert.deepEqual(Object.keys(user), ['token', 'uid', 'username']);
      assert.equal(user.username, '演示主播');
      assert.equal(await stored(page, 'privacy_agreement_version_code'), 1);
      const agreement = JSON.parse(String(await stored(page, 'privacy_agreement'))) as {
        name: string;
      };
      assert.equal(agreement.name, '隐私政策');
      app.assertNoErrors();
      await app.context.close();
    },
  );

  it('a wrong password is told and the screen stays', { timeout: ROAD_TIMEOUT_MS }, async () => {
    const app = await roads.openLogin();
    const { page } = app;
    // Everything is still empty, and the account is the first thing the form complains about.
    await page.getByText('登 录').click();
    await page.getByText('请输入登录账号').waitFor();

    await page.getByPlaceholder('手机号码').fill(DEMO_MOBILE);
    await page.getByPlaceholder('密码').fill('not-the-password');
    // With the agreement ticked and both fields filled, the password is the only thing left to
    // refuse.
    await page.getByRole('checkbox', { name: '我已阅读并同意' }).click();
    await page.getByText('登 录').click();
    await page.getByText('用户名或密码错误').waitFor();
    await screenshot(page, 'account-wrong-password');

    assert.equal(await page.getByPlaceholder('手机号码').inputValue(), DEMO_MOBILE);
    assert.equal(await stored(page, 'user'), null);
    app.assertNoErrors();
    await app.context.close();
  });

  it(
    'quick taps on a form with a field empty leave one toast, and the next replaces it',
    {
      timeout: ROAD_TIMEOUT_MS,
    },
    async () => {
      const app = await roads.openLogin();
      const { page } = app;
      // The watch has to start before the first tap, or that toast's drawing would be missed and
      // the count of 3 never reached.
      const watch = await watchTexts(page, ['请输入登录账号', '请输入登录密码']);
      for (let tap = 0; tap < 3; tap += 1) await page.getByText('登 录').click();
      // Waiting for three drawings proves that each tap had its effect. A most of 1 then means
      // that no two of those toasts stood side by side.
      assert.equal(await watch.mostAtOnce('请输入登录账号', 3), 1);
      await screenshot(page, 'account-one-toast');

      // With the account filled in, the complaint moves on to the empty password.
      await page.getByPlaceholder('手机号码').fill(DEMO_MOBILE);
      await page.getByText('登 录').click();
      assert.equal(await watch.mostAtOnce('请输入登录密码', 1), 1);
      // Detached means gone from the DOM, not merely invisible.
      await page.getByText('请输入登录账号').waitFor({ state: 'detached' });
      app.assertNoErrors();
      await app.context.close();
    },
  );

  it('registration with the SMS code → login', { timeout: ROAD_TIMEOUT_MS }, async () => {
    const mobile = '13911110001';
    const app = await roads.openLogin();
    const { page } = app;
    await page.getByText('注册账号').click();
    await page.getByPlaceholder('用户昵称').fill('新主播');
    await page.getByPlaceholder('手机号码').fill(mobile);
    await page.getByPlaceholder('密码', { exact: true }).fill('secret123');
    await screenshot(page, 'account-register');
    await typeSmsCode(roads.service, page, mobile, '1');
    await screenshot(page, 'account-register-countdown');

    await page.getByText('立即注册').click();
    await page.getByText('注册成功，请登录').waitFor();
    await page.getByText('登录账号').waitFor();

    // Signing in with the values just typed shows that the service really holds the new account.
    await signIn(app, mobile, 'secret123');
    await openAccountTab(page);
    await page.getByText('新主播').waitFor();
    app.assertNoErrors();
    await app.context.close();
  });

  it('password reset → login with the new password', { timeout: ROAD_TIMEOUT_MS }, async () => {
    // Its own service: the demo account's password changes here.
    const own = await ServiceProcess.start();
    // The second process is stopped even when an assertion fails.
    try {
      // The shared browser is reused, but the page is opened at the address of the road's own
      // service.
      const app = await openLogin(roads.browser, own.url);
      const { page } = app;
      await page.getByText('忘记密码').click();
      await page.getByPlaceholder('手机号码').fill(DEMO_MOBILE);
      // Without `exact`, "新密码" would also match the placeholder "重复新密码", and Playwright refuses a
      // locator with two matches.
      await page.getByPlaceholder('新密码', { exact: true }).fill('fresh-pass1');
      await page.getByPlaceholder('重复新密码').fill('fresh-pass2');
      // The passwords differ in their last character, and no SMS code has been asked for yet, so
      // the mismatch is told before the missing code.
      await page.getByText('立即重置').click();
      await page.getByText('两次密码不一致').waitFor();
      await page.getByPlaceholder('重复新密码').fill('fresh-pass1');
      await typeSmsCode(own, page, DEMO_MOBILE, '2');
      await screenshot(page, 'account-reset');

      await page.getByText('立即重置').click();
      await page.getByText('已重置，请登录').waitFor();
      await page.getByText('登录账号').waitFor();

      await signIn(app, DEMO_MOBILE, 'fresh-pass1');
      app.assertNoErrors();
      await app.context.close();
    } finally {
      await own.stop();
    }
  });

  it(
    'the agreement page, and back with the inputs intact',
    { timeout: ROAD_TIMEOUT_MS },
    async () => {
      const app = await roads.openLogin();
      const { page } = app;
      await page.getByPlaceholder('手机号码').fill(DEMO_MOBILE);
      await page.getByPlaceholder('密码').fill(DEMO_PASSWORD);
      await page.getByRole('checkbox', { name: '我已阅读并同意' }).click();

      // Back on the login screen is refused.
      await page.goBack();
      await page.getByText('登录账号').waitFor();

      // Both ways of leaving must keep the form. The second pass starts from the state the first
      // one left, without refilling anything.
      for (const leave of ['arrow', 'browser Back'] as const) {
        await page.getByText('《隐私政策》').click();
        await page.getByRole('heading', { name: '隐私政策' }).waitFor();
        await page.getByText(/一、我们收集的信息/).waitFor();
        if (leave === 'arrow') {
          await screenshot(page, 'account-agreement');
          await page.getByRole('button', { name: '返回' }).click();
        } else {
          await page.goBack();
        }
        await page.getByText('登录账号').waitFor();
        assert.equal(await page.getByPlaceholder('手机号码').inputValue(), DEMO_MOBILE);
        assert.equal(await page.getByPlaceholder('密码').inputValue(), DEMO_PASSWORD);
        assert.equal(
          await page.getByRole('checkbox', { name: '我已阅读并同意' }).getAttribute('aria-checked'),
          'true',
        );
      }

      // The inputs that survived both visits are still good enough to sign in.
      await page.getByText('登 录').click();
      await page.getByText('我的设备').waitFor();
      app.assertNoErrors();
      await app.context.close();
    },
  );

  it('sign-out removes the user alone', { timeout: ROAD_TIMEOUT_MS }, async () => {
    const app = await roads.openSignedIn();
    const { page } = app;
    await openAccountTab(page);
    await page.getByText('演示主播').waitFor();
    await page.getByText('v1.0.0').waitFor();
    await screenshot(page, 'account-user');

    await page.getByText('退出登录').click();
    await page.getByText('是否确定退出账号？').waitFor();
    await screenshot(page, 'account-sign-out-modal');
    // "退出" is also part of the button "退出登录" and of the modal's question, so only an exact match
    // finds the confirming button.
    await page.getByText('退出', { exact: true }).click();
    await page.getByText('登录账号').waitFor();

    assert.equal(await stored(page, 'user'), null);
    // The accepted agreement and its version stay in storage; only the user entry goes.
    assert.notEqual(await stored(page, 'privacy_agreement'), null);
    assert.equal(await stored(page, 'privacy_agreement_version_code'), 1);
    // A fresh start of the app still lands on the login screen, so the sign-out does not live in
    // memory alone.
    await page.reload();
    await page.getByText('登录账号').waitFor();
    app.assertNoErrors();
    await app.context.close();
  });

  it(
    'account deletion → login, and the account is gone',
    { timeout: ROAD_TIMEOUT_MS },
    async () => {
      const mobile = '13911110002';
      // The account is made directly at the service, since the registration form has its own road
      // and the demo account must survive for the others.
      await registerAccount(roads.service, {
        mobile,
        password: 'leaving123',
        nickname: '要走的主播',
      });
      const app = await roads.openLogin();
      const { page } = app;
      await signIn(app, mobile, 'leaving123');
      await openAccountTab(page);

      await page.getByText('注销账号').click();
      await page.getByText('注销后无法再次使用！确认注销').waitFor();
      await screenshot(page, 'account-delete-modal');
      await page.getByText('注销', { exact: true }).click();
      await page.getByText('登录账号').waitFor();
      assert.equal(await stored(page, 'user'), null);

      // The same credentials now get the wrong-password message, so the account is gone from the
      // service and not just from this browser.
      await page.getByPlaceholder('手机号码').fill(mobile);
      await page.getByPlaceholder('密码').fill('leaving123');
      await page.getByRole('checkbox', { name: '我已阅读并同意' }).click();
      await page.getByText('登 录').click();
      await page.getByText('用户名或密码错误').waitFor();
      app.assertNoErrors();
      await app.context.close();
    },
  );

  it('a reload keeps the user signed in', { timeout: ROAD_TIMEOUT_MS }, async () => {
    const app = await roads.openSignedIn();
    const { page } = app;
    await page.reload();
    await page.getByText('我的设备').waitFor();
    // `count()` does not wait, so it comes after the home screen has appeared; on a page still
    // loading it would be 0 in any case.
    assert.equal(await page.getByText('登录账号').count(), 0);
    await screenshot(page, 'account-after-reload');
    app.assertNoErrors();
    await app.context.close();
  });
});
