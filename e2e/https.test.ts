import assert from 'node:assert/strict';
import { createHash, createPublicKey } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { before, describe, it } from 'node:test';
import { connect } from 'node:tls';

import { eventually } from '../service/tools/test_support';
import {
  cameraShows,
  openPage,
  screenshot,
  signIn,
  startRoads,
  type AppPage,
  type ServiceProcess,
} from './harness';

const ROAD_TIMEOUT_MS = 120_000;

/** What the service prints about its certificate: where it keeps it, and its fingerprint. */
async function printedCertificate(
  service: ServiceProcess,
): Promise<{ file: string; fingerprint: string }> {
  const file = () => /HTTPS self-signed certificate: (.+)/.exec(service.log)?.[1]?.trim();
  const fingerprint = () => /SHA-256 fingerprint: ([0-9A-F:]+)/.exec(service.log)?.[1];
  await eventually('the certificate in the service output', () => !!(file() && fingerprint()));
  return { file: file()!, fingerprint: fingerprint()! };
}

function servedFingerprint(port: number): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = connect({ host: '127.0.0.1', port, rejectUnauthorized: false }, () => {
      resolve(socket.getPeerCertificate().fingerprint256);
      socket.end();
    });
    socket.once('error', reject);
  });
}

/** The browser's pin for one key: what a user accepts after comparing the fingerprint. */
function spkiPin(certificatePem: string): string {
  const spki = createPublicKey(certificatePem).export({ type: 'spki', format: 'der' });
  return createHash('sha256').update(spki).digest('base64');
}

/**
 * A phone's browser on the LAN as the pusher, played here on loopback: the service serves the
 * web build over HTTPS with its self-signed pair, and a browser that trusts that one key gets a
 * secure page, the camera, the real-time channel over wss and the push.
 */
describe('the web build over HTTPS', { timeout: ROAD_TIMEOUT_MS }, () => {
  let app: AppPage;

  const roads = startRoads({
    service: { HTTPS: '1' },
    async browser(service) {
      const { file, fingerprint } = await printedCertificate(service);
      // The fingerprint printed for the user to compare is that of the certificate served.
      assert.equal(await servedFingerprint(service.port), fingerprint);
      const certificate = readFileSync(file, 'utf8');
      return {
        extraArgs: [`--ignore-certificate-errors-spki-list=${spkiPin(certificate)}`],
      };
    },
  });

  before(async () => {
    app = await openPage(roads.browser, roads.service.url);
  });

  it('signs in over https and wss, and shows the camera in a secure page', async () => {
    const { page } = app;
    assert.match(roads.service.url, /^https:\/\/127\.0\.0\.1:\d+$/);
    assert.equal(await page.evaluate(() => window.isSecureContext), true);
    await signIn(app);

    await page.getByRole('tab', { name: '推流' }).click();
    await page.getByRole('button', { name: '纯相机模式' }).click();
    await cameraShows(page);
    await screenshot(page, 'https-camera-only');
    await page.goBack();
    await page.getByText('功能', { exact: true }).waitFor();
  });

  it('pushes the camera to the service over https', async () => {
    const { page } = app;
    await page.getByRole('button', { name: '远程推流' }).click();
    await page.getByRole('button', { name: '开始推流' }).click();
    await page.getByText('已开始', { exact: true }).waitFor();
    await page.getByRole('button', { name: '停止推流' }).click();
    await page.getByText('已停止', { exact: true }).waitFor();
    app.assertNoErrors();
  });
});
