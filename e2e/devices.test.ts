/*
 * Drives the app's device list in a real browser, from showing bound devices to binding new ones
 * by passcode and by QR code. The tests of a suite share one signed-in page and run in order, and
 * both suites use the same service, so a device bound or taken offline stays so for the tests
 * after it. Expected values come from the service or from the device's own page and are compared
 * with what the app draws. The scanning suite adds a second browser whose camera plays a video of
 * the device's code.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Browser, Page } from 'playwright-core';

import {
  launchBrowser,
  openPage,
  PHONE_VIEWPORT,
  screenshot,
  startRoads,
  type AppPage,
  type SimulatedDevice,
} from './harness';
import { writeQrVideo } from './qr_video';
import { API_PATHS } from '../src/api/api_paths';

const ROAD_TIMEOUT_MS = 90_000;

const roads = startRoads();
/** Browsers of their own: a camera showing a device's QR code, and a page that reads it. */
const browsers: Browser[] = [];
const videoDir = mkdtempSync(path.join(tmpdir(), 'kestrelo-qr-'));

/** The simulated devices that no account has bound yet. */
async function freeDevices(): Promise<SimulatedDevice[]> {
  // Asked afresh on each call, so a device bound by an earlier test is no longer offered to a
  // later one.
  return (await roads.service.devices()).filter((device) => device.owner_id === null);
}

/** What the device's own page shows: its ID, its current passcode and its QR text. */
async function readDevicePage(app: AppPage, mac: string) {
  // A second tab of the same context, so the app's page stays where the test left it.
  const page = await app.context.newPage();
  await page.goto(roads.service.devicePageUrl(mac));
  const shown = {
    mac: (await page.locator('#mac').textContent()) ?? '',
    passcode: (await page.locator('#passcode').textContent()) ?? '',
    qrText: (await page.locator('#qr-text').textContent()) ?? '',
  };
  await page.close();
  return shown;
}

/** The badge in the title row of the card titled `title`. */
function badgeOf(page: Page, title: string) {
  // Goes from the exact title up to its parent and takes the text there that is wholly one of the
  // two states. Playwright refuses to read a locator with several matches, so the title has to be
  // unique on the page.
  return page
    .getByText(title, { exact: true })
    .locator('..')
    .getByText(/^(在线|离线)$/);
}

after(async () => {
  // The browsers close first, since one of them has a video in this directory as its camera.
  await Promise.all(browsers.map((browser) => browser.close()));
  rmSync(videoDir, { recursive: true, force: true });
});

