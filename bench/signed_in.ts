/** Browser contexts of the app that start signed in, so that a measurement starts at Home. */
import type { Browser, BrowserContext } from 'playwright-core';
import { openPage, signIn } from '../e2e/harness';

export type StorageState = Awaited<ReturnType<BrowserContext['storageState']>>;

/** Signs in once through the login screen and keeps what the app stored. */
export async function signedInState(
  browser: Browser,
  url: string,
  mobile: string,
  password: string,
): Promise<StorageState> {
  const app = await openPage(browser, url);
  try {
    await signIn(app, mobile, password);
    return await app.context.storageState();
  } finally {
    await app.context.close();
  }
}
