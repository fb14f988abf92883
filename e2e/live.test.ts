/*
 * Drives the app and the device page in real browser pages against a running service, and checks
 * the remote push from the streamer's tap to frames decoded on the device. All the suites share
 * one service and browser through `roads`, while each opens its own app page. The three tests of
 * the first suite form one story: each takes up the push and the device sheet as the test before
 * left them, so their order matters. The later suites cover a takeover, a cut link, useless push
 * URLs and the camera-only mode. Camera release is judged from tracks recorded inside the page.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { BrowserContext, Page } from 'playwright-core';

import { FlakyLink } from './flaky_link';
import {
  cameraShows,
  openPage,
  PHONE_VIEWPORT,
  screenshot,
  signIn,
  startRoads,
  type AppPage,
  type SimulatedDevice,
} from './harness';
import { API_PATHS } from '../src/api/api_paths';

/**
 * Optional because only pages whose context got the recording script have the list; readers fall
 * back to an empty one.
 */
declare global {
  interface Window {
    __e2eCameraTracks?: MediaStreamTrack[];
  }
}

const ROAD_TIMEOUT_MS = 180_000;
const PLAY_TIMEOUT_MS = 30_000;
/**
 * The wait after a short drag before looking at the sheet again. Looked at immediately, a sheet on
 * its way to closing would still count as visible.
 */
const SPRING_BACK_MS = 600;
const OUTAGE_MS = 6_000;
const RECONNECTING = '连接已断开，正在重连…';
/** The push's health line: "1.8 Mbps · 30 fps", perhaps with "网络不佳". */
const HEALTH_LINE = /^\d+(\.\d)? [kM]bps · \d+ fps/;
/**
 * The buttons whose names are the same whether or not a push runs. The third button changes its
 * label with the state, so callers pass that one in.
 */
const PUSH_BUTTONS = ['切换摄像头', '设备'];

const roads = startRoads();

/**
 * Keeps every track that the page's getUserMedia hands out, so that a road can tell whether the
 * camera was really released: the app itself exposes nothing of the kind.
 */
function recordCameraTracks() {
  // This function is sent to the page as source and runs there, so it may use nothing from this
  // module's scope.
  const devices = navigator.mediaDevices;
  // Bound because the browser rejects `getUserMedia` when it is called without its `MediaDevices`
  // object.
  const original = devices.getUserMedia.bind(devices);
  // The list starts anew with each document, so a reload or full navigation forgets earlier
  // tracks. Moves within the app keep them.
  window.__e2eCameraTracks = [];
  devices.getUserMedia = async (constraints) => {
    const stream = await original(constraints);
    // These are the very track objects the app receives, so their `readyState` shows what the app
    // did to them. A refused request throws before this line and records nothing.
    window.__e2eCameraTracks?.push(...stream.getTracks());
    return stream;
  };
}

/**
 * Each call makes a separate browser context with its own storage, so two calls act as two phones.
 * The recorder has to be installed before the page opens: an init script runs ahead of a
 * document's own scripts, but not in one already loaded.
 */
async function signedInApp(): Promise<AppPage> {
  const context = await roads.browser.newContext({ viewport: PHONE_VIEWPORT });
  await context.addInitScript(recordCameraTracks);
  return roads.openSignedIn(context);
}

/**
 * Counts inside the page and returns plain numbers, since track objects cannot be passed out of
 * it.
 */
async function cameraTracks(page: Page): Promise<{ total: number; live: number }> {
  return page.evaluate(() => {
    const tracks = window.__e2eCameraTracks ?? [];
    return {
      total: tracks.length,
      live: tracks.filter((track) => track.readyState === 'live').length,
    };
  });
}

/**
 * Waits first, because tracks may end a moment after the screen closes. An empty list also
 * satisfies `every`, hence the check on the total: without it a camera that never opened would
 * pass as released.
 */
async function everyTrackEnded(page: Page) {
  await page.waitForFunction(() =>
    (window.__e2eCameraTracks ?? []).every((track) => track.readyState === 'ended'),
  );
  const tracks = await cameraTracks(page);
  assert.ok(tracks.total > 0, 'the camera was opened');
  assert.equal(tracks.live, 0);
}

