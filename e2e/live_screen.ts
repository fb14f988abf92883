/** The way into the remote-push screen, as the streamer takes it: tab "推流", tile "远程推流". */
import type { Page } from 'playwright-core';

const STEP_TIMEOUT_MS = 10_000;

export async function openLiveScreen(page: Page): Promise<void> {
  await page.getByText('推流', { exact: true }).click();
  const tile = page.getByText('远程推流');
  await tile.waitFor({ timeout: STEP_TIMEOUT_MS }).catch(() => {
    throw new Error('the function menu shows no "远程推流" tile');
  });
  await tile.click();
  await page
    .getByRole('button', { name: '设备', exact: true })
    .waitFor({ timeout: STEP_TIMEOUT_MS })
    .catch(() => {
      throw new Error('the remote-push screen did not open (no "设备" button)');
    });
}
