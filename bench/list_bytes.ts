/**
 * The device list answer of an account with 100,000 devices on the wire: what the browser
 * receives when the app, signed in, loads its list (the browser asks for brotli), and what a
 * client that only takes gzip receives (React Native's fetch on Android asks for gzip alone),
 * against the answer uncompressed. Also how long the slowest of 10 lists asked at once takes,
 * against the app's 3 s receive time-out.
 */
import http from 'node:http';
import { launchBrowser, openPage, signIn } from '../e2e/harness';
import { signInAccount } from './demo_api';
import { PASSWORD, serviceWithAccounts } from './large_account';
import { boundLine, fixed, type Benchmark } from './lib';
import { lastRequestTo } from './resource_timing';
import { ourExport } from './web_export';
import { API_PATHS } from '../src/api/api_paths';

const DEVICES = 100_000;
const LIST_PATH = API_PATHS.boundDevices;
const BOUND_BYTES = 1_000_000;
const CONCURRENT = 10;
const RECEIVE_TIMEOUT_MS = 3_000;

interface Received {
  /** Bytes of the body as sent, headers not counted. */
  bodyBytes: number;
  encoding: string;
  ms: number;
}

function getList(url: URL, token: string, acceptEncoding: string | null): Promise<Received> {
  return new Promise((resolve, reject) => {
    const headers: Record<string, string> = { Authorization: `Bearer ${token}` };
    if (acceptEncoding) headers['Accept-Encoding'] = acceptEncoding;
    const start = performance.now();
    const req = http.get(url, { headers, agent: false }, (res) => {
      let bodyBytes = 0;
      res.on('data', (chunk: Buffer) => (bodyBytes += chunk.length));
      res.on('end', () =>
        resolve({
          bodyBytes,
          encoding: res.headers['content-encoding'] ?? 'none',
          ms: performance.now() - start,
        }),
      );
      res.on('error', reject);
    });
    req.on('error', reject);
  });
}

/** What the app's own list request cost on the wire in Chromium (body as encoded, and all). */
async function inTheBrowser(url: string, mobile: string) {
  const browser = await launchBrowser();
  try {
    const app = await openPage(browser, url);
    await signIn(app, mobile, PASSWORD);
    await app.page.getByText('ID: ').first().waitFor({ timeout: 30_000 });
    const entry = await lastRequestTo(app.page, LIST_PATH);
    return {
      encoded: entry.encodedBodySize,
      transfer: entry.transferSize,
      decoded: entry.decodedBodySize,
    };
  } finally {
    await browser.close();
  }
}

async function run(): Promise<string[]> {
  const { service, accounts } = await serviceWithAccounts([DEVICES], {
    WEB_DIR: await ourExport(),
  });
  try {
    const mobile = accounts[0]!.mobile;
    const browser = await inTheBrowser(service.url, mobile);
    const { token } = await signInAccount(service.url, mobile, PASSWORD);
    const url = new URL(LIST_PATH, service.url);
    const gzip = await getList(url, token, 'gzip');
    const plain = await getList(url, token, null);
    const together = await Promise.all(
      Array.from({ length: CONCURRENT }, () => getList(url, token, 'gzip, deflate, br')),
    );
    const slowest = Math.max(...together.map((answer) => answer.ms));
    const mb = (bytes: number) => `${fixed(bytes / 1e6, 2)} MB`;
    return [
      boundLine(
        'list_bytes browser',
        `${DEVICES} devices: ${mb(browser.transfer)} on the wire (body ${mb(browser.encoded)} ` +
          `brotli, ${mb(browser.decoded)} decoded)`,
        browser.transfer / 1e6,
        BOUND_BYTES / 1e6,
        'MB',
      ),
      boundLine(
        'list_bytes gzip only',
        `${DEVICES} devices: body ${mb(gzip.bodyBytes)} ${gzip.encoding}, ` +
          `${mb(plain.bodyBytes)} uncompressed; ${CONCURRENT} lists at once, the slowest ` +
          `${fixed(slowest)} ms (the app gives up after ${RECEIVE_TIMEOUT_MS} ms)`,
        gzip.bodyBytes / 1e6,
        BOUND_BYTES / 1e6,
        'MB',
      ),
    ];
  } finally {
    await service.stop();
  }
}

export const listBytes: Benchmark = { name: 'list_bytes', run };