/** The remote-state badge in the sheet's row of `mac`. */
function badgeOf(page: Page, mac: string) {
  // Goes from the address up to its parent element and looks for a badge only there, so another
  // device's badge is not picked up.
  return page
    .getByText(mac, { exact: true })
    .locator('..')
    .getByText(/^(远程关闭|远程开启|正在播放)$/);
}

/**
 * Waits for the change rather than reading once, as the badge follows the device with a delay.
 * `text` goes into the pattern unescaped, so it must hold no regular expression characters.
 */
async function waitForBadge(page: Page, mac: string, text: string) {
  await badgeOf(page, mac)
    .filter({ hasText: new RegExp(`^${text}$`) })
    .waitFor({
      timeout: PLAY_TIMEOUT_MS,
    });
}

/** A device's own page, in a window of its own so that it plays while the app is in front. */
async function openDevicePage(mac: string): Promise<{ context: BrowserContext; page: Page }> {
  // The caller owns the context and closes it; closing it is also how the tests make a device go
  // away.
  const context = await roads.browser.newContext({ viewport: { width: 1280, height: 720 } });
  const page = await context.newPage();
  await page.goto(roads.service.devicePageUrl(mac));
  return { context, page };
}

/** Waits until the device page plays the stream and its decoded frames keep advancing. */
async function framesAdvance(page: Page, streamId?: number) {
  // Without `streamId` any playing stream will do; with it, only that one counts.
  await page.waitForFunction(
    (id) => {
      const state = window.__deviceState;
      return Boolean(state?.playing) && (id === undefined || state?.streamId === id);
    },
    streamId,
    { timeout: PLAY_TIMEOUT_MS },
  );
  // Playing alone could be a frozen picture, so the decoded count must grow by more than 10: from
  // 50, the wait ends at 61.
  const before = await page.evaluate(() => window.__deviceState?.framesDecoded ?? 0);
  await page.waitForFunction(
    (count) => (window.__deviceState?.framesDecoded ?? 0) > count + 10,
    before,
    { timeout: PLAY_TIMEOUT_MS },
  );
}

/**
 * Expects the tab bar in view, and returns only once the camera shows.
 */
async function openLive(app: AppPage) {
  await app.page.getByRole('tab', { name: '推流' }).click();
  await app.page.getByRole('button', { name: '远程推流' }).click();
  await cameraShows(app.page);
}

/** Drags the sheet's header down by `distance` pixels with the mouse, as a finger would. */
async function dragSheetHeader(page: Page, distance: number) {
  const box = await page.getByText('选择设备', { exact: true }).boundingBox();
  assert.ok(box, 'the sheet is open');
  await page.mouse.move(box.x + 5, box.y + 5);
  await page.mouse.down();
  // Moves in ten equal parts of two mouse events each, so the sheet sees a drag and not one jump.
  // For 200 pixels that is 20 a part, 10 an event.
  for (let step = 1; step <= 10; step++) {
    await page.mouse.move(box.x + 5, box.y + 5 + (step * distance) / 10, { steps: 2 });
  }
  await page.mouse.up();
}

async function openSheet(app: AppPage) {
  await app.page.getByRole('button', { name: '设备' }).click();
  await app.page.getByText('选择设备', { exact: true }).waitFor();
}

type Box = { x: number; y: number; width: number; height: number };

/**
 * Edges that merely touch do not overlap: a box from 0 to 10 and one starting at 10 give false,
 * since 10 < 10 fails.
 */
function overlap(a: Box, b: Box): boolean {
  return a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
}

/** Where the screen's buttons are: the camera switch, the device button, and the push button. */
async function buttonBoxes(page: Page, pushLabel: string): Promise<Box[]> {
  // The order is fixed, with the push button last, so lists taken before and during a push can be
  // compared item by item.
  const boxes: Box[] = [];
  for (const label of [...PUSH_BUTTONS, pushLabel]) {
    const box = await page.getByRole('button', { name: label }).boundingBox();
    assert.ok(box, `the button ${label} is shown`);
    boxes.push(box);
  }
  return boxes;
}

