/** The app signed in to a large account, on the remote-push screen with its device list loaded. */
import type { Browser } from 'playwright-core';
import { openPage, PHONE_VIEWPORT, signIn, type AppPage } from '../e2e/harness';
import { countAnswers } from './channel_answers';
import { PASSWORD, type LargeAccount } from './large_account';
import { openLiveScreen } from '../e2e/live_screen';
import { watchLongTasks } from './long_tasks';
import { API_PATHS } from '../src/api/api_paths';

const LIST_PATH = API_PATHS.boundDevices;

/** Long tasks and code-203 answers are watched from the start. */
export async function liveScreenOf(
  browser: Browser,
  url: string,
  account: LargeAccount,
): Promise<AppPage> {
  const context = await browser.newContext({ viewport: PHONE_VIEWPORT });
  await watchLongTasks(context);
  await countAnswers(context);
  const app = await openPage(browser, url, context);
  await signIn(app, account.mobile, PASSWORD);
  // The sheet opens only once the screen has its list: wait for the answer to the screen's own
  // request (the device list's went out before).
  const listed = app.page.waitForRequest((r) => new URL(r.url()).pathname === LIST_PATH);
  await openLiveScreen(app.page);
  await (await listed).response();
  return app;
}
