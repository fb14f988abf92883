/*
 * Measures what the app downloads at phone size, from opening through sign-in, by listening to the
 * browser's network events over a CDP session. The handlers fill shared totals and rows, which are
 * printed once traffic has settled. The finally block then closes the browser before the service
 * it talks to.
 */
import { launchBrowser, openPage, PHONE_VIEWPORT, ServiceProcess, signIn } from './e2e/harness';

async function main() {
  const service = await ServiceProcess.start();
  const browser = await launchBrowser();
  try {
    const context = await browser.newContext({ viewport: PHONE_VIEWPORT });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    const urls = new Map<string, string>();
    let total = 0;
    let decoded = 0;
    const rows: string[] = [];
    cdp.on('Network.responseReceived', (e) => urls.set(e.requestId, e.response.url));
    cdp.on('Network.dataReceived', (e) => { decoded += e.dataLength; });
    // encodedDataLength counts bytes as received, so 2048 prints as 2.0 KiB; the URL was stored
    // under the same requestId when the response arrived.
    cdp.on('Network.loadingFinished', (e) => {
      total += e.encodedDataLength;
      rows.push(`${(e.encodedDataLength / 1024).toFixed(1)} KiB ${urls.get(e.requestId)}`);
    });
    page.on('request', (r) => console.log('req', r.url().slice(0, 120)));
    const app = { page, context, errors: [] as string[], assertNoErrors() {} };
    await page.goto(service.url);
    await page.getByText('登录账号').waitFor();
    await signIn(app);
    await page.waitForLoadState('networkidle');
    await new Promise((r) => setTimeout(r, 1500));
    console.log(rows.join('\n'));
    console.log(`TOTAL ${(total / 1024).toFixed(1)} KiB wire, ${(decoded / 1024).toFixed(1)} KiB decoded`);
  } finally {
    await browser.close();
    await service.stop();
  }
}
void main();