describe('remote push', { timeout: ROAD_TIMEOUT_MS }, () => {
  let app: AppPage;
  let device: SimulatedDevice;

  before(async () => {
    // The road needs a device that is already online, so it fails here with a clear message rather
    // than later at a badge.
    const online = (await roads.service.demoDevices()).find((candidate) => candidate.online);
    assert.ok(online, 'an online device bound to the demo account');
    device = online;
    app = await signedInApp();
  });

  after(() => app.assertNoErrors());

  it('pushes the camera to a chosen device, which plays it', async () => {
    const { page } = app;
    await openLive(app);

    await openSheet(app);
    // Nothing is pushed yet, so each bound device must start as off; otherwise the later change to
    // playing would prove little.
    for (const bound of await roads.service.demoDevices()) {
      await waitForBadge(page, bound.mac, '远程关闭');
    }
    const choice = page.getByRole('checkbox', { name: device.mac });
    await choice.click();
    assert.equal(await choice.getAttribute('aria-checked'), 'true');
    await page.getByRole('button', { name: '确认' }).click();
    await page.getByText('操作成功', { exact: true }).waitFor();
    await page.getByText('选择设备', { exact: true }).waitFor({ state: 'hidden' });

    const screen = await openDevicePage(device.mac);
    // Measured before the push starts, to compare with the places of the buttons while it runs.
    const stoppedButtons = await buttonBoxes(page, '开始推流');
    await page.getByRole('button', { name: '开始推流' }).click();
    await page.getByText('已开始', { exact: true }).waitFor();
    await page.getByRole('button', { name: '停止推流' }).waitFor();
    await framesAdvance(screen.page);
    await screenshot(screen.page, 'live-device-playing');

    // The health line sits in a corner of the camera, moving and covering none of the buttons.
    const health = page.getByText(HEALTH_LINE);
    await health.waitFor({ timeout: PLAY_TIMEOUT_MS });
    const healthBox = await health.boundingBox();
    assert.ok(healthBox, 'the health line is shown');
    const pushingButtons = await buttonBoxes(page, '停止推流');
    // An exact comparison: swapping the start button for the stop button may not move or resize
    // any of the three.
    assert.deepEqual(pushingButtons, stoppedButtons);
    for (const button of pushingButtons) assert.ok(!overlap(healthBox, button));
    await screenshot(page, 'live-pushing');

    await openSheet(app);
    await waitForBadge(page, device.mac, '正在播放');
    await screenshot(page, 'live-sheet-playing');

    // The device's state flips while the sheet is open.
    await screen.context.close();
    // The sheet stays open and the push keeps running; the next test begins from there.
    await waitForBadge(page, device.mac, '远程关闭');
  });

  it('resumes the push and the real-time channel after the service restarts', async (t) => {
    const { page } = app;
    const screen = await openDevicePage(device.mac);
    // Readable at once because the sheet is still open from the test before.
    await waitForBadge(page, device.mac, '正在播放');
    // Read before the outage, so that the same stream can be demanded after it.
    const streamId = await screen.page.evaluate(() => window.__deviceState?.streamId ?? 0);

    // While the service is away the screen says the link is gone, and stops saying so when back.
    const reconnecting = page.getByText(RECONNECTING, { exact: true });
    await roads.service.halt();
    // Marks the end of the log before the restart, so that the search below cannot match the
    // publisher line of the first push.
    const logFrom = roads.service.log.length;
    await reconnecting.waitFor({ timeout: PLAY_TIMEOUT_MS });
    // Away for longer than the pusher takes to notice: it is asking when the service is back.
    await new Promise((resolve) => setTimeout(resolve, OUTAGE_MS));
    await roads.service.restart();
    const back = Date.now();
    // Polls alongside the wait for frames, so the time of publishing is measured on its own, to
    // within about 20 ms.
    const published = (async () => {
      while (!/publisher \S+ started/.test(roads.service.log.slice(logFrom))) {
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
      return Date.now() - back;
    })();
    // The device page was not reloaded: it has to find its way back to the same stream by itself.
    await framesAdvance(screen.page, streamId);
    t.diagnostic(
      `after the service was back: published again in ${await published} ms, ` +
        `the device played it in ${Date.now() - back} ms`,
    );
    await reconnecting.waitFor({ state: 'hidden', timeout: PLAY_TIMEOUT_MS });
    await page.getByText(HEALTH_LINE).waitFor({ timeout: PLAY_TIMEOUT_MS });
    await waitForBadge(page, device.mac, '正在播放');
    await screen.context.close();
    await waitForBadge(page, device.mac, '远程关闭');
  });

  it('closes the sheet, then the screen, and releases the camera', async () => {
    const { page } = app;
    // A short drag lets the sheet spring back; Back closes the sheet first, not the screen.
    await dragSheetHeader(page, 30);
    await page.waitForTimeout(SPRING_BACK_MS);
    assert.ok(await page.getByText('选择设备', { exact: true }).isVisible());
    await page.goBack();
    await page.getByText('选择设备', { exact: true }).waitFor({ state: 'hidden' });
    // Dragged down far enough, it closes too.
    await openSheet(app);
    await dragSheetHeader(page, 200);
    await page.getByText('选择设备', { exact: true }).waitFor({ state: 'hidden' });
    // The push begun in the first test is still on, having come through the restart.
    await page.getByRole('button', { name: '停止推流' }).click();
    await page.getByText('已停止', { exact: true }).waitFor();
    await page.getByRole('button', { name: '开始推流' }).waitFor();

    // With the sheet closed, Back now leaves the screen itself, and that is what must end the
    // tracks.
    await page.goBack();
    await page.getByText('功能', { exact: true }).waitFor();
    await everyTrackEnded(page);
  });
});

describe('a push taken over by another phone', { timeout: ROAD_TIMEOUT_MS }, () => {
  it('returns to not pushing, and says why', async () => {
    const first = await signedInApp();
    const second = await signedInApp();
    await openLive(first);
    await first.page.getByRole('button', { name: '开始推流' }).click();
    await first.page.getByRole('button', { name: '停止推流' }).waitFor();

    await openLive(second);
    await second.page.getByRole('button', { name: '开始推流' }).click();
    await second.page.getByText('已开始', { exact: true }).waitFor();

    // The first phone is told without any action on its side, so the wait allows for the news to
    // arrive.
    await first.page
      .getByText('推流已在其他设备上开始，本机已停止', { exact: true })
      .waitFor({ timeout: PLAY_TIMEOUT_MS });
    await screenshot(first.page, 'live-taken-over');
    await first.page.getByRole('button', { name: '开始推流' }).waitFor();
    await second.page.getByRole('button', { name: '停止推流' }).waitFor();
    first.assertNoErrors();
    second.assertNoErrors();
    // The second phone is still pushing; closing the contexts keeps its push out of the suites
    // that follow.
    await first.page.context().close();
    await second.page.context().close();
  });
});

describe('a link to the service that fails', { timeout: ROAD_TIMEOUT_MS }, () => {
  let link: FlakyLink;
  let app: AppPage;

  before(async () => {
    // The link needs the service's port, so the roads must be up before it is read.
    await roads.ready();
    link = await FlakyLink.open(roads.service.port);
    // The page is loaded from the link's own address, so a cut hits the app's traffic to the
    // service while the service keeps running.
    app = await openPage(roads.browser, link.url);
    await signIn(app);
  });

  after(async () => {
    // Optional calls, because this also runs when the setup failed before either was assigned.
    app?.assertNoErrors();
    await link?.close();
  });

  it('shows the reconnecting line while it is down, and takes it away when it is back', async () => {
    const { page } = app;
    await openLive(app);
    await page.getByRole('button', { name: '开始推流' }).click();
    await page.getByText(HEALTH_LINE).waitFor({ timeout: PLAY_TIMEOUT_MS });
    const reconnecting = page.getByText(RECONNECTING, { exact: true });
    // Absent before the cut, so its later appearance is due to the cut.
    assert.equal(await reconnecting.count(), 0);

    link.cut();
    await reconnecting.waitFor({ timeout: PLAY_TIMEOUT_MS });
    const lineBox = await reconnecting.boundingBox();
    assert.ok(lineBox, 'the reconnecting line is shown');
    // Looking for the stop button also shows that the app still counts itself as pushing while the
    // link is down.
    for (const button of await buttonBoxes(page, '停止推流')) assert.ok(!overlap(lineBox, button));
    await screenshot(page, 'live-reconnecting');

    link.restore();
    await reconnecting.waitFor({ state: 'hidden', timeout: PLAY_TIMEOUT_MS });
    await page.getByRole('button', { name: '停止推流' }).click();
    await page.getByText('已停止', { exact: true }).waitFor();
  });
});

describe('a push URL that leads nowhere', { timeout: ROAD_TIMEOUT_MS }, () => {
  let app: AppPage;

  before(async () => {
    app = await signedInApp();
  });

  after(() => app.assertNoErrors());

  // The URLs are functions because the tests are registered before the service has started; its
  // address can be read only when a test runs.
  const leadingNowhere: [string, () => string][] = [
    ['an empty URL', () => ''],
    ['an unreachable address', () => 'http://127.0.0.1:9/whip/nowhere'],
    ['an unknown stream key', () => `${roads.service.url}/whip/unknown`],
  ];

  for (const [name, pushUrl] of leadingNowhere) {
    it(`does not start with ${name}`, async () => {
      const { page } = app;
      // Only the request for the push URL is answered here, with a success that carries the bad
      // URL, so the failure comes from starting the push and not from the API.
      await page.route(`**${API_PATHS.pushStreamUrl}`, (route) =>
        route.fulfill({
          json: { code: 0, message: '', msg: '', result: { push_url: pushUrl(), stream_id: 1 } },
        }),
      );
      await openLive(app);
      // Listening starts before the click, or a quick failure could be logged before anyone waits
      // for it.
      const failed = page.waitForEvent('console', (message) =>
        message.text().startsWith('startPush failed'),
      );
      await page.getByRole('button', { name: '开始推流' }).click();
      await failed;

      // The native side's failure is not reported: no toast, and the push stays stopped.
      assert.equal(await page.getByText('已开始', { exact: true }).count(), 0);
      await page.getByRole('button', { name: '开始推流' }).waitFor();
      await page.goBack();
      await page.getByText('功能', { exact: true }).waitFor();
      await everyTrackEnded(page);
      // Removed so that the next case, on the same page, sets its own answer.
      await page.unroute(`**${API_PATHS.pushStreamUrl}`);
    });
  }
});

describe('camera-only mode', { timeout: ROAD_TIMEOUT_MS }, () => {
  let app: AppPage;

  before(async () => {
    app = await signedInApp();
    // Opened once for both tests: each ends back on this tab, where the next finds its tile.
    await app.page.getByRole('tab', { name: '推流' }).click();
  });

  after(() => app.assertNoErrors());

  it('shows the camera full screen and releases it on Back', async () => {
    const { page } = app;
    await page.getByRole('button', { name: '纯相机模式' }).click();
    await cameraShows(page);
    await screenshot(page, 'camera-only');

    await page.goBack();
    await page.getByText('功能', { exact: true }).waitFor();
    await everyTrackEnded(page);
  });

  it('shows the back arrow on a tap, and the arrow closes the camera', async () => {
    const { page } = app;
    await page.getByRole('button', { name: '纯相机模式' }).click();
    await cameraShows(page);
    // The arrow is reached by tapping the picture first; leaving by it must release the camera
    // just as Back does.
    await page.getByLabel('相机画面').click();
    await page.getByRole('button', { name: '返回' }).click();

    await page.getByText('功能', { exact: true }).waitFor();
    await everyTrackEnded(page);
  });
});
