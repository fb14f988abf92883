/**
 * A streamer's link narrows while the app pushes: the publisher in one network namespace, the
 * service in another, the link between them capped at 1 Mbit/s mid-push. The publisher must
 * hear of it from the service's feedback and send less than the link carries within a few
 * seconds, or the link's queue grows and every device page falls further behind.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Browser } from 'playwright-core';

import {
  assertWebBuild,
  openPage,
  PHONE_VIEWPORT,
  screenshot,
  signIn,
  type AppPage,
  type ServiceProcess,
} from './harness';
import { BUSY_CAMERA, writeFrameCounterVideo } from './frame_counter';
import { openLiveScreen } from './live_screen';
import { CLEAN_LINK, NamespaceLink, namespaceLinkUnavailable } from './namespace_link';
import { keepPeers, sentKbps, sentVideo } from './peer_stats';

const ROAD_TIMEOUT_MS = 180_000;
const CAP_KBPS = 1_000;
/** The share of the cap the publisher must stay under once it has had time to react. */
const UNDER_CAP = 0.9;
/** How long the publisher may take to react to the cap before it is measured. */
const REACTION_MS = 5_000;
const MEASURE_MS = 3_000;
/** The push must be running above the cap before the cap comes on, or the road proves nothing. */
const FLOWING_TIMEOUT_MS = 30_000;
const ROAD = "the publisher's rate falls under a 1 Mbit/s cap on its link within seconds";
/** Two seconds of a busy scene, looped: enough for the encoder to want more than the cap. */
const CAMERA = { ...BUSY_CAMERA, frames: 60 };

function pause(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** The publisher's rate over the next `ms`. */
async function rateOver(app: AppPage, ms: number): Promise<number> {
  const since = { ...(await sentVideo(app.page)), at: performance.now() };
  await pause(ms);
  return sentKbps(app.page, since);
}

const unavailable = namespaceLinkUnavailable();
if (unavailable) {
  console.log(`The impaired-link road is skipped: ${unavailable}`);
  it(ROAD, { skip: unavailable }, () => {});
} else {
  describe('a publisher across a link that narrows', { timeout: ROAD_TIMEOUT_MS }, () => {
    let link: NamespaceLink | undefined;
    let service: ServiceProcess | undefined;
    let browser: Browser | undefined;

    before(async () => {
      assertWebBuild();
      link = await NamespaceLink.open();
      service = await link.startService({});
      const origin = link.serviceOrigin(service);
      const camera = path.join(link.dir, 'busy-camera.y4m');
      writeFrameCounterVideo(camera, CAMERA);
      browser = await link.launchBrowser('far', {
        fakeVideoFile: camera,
        // The app opens the service on the link's address, which is no secure context by itself.
        extraArgs: [`--unsafely-treat-insecure-origin-as-secure=${origin}`],
      });
    });

    after(async () => {
      await browser?.close();
      await service?.stop();
      await link?.close();
    });

    it(ROAD, async () => {
      const context = await browser!.newContext({ viewport: PHONE_VIEWPORT });
      await keepPeers(context);
      const app = await openPage(browser!, link!.serviceOrigin(service!), context);
      await signIn(app);
      await openLiveScreen(app.page);
      await app.page.getByRole('button', { name: '开始推流' }).click();
      await app.page.getByText('已开始', { exact: true }).waitFor();

      const deadline = Date.now() + FLOWING_TIMEOUT_MS;
      let before = await rateOver(app, 1000);
      while (before <= CAP_KBPS && Date.now() < deadline) before = await rateOver(app, 1000);
      assert.ok(before > CAP_KBPS, `the push sent only ${before.toFixed(0)} kbps on a clean link`);

      await link!.set({ ...CLEAN_LINK, capKbps: CAP_KBPS });
      await pause(REACTION_MS);
      const capped = await rateOver(app, MEASURE_MS);
      // The push screen on the narrowed link, its health line in the camera's corner.
      await screenshot(app.page, 'live-capped-link');
      app.assertNoErrors();
      assert.ok(
        capped <= UNDER_CAP * CAP_KBPS,
        `${REACTION_MS / 1000} s after the link was capped at ${CAP_KBPS} kbps the publisher ` +
          `still sent ${capped.toFixed(0)} kbps (${before.toFixed(0)} kbps before the cap)`,
      );
      await context.close();
    });
  });
}
