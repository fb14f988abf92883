/*
 * Loads a simulated device's own page in a phone-sized and a desktop-sized window and measures the
 * boxes of its parts. Both tests share one service and browser, but each opens its own context, so
 * neither window size nor page errors carry over. The page may not scroll sideways, the video must
 * lie within the window, and the window's entry decides whether the player belongs above or beside
 * the details.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { screenshot, startRoads } from './harness';

const ROAD_TIMEOUT_MS = 90_000;

const roads = startRoads();

const WINDOWS = [
  { name: 'phone', width: 400, height: 820, sideBySide: false },
  { name: 'desktop', width: 1280, height: 800, sideBySide: true },
];

describe('a device page', { timeout: ROAD_TIMEOUT_MS }, () => {
  for (const window of WINDOWS) {
    it(`fits a ${window.width}-px window with its player in view`, async () => {
      // The service and browser getters throw until the start has finished; repeated calls share
      // that one start.
      await roads.ready();
      const [device] = await roads.service.devices();
      assert.ok(device, 'a simulated device');
      const context = await roads.browser.newContext({
        viewport: { width: window.width, height: window.height },
      });
      const page = await context.newPage();
      const errors: string[] = [];
      // Attached before the page loads, so that errors thrown while loading count too.
      page.on('pageerror', (error) => errors.push(error.message));
      await page.goto(roads.service.devicePageUrl(device.mac));
      await page.locator('#passcode').waitFor();
      await screenshot(page, `device-page-${window.name}`);

      const box = async (selector: string) => {
        // An element that is not visible has no box, which fails here under its selector.
        const found = await page.locator(selector).boundingBox();
        assert.ok(found, `${selector} is drawn`);
        return { ...found, right: found.x + found.width, bottom: found.y + found.height };
      };
      const shape = {
        scrollWidth: await page.evaluate(() => document.documentElement.scrollWidth),
        info: await box('.info'),
        screen: await box('.screen'),
        video: await box('video'),
      };
      assert.ok(
        shape.scrollWidth <= window.width,
        `the page is ${shape.scrollWidth} px wide in a ${window.width}-px window`,
      );
      assert.ok(shape.video.width > 0 && shape.video.bottom <= window.height, 'the player shows');
      assert.ok(shape.video.right <= window.width, 'the player is not cut at the right');
      if (window.sideBySide) {
        assert.ok(shape.screen.x >= shape.info.right, 'the player stands beside the details');
      } else {
        assert.ok(shape.screen.bottom <= shape.info.y, 'the player stands above the details');
      }
      assert.deepEqual(errors, []);
      await context.close();
    });
  }
});
