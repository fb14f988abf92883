/**
 * The white marks drawn over the camera stay legible over a white picture: around each of them
 * the screen shows something dark, which white on white would not.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';

import { cameraShows, PHONE_VIEWPORT, screenshot, startRoads, type AppPage } from './harness';
import { writeStillVideo } from './still_video';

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

const videoDir = mkdtempSync(path.join(tmpdir(), 'kestrelo-bright-'));
const roads = startRoads({
  browser() {
    const video = path.join(videoDir, 'white.y4m');
    writeStillVideo(video, Buffer.alloc(640 * 360, 0xff), 640, 360);
    return { fakeVideoFile: video };
  },
});
let app: AppPage;
/** A blank page of the same browser that turns screenshots back into pixels. */
let decoder: Page;

/**
 * The luma of each pixel of a PNG picture, row by row, read by a page of the browser itself
 * (BT.601 weights, 0 to 255).
 */
async function lumaOf(png: Buffer): Promise<number[]> {
  return decoder.evaluate(async (base64) => {
    const image = new Image();
    image.src = `data:image/png;base64,${base64}`;
    await image.decode();
    const canvas = new OffscreenCanvas(image.width, image.height);
    const context = canvas.getContext('2d');
    if (!context) throw new Error('no 2d canvas');
    context.drawImage(image, 0, 0);
    const { data } = context.getImageData(0, 0, image.width, image.height);
    const luma: number[] = [];
    for (let at = 0; at < data.length; at += 4) {
      luma.push(Math.round(0.299 * data[at]! + 0.587 * data[at + 1]! + 0.114 * data[at + 2]!));
    }
    return luma;
  }, png.toString('base64'));
}

/** The darkest luma in a PNG picture. */
async function darkest(png: Buffer): Promise<number> {
  return Math.min(...(await lumaOf(png)));
}

/** The darkest luma in a part of the page. */
async function darkestIn(
  page: Page,
  clip: { x: number; y: number; width: number; height: number },
) {
  return darkest(await page.screenshot({ clip }));
}

before(async () => {
  await roads.ready();
  const context = await roads.browser.newContext({
    viewport: PHONE_VIEWPORT,
    deviceScaleFactor: SCALE,
  });
  app = await roads.openSignedIn(context);
  decoder = await context.newPage();
});

after(async () => {
  app?.assertNoErrors();
  rmSync(videoDir, { recursive: true, force: true });
});

/** Each road starts afresh on the home shell of the signed-in app, whatever the last one left. */
async function fromHome(): Promise<Page> {
  const { page } = app;
  await page.goto(roads.service.url);
  await page.getByText('我的设备').waitFor();
  return page;
}

describe('over a white picture', { timeout: ROAD_TIMEOUT_MS * 3 }, () => {
  it('the remote-push buttons and their marks keep a dark edge', async () => {
    const page = await fromHome();
    await page.getByRole('tab', { name: '推流' }).click();
    await page.getByRole('button', { name: '远程推流' }).click();
    await cameraShows(page);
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
  });

  it("the camera-only mode's back arrow keeps a dark edge", async () => {
    const page = await fromHome();
    await page.getByRole('tab', { name: '推流' }).click();
    await page.getByRole('button', { name: '纯相机模式' }).click();
    await cameraShows(page);
    await page.getByLabel('相机画面').click();
    const back = page.getByRole('button', { name: '返回' });
    await screenshot(page, 'camera-only-bright-scene');
    const arrow = await darkest(await back.screenshot());
    assert.ok(arrow < DARK, `the back arrow: ${arrow}`);
  });

  it('the scan line keeps a dark edge', async () => {
    const page = await fromHome();
    await page.getByRole('button', { name: '扫码' }).click();
    await cameraShows(page);
    // A one-pixel column down the middle of the scan area (0.7 of the 400-wide view, centred),
    // inside its thin border: the moving line crosses it, two points thick, and its dark edge
    // makes it look thicker than that on white.
    const side = 400 * 0.7;
    const column = { x: 200, y: (800 - side) / 2 + 3, width: 1, height: side - 6 };
    const luma = await lumaOf(await page.screenshot({ clip: column }));
    const rowsOffWhite = luma.filter((value, at) => at % SCALE === 0 && value < OFF_WHITE).length;
    const enough = (LINE_POINTS + 2 * EDGE_POINTS) * SCALE;
    assert.ok(rowsOffWhite >= enough, `the scan line: ${rowsOffWhite} rows`);
    await screenshot(page, 'scan-bright-scene');
  });
});