describe('the device list', { timeout: ROAD_TIMEOUT_MS }, () => {
  let app: AppPage;

  before(async () => {
    app = await roads.openSignedIn();
  });

  after(() => app.assertNoErrors());

  it('shows each bound device with its online state', async () => {
    const bound = await roads.service.demoDevices();
    // Both states must occur among the bound devices, or the loop would check only one of the two
    // badges.
    assert.ok(bound.some((device) => device.online) && bound.some((device) => !device.online));
    for (const device of bound) {
      await badgeOf(app.page, device.name).waitFor();
      assert.equal(
        await badgeOf(app.page, device.name).textContent(),
        device.online ? '在线' : '离线',
      );
      await app.page.getByText(`ID: ${device.mac}`, { exact: true }).waitFor();
    }
    await screenshot(app.page, 'devices-list');
  });

  it('keeps every line of a card inside the height the list places it with', async () => {
    // A window of 400 lays cards out for 24 of the widest glyphs a line; a wide one shows the
    // app as a column of 480, for 29. Records at the edge of that estimate and past it, next to
    // the service's own.
    for (const [windowWidth, glyphs] of [
      [400, 24],
      [1200, 29],
    ] as const) {
      // With 24 glyphs the first ID is 20 W's, which together with "ID: " makes exactly 24, and
      // its alias has 18 characters. The second record is far past the edge, with an ID of 63
      // characters and an alias of 28. The third alias repeats "MW" 9 times for 24 glyphs and 11
      // times for 29, and its own null overrides the common live_name.
      const edge: Record<string, unknown>[] = [
        { mac: 'W'.repeat(glyphs - 4), device_alias: '宽'.repeat(glyphs - 6) },
        { mac: `KS-${'A'.repeat(60)}`, device_alias: '很长的设备别名'.repeat(4) },
        {
          mac: '@'.repeat(glyphs - 4),
          device_alias: 'MW'.repeat(Math.floor((glyphs - 6) / 2)),
          live_name: null,
        },
      ].map((fields) => ({ device_name: '边界', status: 1, live_name: '主播', ...fields }));
      // The stored state of the signed-in context spares this one a login.
      const context = await roads.browser.newContext({
        storageState: await app.context.storageState(),
        viewport: { width: windowWidth, height: 800 },
      });
      try {
        // Set up before the page opens, so that its first request is already altered. The real
        // answer is kept and the edge records go in front of it, which makes them the first cards
        // in the order given above.
        await context.route(`**${API_PATHS.boundDevices}*`, async (route) => {
          const response = await route.fetch();
          const json = await response.json();
          json.result.lists.unshift(...edge);
          await route.fulfill({ response, json });
        });
        const page = await context.newPage();
        await page.goto(roads.service.url);
        // Only the first edge record has such an ID, so the altered list has been drawn once it
        // shows.
        await page.getByText('ID: WWWW', { exact: false }).waitFor();
        const cards = await page.evaluate(() => {
          const ids = [...document.querySelectorAll('div')].filter(
            (div) => div.childNodes.length === 1 && div.textContent?.startsWith('ID: '),
          );
          return ids.map((id) => {
            const card = id.parentElement!;
            const texts = [...card.querySelectorAll('div')].filter(
              (div) => div.childNodes.length === 1 && div.firstChild?.nodeType === Node.TEXT_NODE,
            );
            // The height a text needs is capped at two lines of 19 px, with 1 px of tolerance. A
            // three-line text in a box of 38 px passes, as 38 is not above 39; in a box of 19 px
            // it is reported, as 38 is above 20.
            return {
              text: id.textContent,
              top: card.getBoundingClientRect().top,
              height: card.getBoundingClientRect().height,
              // A text may be cut after two lines (with an ellipsis), never before.
              overflowing: texts
                .filter((text) => Math.min(text.scrollHeight, 2 * 19) > text.clientHeight + 1)
                .map((text) => text.textContent),
            };
          });
        });
        // Every record must have its card in the page, or the distances below would skip some.
        assert.equal(cards.length, edge.length + (await roads.service.demoDevices()).length);
        cards.forEach((card, i) => {
          const where = `${card.text} in a window of ${windowWidth}`;
          assert.deepEqual(card.overflowing, [], `nothing overflows in ${where}`);
          const next = cards[i + 1];
          // Cards stand exactly 12 px apart: one at 50 with a height of 100 puts the next at 162.
          // The last card has no next one to compare.
          if (next) assert.equal(next.top - card.top, card.height + 12, `${where} to the next`);
        });
        // Without this, a list that gave all cards the same generous height would pass the checks
        // above.
        assert.ok(cards[1]!.height > cards[0]!.height, 'a card with wrapped lines is taller');
      } finally {
        await context.close();
      }
    }
  });

  it('shows a device taken offline as "离线" after a refresh', async () => {
    const device = (await roads.service.demoDevices()).find((d) => d.online);
    assert.ok(device);
    const answer = await fetch(
      `${roads.service.url}/admin/devices/${encodeURIComponent(device.mac)}/offline`,
      { method: 'POST' },
    );
    assert.equal(answer.status, 200);
    // The page still shows the old state, which proves that the refresh below brings the new one.
    assert.equal(await badgeOf(app.page, device.name).textContent(), '在线');

    await app.page.getByRole('button', { name: '刷新' }).click();
    await app.page.getByText('已更新', { exact: true }).waitFor();
    await app.page
      .getByText(device.name, { exact: true })
      .locator('..')
      .getByText('离线', { exact: true })
      .waitFor();
    await screenshot(app.page, 'devices-list-after-offline');
  });

  it("shows the service's message for a wrong passcode, and binds nothing", async () => {
    const [device] = await freeDevices();
    assert.ok(device);
    const { passcode } = await readDevicePage(app, device.mac);
    // Differs from the real passcode by one and keeps six digits: 000041 gives 000042, and 999999
    // wraps round to 000000.
    const wrong = String((Number(passcode) + 1) % 1_000_000).padStart(6, '0');

    await app.page.getByRole('button', { name: '添加设备' }).click();
    await app.page.getByPlaceholder('设备ID').fill(device.mac);
    await app.page.getByPlaceholder('设备6位数动态口令').fill(wrong);
    await app.page.getByText('确定', { exact: true }).click();
    await app.page.getByText('设备口令错误', { exact: true }).waitFor();
    // A count is taken at once, without waiting, so it has to follow the wait for the message.
    assert.equal(await app.page.getByText('新增设备').count(), 0);
    assert.equal(await app.page.getByText(device.name, { exact: true }).count(), 0);
  });

  it('binds a device by its ID and the passcode on its page', async () => {
    const [device] = await freeDevices();
    assert.ok(device);
    const shown = await readDevicePage(app, device.mac);
    assert.equal(shown.mac, device.mac);

    await app.page.getByRole('button', { name: '添加设备' }).click();
    await app.page.getByPlaceholder('设备ID').fill(shown.mac);
    await app.page.getByPlaceholder('设备6位数动态口令').fill(shown.passcode);
    await app.page.getByText('确定', { exact: true }).click();
    await app.page.getByText('添加成功', { exact: true }).waitFor();
    await badgeOf(app.page, device.name).waitFor();
  });

  it('shows the scanner over the list, and Back returns to the list', async () => {
    // The earlier roads' toasts would cover the picture.
    for (const toast of ['已更新', '设备口令错误', '添加成功']) {
      // A toast that is already gone counts as hidden, so this also passes when the tests ran
      // slowly.
      await app.page.getByText(toast, { exact: true }).first().waitFor({ state: 'hidden' });
    }
    await app.page.getByRole('button', { name: '扫码' }).click();
    await app.page.getByRole('button', { name: '返回' }).waitFor();
    await app.page.locator('video').waitFor();
    // Let the camera picture and the scan line come up before the picture is taken.
    await app.page.waitForFunction(() => (document.querySelector('video')?.readyState ?? 0) >= 2);
    await screenshot(app.page, 'devices-scan');

    await app.page.goBack();
    const [bound] = await roads.service.demoDevices();
    assert.ok(bound);
    await badgeOf(app.page, bound.name).waitFor();
    // The list being visible is not enough: the scanner's video must have left the page too.
    assert.equal(await app.page.locator('video').count(), 0);
  });
});

