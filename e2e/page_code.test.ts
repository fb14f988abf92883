/**
 * The code of the pages that the first screens do not need comes in chunks of their own: none of
 * them loads with the app, each is fetched while the page that leads to it is shown, and opening
 * the page then asks for no code at all.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { Page } from 'playwright-core';

import { eventually } from '../service/tools/test_support';
import { openPage, PHONE_VIEWPORT, signIn, startRoads } from './harness';

const ROAD_TIMEOUT_MS = 90_000;
const CHUNK = /\/_expo\/static\/js\/web\/([a-z_]+)-[0-9a-f]+\.js$/;
/** What index.html loads: the app, and the code its pages share, which the export splits off. */
const FIRST_LOAD = ['main', '__common'];
/** From the splash and the login screen. */
const FROM_LOGIN = ['home', 'show_agreement', 'sms_pages'];
const FROM_HOME = ['live', 'scan', 'simple_camera'];

const roads = startRoads();

/** The names of the script chunks that the page has fetched, in the order asked for. */
function watchChunks(page: Page): string[] {
  const fetched: string[] = [];
  page.on('requestfinished', (request) => {
    const name = CHUNK.exec(new URL(request.url()).pathname)?.[1];
    if (name) fetched.push(name);
  });
  return fetched;
}

async function waitForChunks(fetched: string[], names: string[]) {
  await eventually(`the chunks ${names.join(', ')}`, () =>
    names.every((name) => fetched.includes(name)),
  );
}

describe('page code loaded in chunks', { timeout: ROAD_TIMEOUT_MS * 3 }, () => {
  it('fetches the pages the splash and Login lead to while they are shown', async () => {
    const context = await roads.browser.newContext({ viewport: PHONE_VIEWPORT });
    const page = await context.newPage();
    const fetched = watchChunks(page);
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(String(error)));
    await page.goto(roads.service.url);
    await page.getByText('登 录').waitFor();
    await waitForChunks(fetched, FROM_LOGIN);
    assert.deepEqual(fetched.filter((name) => !FIRST_LOAD.includes(name)).sort(), FROM_LOGIN);

    const before = fetched.length;
    await page.getByText('《隐私政策》').click();
    await page.getByRole('heading', { name: '隐私政策' }).waitFor();
    await page.getByLabel('返回').click();
    await page.getByText('注册账号').click();
    await page.getByPlaceholder('用户昵称').waitFor();
    assert.equal(fetched.length, before, 'opening a prefetched page asks for no code');
    assert.deepEqual(errors, []);
    await context.close();
  });

  it('fetches the camera pages while the home shell is shown', async () => {
    const app = await openPage(roads.browser, roads.service.url);
    const fetched = watchChunks(app.page);
    await signIn(app);
    await waitForChunks(fetched, FROM_HOME);

    const before = fetched.length;
    await app.page.getByLabel('扫码').click();
    await app.page.getByLabel('返回').waitFor();
    assert.equal(fetched.length, before, 'opening the prefetched scanner asks for no code');
    app.assertNoErrors();
    await app.context.close();
  });
});
