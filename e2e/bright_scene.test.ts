/**
 * The white marks drawn over the camera stay legible over a white picture: around each of them
 * the screen shows something dark, which white on white would not.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Browser, Page } from 'playwright-core';

import {
  assertWebBuild,
  launchBrowser,
  openPage,
  screenshot,
  ServiceProcess,
  signIn,
  type AppPage,
} from './harness';

const ROAD_TIMEOUT_MS = 90_000;
/**
 * Luma, 0 to 255: the white picture and the white marks are near 255; only a dark edge brings a
 * spot of them below this.
 */
const DARK = 200;
/** Device pixels per point: the page is drawn at a phone's density. */
const SCALE = 2;
/** Lighter than this, a pixel is the white picture itself. */
const OFF_WHITE = 245;
const LINE_POINTS = 2;
/** At least this much of the dark edge, above and below the line, is seen. */
const EDGE_POINTS = 1.5;

let service: ServiceProcess;
let browser: Browser;
let app: AppPage;
const videoDir = mkdtempSync(path.join(tmpdir(), 'kestrelo-bright-'));

/** The luma of each pixel of a PNG picture, row by row. */
function lumaOf(png: Buffer): Buffer {
  const luma = execFileSync(
    'ffmpeg',
    ['-v', 'error', '-i', 'pipe:0', '-f', 'rawvideo', '-pix_fmt', 'gray', 'pipe:1'],
    { input: png },
  );
  return luma;
}

/** The darkest luma in a PNG picture. */
function darkest(png: Buffer): number {
  return lumaOf(png).reduce((low, value) => Math.min(low, value), 255);
}

/** The darkest luma in a part of the page. */
async function darkestIn(
  page: Page,
  clip: { x: number; y: number; width: number; height: number },
) {
  return darkest(await page.screenshot({ clip }));
}

/** The camera shows a picture, and that picture is white. */
async function whitePictureShows(page: Page) {
  await page.waitForFunction(() =>
    [...document.querySelectorAll('video')].some(
      (video) => video.videoWidth > 0 && video.readyState >= 2 && !video.paused,
    ),
  );
}

before(async () => {
  assertWebBuild();
  const video = path.join(videoDir, 'white.y4m');
  execFileSync('ffmpeg', [
    '-v',
    'error',
    '-f',
    'lavfi',
    '-i',
    'color=white:s=640x360:r=10:d=2',
    '-pix_fmt',
    'yuv420p',
    video,
  ]);
  service = await ServiceProcess.start();
  browser = await launchBrowser({ fakeVideoFile: video });
  const context = await browser.newContext({
    viewport: { width: 400, height: 800 },
    deviceScaleFactor: SCALE,
  });
  app = await openPage(browser, service.url, context);
  await signIn(app);
});

after(async () => {
  app?.assertNoErrors();
  await browser?.close();
  await service?.stop();
  rmSync(videoDir, { recursive: true, force: true });
});

describe('over a white picture', { timeout: ROAD_TIMEOUT_MS * 3 }, () => {
  it('the remote-push buttons and their marks keep a dark edge', async () => {
    const { page } = app;
    await page.getByRole('tab', { name: '推流' }).click();
    await page.getByRole('button', { name: '远程推流' }).click();
    await whitePictureShows(page);
    await screenshot(page, 'live-bright-scene');

    for (const name of ['切换摄像头', '设备', '开始推流']) {
      const box = await page.getByRole('button', { name }).boundingBox();
      assert.ok(box, name);
      // The ring: the top edge of the button, where nothing but the ring is drawn.
      const ring = await darkestIn(page, { x: box.x, y: box.y, width: box.width, height: 4 });
      assert.ok(ring < DARK, `the ring of ${name}: ${ring}`);
    }
    // The marks inside: the switch picture in the middle of its button, and the word "设备".
    const turn = await page.getByRole('button', { name: '切换摄像头' }).boundingBox();
    assert.ok(turn);
    const centre = { x: turn.x + turn.width / 2 - 12, y: turn.y + turn.height / 2 - 12 };
    const picture = await darkestIn(page, { ...centre, width: 24, height: 24 });
    assert.ok(picture < DARK, `the switch picture: ${picture}`);
    const word = await darkest(
      await page.getByRole('button', { name: '设备' }).getByText('设备').screenshot(),
    );
    assert.ok(word < DARK, `the word "设备": ${word}`);
    await page.goBack();
    await page.getByText('功能', { exact: true }).waitFor();
  });

  it("the camera-only mode's back arrow keeps a dark edge", async () => {
    const { page } = app;
    await page.getByRole('button', { name: '纯相机模式' }).click();
    await whitePictureShows(page);
    await page.getByLabel('相机画面').click();
    const back = page.getByRole('button', { name: '返回' });
    await screenshot(page, 'camera-only-bright-scene');
    const arrow = darkest(await back.screenshot());
    assert.ok(arrow < DARK, `the back arrow: ${arrow}`);
    await back.click();
    await page.getByText('功能', { exact: true }).waitFor();
  });

  it('the scan line keeps a dark edge', async () => {
    const { page } = app;
    await page.getByRole('tab', { name: '设备' }).click();
    await page.getByRole('button', { name: '扫码' }).click();
    await whitePictureShows(page);
    // A one-pixel column down the middle of the scan area (0.7 of the 400-wide view, centred),
    // inside its thin border: the moving line crosses it, two points thick, and its dark edge
    // makes it look thicker than that on white.
    const side = 400 * 0.7;
    const column = { x: 200, y: (800 - side) / 2 + 3, width: 1, height: side - 6 };
    const luma = lumaOf(await page.screenshot({ clip: column }));
    const rowsOffWhite = luma.filter((value, at) => at % SCALE === 0 && value < OFF_WHITE).length;
    const enough = (LINE_POINTS + 2 * EDGE_POINTS) * SCALE;
    assert.ok(rowsOffWhite >= enough, `the scan line: ${rowsOffWhite} rows`);
    await screenshot(page, 'scan-bright-scene');
    await page.goBack();
    await page.getByText('我的设备').waitFor();
  });
});