describe('binding by scanning', { timeout: ROAD_TIMEOUT_MS }, () => {
  let app: AppPage;
  let device: SimulatedDevice;

  before(async () => {
    const [free] = await freeDevices();
    assert.ok(free, 'a device no account has bound yet');
    device = free;
    // The QR text as the device's own page shows it, held up to a fake camera.
    const probe = await launchBrowser();
    // Noted right after the launch, so that the browser is closed even when a later step of this
    // hook fails.
    browsers.push(probe);
    // This page serves only to lend its context to the reading of the device page; nobody signs in
    // on it.
    const reader = await openPage(probe, `${roads.service.url}/devices`);
    const { qrText } = await readDevicePage(reader, device.mac);
    const video = path.join(videoDir, 'device-qr.y4m');
    writeQrVideo(qrText, video);

    // The camera's file is a launch argument, so the code has to be read and the video written
    // before this browser starts.
    const camera = await launchBrowser({ fakeVideoFile: video });
    browsers.push(camera);
    // The page comes from the context it is given, so the app runs in the camera browser and not
    // in the shared one.
    app = await roads.openSignedIn(await camera.newContext({ viewport: PHONE_VIEWPORT }));
  });

  after(() => app.assertNoErrors());

  it('reads the code, asks to confirm the device and binds it', async () => {
    const [bound] = await roads.service.demoDevices();
    assert.ok(bound);
    await badgeOf(app.page, bound.name).waitFor();
    // The device must be missing from the list beforehand, or its badge at the end would prove
    // nothing.
    assert.equal(await app.page.getByText(device.name, { exact: true }).count(), 0);
    await app.page.getByRole('button', { name: '扫码' }).click();
    // No click stands between opening the scanner and this dialog: recognising the code has to
    // bring it up within 20 seconds.
    await app.page.getByText('扫码添加设备', { exact: true }).waitFor({ timeout: 20_000 });
    await app.page.getByText(device.mac, { exact: true }).waitFor();
    assert.equal(await app.page.locator('video').count(), 0);
    await screenshot(app.page, 'devices-scan-confirm');

    await app.page.getByText('添加', { exact: true }).click();
    await app.page.getByText('添加成功', { exact: true }).waitFor();
    await badgeOf(app.page, device.name).waitFor();
    // A missing key reads as null, so nothing may remain stored under it once the device is bound.
    assert.equal(
      await app.page.evaluate(() => localStorage.getItem('kestrelo.pref.scancode')),
      null,
    );
  });

  it('leaves the app on Back, since the scan replaced the home shell', async () => {
    // Continues on the page the test before left. The tab began blank, so an extra history entry
    // left by the scan would make Back stop inside the app.
    await app.page.goBack();
    await app.page.waitForURL('about:blank');
  });
});
