/**
 * The web build keeps the conventions of a web page: Enter submits the focused form, Escape is
 * Back, a dialog holds the keyboard focus, Tab goes in reading order, the page has its language,
 * title and icon, and a wide window shows the app as a phone-width column.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { Page } from 'playwright-core';

import {
  DEMO_MOBILE,
  DEMO_PASSWORD,
  PHONE_VIEWPORT,
  screenshot,
  signIn,
  startRoads,
} from './harness';

const ROAD_TIMEOUT_MS = 90_000;
/** Controls whose tops are this close stand on one line, read from left to right. */
const SAME_LINE_PX = 12;

const roads = startRoads();

/**
 * One control on the Tab path: the name to compare with the expected list, and the top left corner
 * to judge the order by.
 */
interface Stop {
  name: string;
  x: number;
  y: number;
}

/** What has the keyboard focus: its name as a user would read it, and where it stands. */
function focused(page: Page): Promise<Stop | null> {
  // With nothing focused, the browser reports the body as the active element, which becomes null
  // here.
  return page.evaluate(() => {
    const element = document.activeElement;
    if (!(element instanceof HTMLElement) || element === document.body) return null;
    const box = element.getBoundingClientRect();
    // `??` falls through on null alone: an input without a label gives its placeholder, a plain
    // button its text, and an empty aria-label would give an empty name.
    const name =
      element.getAttribute('aria-label') ??
      element.getAttribute('placeholder') ??
      // Without the icon glyphs, which are private-use characters of the icon font.
      element.textContent?.replace(/[\ue000-\uf8ff]/g, '').trim() ??
      '';
    return { name, x: Math.round(box.x), y: Math.round(box.y) };
  });
}

/** The controls that Tab visits, from the top of the page, until it comes round again. */
async function tabStops(page: Page): Promise<Stop[]> {
  // No control holds the focus at the start, so each recorded stop is one that a Tab press
  // reached.
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  const stops: Stop[] = [];
  // The limit of 40 presses ends the walk on a page where the focus neither repeats nor leaves.
  for (let press = 0; press < 40; press++) {
    await page.keyboard.press('Tab');
    const stop = await focused(page);
    // Before the first stop, a press that focuses no control is passed over. After it, the focus
    // has left the controls and the round is complete.
    if (stop === null) {
      if (stops.length > 0) break;
      continue;
    }
    // A dialog that holds the focus never yields null, so there the round ends at the first
    // control seen twice. Only name and top are compared: two controls with the same name on one
    // line would end the walk early.
    if (stops.some((seen) => seen.name === stop.name && seen.y === stop.y)) break;
    stops.push(stop);
  }
  return stops;
}

/** Each stop comes after the one before it when read line by line, left to right. */
function assertReadingOrder(stops: Stop[], expected: string[]) {
  // The exact list comes first, so a control that is missing or extra fails before any position is
  // looked at.
  assert.deepEqual(
    stops.map((stop) => stop.name),
    expected,
  );
  // The slice drops the first stop, so index `at` in the full list is the stop before this one.
  stops.slice(1).forEach((stop, at) => {
    const before = stops[at];
    assert.ok(before);
    // Tops of 300 and 308 are 8 apart, so they share a line and x must grow. Tops of 300 and 340
    // do not, and y must grow.
    const sameLine = Math.abs(stop.y - before.y) <= SAME_LINE_PX;
    assert.ok(
      sameLine ? stop.x > before.x : stop.y > before.y,
      `"${stop.name}" comes after "${before.name}"`,
    );
  });
}

describe('browser conventions', { timeout: ROAD_TIMEOUT_MS * 8 }, () => {
  it('the page has its language, title and icon, and nothing it asks for is missing', async () => {
    // The page is opened by hand here, because the response listener has to be in place before the
    // first request.
    const context = await roads.browser.newContext({ viewport: PHONE_VIEWPORT });
    const page = await context.newPage();
    const missing: string[] = [];
    const icons: number[] = [];
    page.on('response', (response) => {
      if (response.status() >= 400) missing.push(`${response.status()} ${response.url()}`);
      if (new URL(response.url()).pathname === '/favicon.ico') icons.push(response.status());
    });
    await page.goto(roads.service.url);
    await page.getByText('登录账号').waitFor();

    assert.equal(await page.evaluate(() => document.documentElement.lang), 'zh-CN');
    assert.equal(await page.title(), 'Kestrelo');
    const icon = await page.evaluate(() =>
      document.querySelector('link[rel="icon"]')?.getAttribute('href'),
    );
    assert.equal(icon, '/favicon.ico');
    // Waits for the load to finish, so that the responses of the page's own resources are in the
    // lists before they are judged.
    await page.waitForFunction(() => document.readyState === 'complete');
    // The icon is asked for explicitly, because the browser's own request for it may not show up
    // among the page's responses.
    const answer = await page.request.get(new URL('/favicon.ico', roads.service.url).toString());
    assert.equal(answer.status(), 200);
    assert.equal(answer.headers()['content-type'], 'image/x-icon');
    assert.deepEqual(missing, []);
    // Passes on an empty list too; the explicit request above is what proves that the icon is
    // there.
    assert.ok(icons.every((status) => status === 200));
    await context.close();
  });

  it('Enter submits the login form from either input', { timeout: ROAD_TIMEOUT_MS }, async () => {
    const app = await roads.openLogin();
    const { page } = app;
    // Enter on the untouched form brings the same complaint as a tap on the login button would.
    await page.getByPlaceholder('手机号码').press('Enter');
    await page.getByText('请输入登录账号').waitFor();

    await page.getByPlaceholder('手机号码').fill(DEMO_MOBILE);
    await page.getByPlaceholder('密码').fill(DEMO_PASSWORD);
    await page.getByRole('checkbox', { name: '我已阅读并同意' }).click();
    await page.getByPlaceholder('密码').press('Enter');
    await page.getByText('我的设备').waitFor();
    app.assertNoErrors();
    await app.context.close();
  });

  it(
    'Enter submits the registration and the reset forms',
    { timeout: ROAD_TIMEOUT_MS },
    async () => {
      const app = await roads.openLogin();
      const { page } = app;
      await page.getByText('注册账号').click();
      await page.getByPlaceholder('用户昵称').press('Enter');
      await page.getByText('请输入用户昵称').waitFor();
      await page.getByPlaceholder('用户昵称').fill('新主播');
      // Enter is pressed in the code field, yet the complaint is about the mobile number: the form
      // reports the first empty field in its own order, not the one with the focus.
      await page.getByPlaceholder('短信验证码').press('Enter');
      await page.getByText('请输入手机号码').waitFor();

      await page.getByText('已有账号？去登录').click();
      await page.getByText('忘记密码').click();
      await page.getByPlaceholder('重复新密码').press('Enter');
      // The registration form used the same text a moment ago. `last()` keeps the locator from
      // failing if both are on the page.
      await page.getByText('请输入手机号码').last().waitFor();
      app.assertNoErrors();
      await app.context.close();
    },
  );

  it(
    'the add-device dialog takes the focus, keeps it, submits on Enter and closes on Escape',
    { timeout: ROAD_TIMEOUT_MS },
    async () => {
      const app = await roads.openSignedIn();
      const { page } = app;
      await page.getByRole('button', { name: '添加设备' }).click();
      await page.getByText('新增设备').waitFor();
      // The focus moves into the dialog on opening, without a click or a Tab.
      assert.equal((await focused(page))?.name, '设备ID');

      // Just the dialog's four controls are visited, so none of the home screen behind it can be
      // reached by Tab.
      assertReadingOrder(await tabStops(page), ['设备ID', '设备6位数动态口令', '取消', '确定']);
      await page.getByPlaceholder('设备ID').focus();
      // Going backwards from the first control wraps round to the last, so the dialog holds the
      // focus in both directions.
      await page.keyboard.press('Shift+Tab');
      assert.equal((await focused(page))?.name, '确定');

      await page.getByPlaceholder('设备ID').press('Enter');
      await page.getByText('请输入设备ID').waitFor();
      assert.equal((await focused(page))?.name, '设备ID');
      await page.keyboard.press('Escape');
      await page.getByText('新增设备').waitFor({ state: 'hidden' });
      // Closing hands the focus back to the button that opened the dialog.
      assert.equal((await focused(page))?.name, '添加设备');

      // Enter with both texts closes the dialog at once and binds; the service refuses this one.
      await page.getByRole('button', { name: '添加设备' }).click();
      await page.getByPlaceholder('设备ID').fill('KS-NOT-THERE');
      await page.getByPlaceholder('设备6位数动态口令').fill('123456');
      await page.getByPlaceholder('设备6位数动态口令').press('Enter');
      await page.getByText('新增设备').waitFor({ state: 'hidden' });
      await page.getByText('设备不存在').waitFor();
      app.assertNoErrors();
      await app.context.close();
    },
  );

  it(
    'Tab goes in reading order on the screens, and the sheet holds the focus',
    { timeout: ROAD_TIMEOUT_MS },
    async () => {
      const app = await roads.openLogin();
      const { page } = app;
      assertReadingOrder(await tabStops(page), [
        '手机号码',
        '密码',
        '登 录',
        '注册账号',
        '忘记密码',
        '我已阅读并同意',
        '《隐私政策》',
      ]);
      await page.getByText('注册账号').click();
      assertReadingOrder(await tabStops(page), [
        '用户昵称',
        '手机号码',
        '密码',
        '短信验证码',
        '获取验证码',
        '立即注册',
        '已有账号？去登录',
      ]);
      await page.getByText('已有账号？去登录').click();
      await signIn(app);
      assertReadingOrder(await tabStops(page), [
        '扫码',
        '添加设备',
        '刷新',
        '设备',
        '推流',
        '我的',
      ]);

      await page.getByRole('tab', { name: '推流' }).click();
      await page.getByRole('button', { name: '远程推流' }).click();
      // Waits for the new screen first, or the walk might still visit the controls of the old one.
      await page.getByRole('button', { name: '开始推流' }).waitFor();
      // Only the screen on top: nothing of the shell below it.
      assertReadingOrder(await tabStops(page), ['切换摄像头', '设备', '开始推流']);

      await page.getByRole('button', { name: '设备' }).click();
      await page.getByText('选择设备', { exact: true }).waitFor();
      assert.equal((await focused(page))?.name, '全选');
      const macs = (await roads.service.demoDevices()).map((device) => device.mac);
      const sheet = await tabStops(page);
      // The number and order of the devices are not fixed here, so the middle names are taken from
      // the walk itself. For two devices there are five stops, and `slice(1, -2)` leaves the two
      // in the middle. This call thus checks the first stop, the last two and the positions.
      assertReadingOrder(sheet, [
        '全选',
        ...sheet.slice(1, -2).map((stop) => stop.name),
        '取消',
        '确认',
      ]);
      // The device names are checked here against the service, as sets, so their order in the
      // sheet does not matter.
      assert.deepEqual(new Set(sheet.slice(1, -2).map((stop) => stop.name)), new Set(macs));
      await page.keyboard.press('Escape');
      await page.getByText('选择设备', { exact: true }).waitFor({ state: 'hidden' });
      assert.equal((await focused(page))?.name, '设备');
      app.assertNoErrors();
      await app.context.close();
    },
  );

  it(
    'a wide window shows a phone-width column, centred',
    { timeout: ROAD_TIMEOUT_MS },
    async () => {
      // In a window 1280 wide, a column of 480 runs from x = (1280 - 480) / 2 = 400 to 880, with
      // its middle at 640. The assertions below use these numbers.
      const app = await roads.openLogin({ width: 1280, height: 800 });
      const { page } = app;
      const login = await page.getByRole('button', { name: '登 录' }).boundingBox();
      assert.ok(login);
      assert.ok(Math.abs(login.x + login.width / 2 - 640) <= 1, 'centred');
      assert.ok(login.width < 480);
      await signIn(app);
      const bar = await page.getByRole('tablist').boundingBox();
      // A missing box stays null through `&&` and fails the comparison instead of throwing on
      // `bar.x`.
      assert.deepEqual(bar && { x: bar.x, width: bar.width }, { x: 400, width: 480 });

      await page.getByRole('tab', { name: '推流' }).click();
      await page.getByRole('button', { name: '远程推流' }).click();
      const camera = page.locator('video').first();
      await camera.waitFor();
      // A readyState of 2 or more means that the video has a current frame, so its box is measured
      // with a picture in it.
      await page.waitForFunction(() => (document.querySelector('video')?.readyState ?? 0) >= 2);
      const view = await camera.boundingBox();
      assert.ok(view);
      assert.ok(view.x >= 400 && view.x + view.width <= 880, 'the camera stays inside the column');
      await screenshot(page, 'wide-window-live');
      app.assertNoErrors();
      await app.context.close();
    },
  );
});
