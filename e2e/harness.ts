/**
 * What every browser road needs: the local service on a free port with a fresh database,
 * serving the exported web build (service/tools/service_process.ts), and Debian's Chromium with a
 * fake camera and microphone, driven by playwright-core. Every page error fails the road; screenshots land in
 * e2e/artifacts/.
 */
import { execFileSync } from 'node:child_process';
import { accessSync, constants, existsSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import { after, before } from 'node:test';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

import { ServiceProcess } from '../service/tools/service_process';
import { API_PATHS } from '../src/api/api_paths';

const ROOT = path.resolve(__dirname, '..');
export const ARTIFACTS = path.join(ROOT, 'e2e', 'artifacts');

export const DEMO_MOBILE = '13800000000';
export const DEMO_PASSWORD = 'kestrelo123';

export {
  ServiceProcess,
  type SimulatedDevice,
  type SmsCode,
} from '../service/tools/service_process';

/** How long a device page may take to play a push that has started. */
const PLAY_TIMEOUT_MS = 30_000;

/** The window of a phone that the roads and benchmarks draw the app in. */
export const PHONE_VIEWPORT = { width: 400, height: 800 };

/** Whether an executable of that name is on PATH. */
export function onPath(binary: string): boolean {
  return (process.env.PATH ?? '').split(':').some((dir: string) => {
    try {
      accessSync(path.join(dir, binary), constants.X_OK);
      return true;
    } catch {
      return false;
    }
  });
}

export function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      return execFileSync('which', [name]).toString().trim();
    } catch {
      // not this name; try the next
    }
  }
  throw new Error(
    'Chromium not found on PATH; install it (apt-get install chromium) or set CHROMIUM_PATH',
  );
}

export interface BrowserOptions {
  /** A Y4M file for the fake camera to show instead of its test pattern. */
  fakeVideoFile?: string;
  /**
   * False leaves the camera and microphone to the page's permissions instead of saying yes to
   * every request, so that `openPage` can block them.
   */
  acceptCameraRequests?: boolean;
  extraArgs?: string[];
  /** A program that runs Chromium in its own way (say inside a network namespace). */
  executablePath?: string;
}

export async function launchBrowser(options: BrowserOptions = {}): Promise<Browser> {
  return chromium.launch({
    executablePath: options.executablePath ?? chromiumPath(),
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--autoplay-policy=no-user-gesture-required',
      ...(options.acceptCameraRequests === false ? [] : ['--use-fake-ui-for-media-stream']),
      '--use-fake-device-for-media-stream',
      // WebRTC over loopback: without these Chromium offers no 127.0.0.1 candidate at all.
      '--allow-loopback-in-peer-connection',
      '--disable-features=WebRtcHideLocalIpsWithMdns',
      ...(options.fakeVideoFile
        ? [`--use-file-for-fake-video-capture=${options.fakeVideoFile}`]
        : []),
      ...(options.extraArgs ?? []),
    ],
  });
}

/**
 * Blocks the camera and the microphone for `origin` in the browser context of `page`, as a user
 * who answered "block" would have: the page's getUserMedia is refused from then on.
 */
async function refuseCamera(browser: Browser, page: Page, origin: string) {
  const session = await page.context().newCDPSession(page);
  const { targetInfo } = await session.send('Target.getTargetInfo');
  await session.detach();
  const browserSession = await browser.newBrowserCDPSession();
  for (const name of ['camera', 'microphone']) {
    await browserSession.send('Browser.setPermission', {
      permission: { name },
      setting: 'denied',
      origin,
      browserContextId: targetInfo.browserContextId,
    });
  }
  await browserSession.detach();
}

/** A page of the app with every page error collected; `assertNoErrors` fails the road on any. */
export interface AppPage {
  context: BrowserContext;
  page: Page;
  errors: string[];
  assertNoErrors(): void;
}

/**
 * Opens the app with the camera and microphone allowed, or, with `camera` "blocked", refused
 * (the browser must then be launched with `acceptCameraRequests` false).
 */
export async function openPage(
  browser: Browser,
  url: string,
  context?: BrowserContext,
  { camera = 'allowed' }: { camera?: 'allowed' | 'blocked' } = {},
): Promise<AppPage> {
  const ownContext = context ?? (await browser.newContext({ viewport: PHONE_VIEWPORT }));
  const { origin } = new URL(url);
  if (camera === 'allowed') await ownContext.grantPermissions(['camera', 'microphone'], { origin });
  const page = await ownContext.newPage();
  if (camera === 'blocked') await refuseCamera(browser, page, origin);
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(String(error.stack ?? error)));
  await page.goto(url);
  return {
    context: ownContext,
    page,
    errors,
    assertNoErrors() {
      if (errors.length > 0) throw new Error(`page errors:\n${errors.join('\n')}`);
    },
  };
}

/** The app on a fresh browser profile, opened from a blank tab, showing its login screen. */
export async function openLogin(
  browser: Browser,
  url: string,
  viewport = PHONE_VIEWPORT,
): Promise<AppPage> {
  const context = await browser.newContext({ viewport });
  const app = await openPage(browser, url, context);
  await app.page.getByText('登录账号').waitFor();
  return app;
}

/**
 * Posts a form to the service's API as the app would, and insists on a successful answer;
 * gives its `result`.
 */
export async function postToApi(
  service: ServiceProcess,
  path: string,
  fields: Record<string, string>,
  token = '',
): Promise<unknown> {
  const response = await fetch(service.url + path, {
    method: 'POST',
    headers: {
      'Content-Type': 'application/x-www-form-urlencoded',
      Authorization: `Bearer ${token}`,
    },
    body: new URLSearchParams(fields).toString(),
  });
  const envelope = (await response.json()) as { code: number; message: string; result: unknown };
  if (envelope.code !== 0) throw new Error(`${path}: ${envelope.message}`);
  return envelope.result;
}

/** An account made through the API, for the roads that are not about registering. */
export async function registerAccount(
  service: ServiceProcess,
  { mobile, password, nickname }: { mobile: string; password: string; nickname: string },
): Promise<void> {
  await postToApi(service, API_PATHS.sendSms, { mobile, type: '1', larkbeamapp: '1' });
  const code = await service.waitForSmsCode(mobile, '1');
  await postToApi(service, API_PATHS.register, {
    username: nickname,
    mobile,
    login_account: mobile,
    password,
    code,
  });
}

/**
 * A new password set through the API, as from another phone: every login of the account
 * expires. The service sends one SMS per mobile in 30 seconds, so a mobile registered by
 * `registerAccount` cannot be reset right after.
 */
export async function resetPassword(
  service: ServiceProcess,
  mobile: string,
  password: string,
): Promise<void> {
  await postToApi(service, API_PATHS.sendSms, { mobile, type: '2', larkbeamapp: '1' });
  const code = await service.waitForSmsCode(mobile, '2');
  await postToApi(service, API_PATHS.resetPassword, { mobile, password, code });
}

/** The account deleted from another phone: every login of it expires. */
export async function deleteAccount(
  service: ServiceProcess,
  mobile: string,
  password: string,
): Promise<void> {
  const result = await postToApi(service, API_PATHS.login, {
    username: mobile,
    password,
    from: 'larkcli',
  });
  const token = (result as { access_token: string }).access_token;
  await postToApi(service, API_PATHS.destroyAccount, {}, token);
}

/** Opens the app, waits for the login screen and signs in with the given account. */
export async function signIn(app: AppPage, mobile = DEMO_MOBILE, password = DEMO_PASSWORD) {
  const { page } = app;
  await page.getByPlaceholder('手机号码').fill(mobile);
  await page.getByPlaceholder('密码').fill(password);
  await page.getByRole('checkbox', { name: '我已阅读并同意' }).click();
  await page.getByText('登 录').click();
  await page.getByText('我的设备').waitFor();
}

/** Waits until a <video> of the page shows a live picture. */
export async function cameraShows(page: Page) {
  await page.waitForFunction(() =>
    [...document.querySelectorAll('video')].some(
      (video) => video.videoWidth > 0 && video.readyState >= 2 && !video.paused,
    ),
  );
}

/**
 * Waits until a device page plays the stream (`streamId`, when given) and its decoded frames
 * keep advancing.
 */
export async function framesAdvance(page: Page, streamId?: number, timeout = PLAY_TIMEOUT_MS) {
  await page.waitForFunction(
    (id) => {
      const state = window.__deviceState;
      return Boolean(state?.playing) && (id === undefined || state?.streamId === id);
    },
    streamId,
    { timeout },
  );
  const before = await page.evaluate(() => window.__deviceState?.framesDecoded ?? 0);
  await page.waitForFunction(
    (count) => (window.__deviceState?.framesDecoded ?? 0) > count + 10,
    before,
    { timeout },
  );
}

export async function screenshot(page: Page, name: string) {
  mkdirSync(ARTIFACTS, { recursive: true });
  await page.screenshot({ path: path.join(ARTIFACTS, `${name}.png`) });
}

/** The web build must exist: `npm test` exports it before the browser roads run. */
export function assertWebBuild() {
  if (!existsSync(path.join(ROOT, 'dist', 'index.html'))) {
    throw new Error('No web build in dist/: run `npm run build:web` first');
  }
}

/** What the roads of one file run against: the local service, and a browser. */
export interface Roads {
  readonly service: ServiceProcess;
  readonly browser: Browser;
  /**
   * Settles once both are up. A hook at the top of a file awaits it first: the test runner starts
   * top-level hooks as soon as they are declared, without waiting for the ones before them.
   */
  ready(): Promise<void>;
  /** The app on a fresh browser profile, showing its login screen. */
  openLogin(viewport?: { width: number; height: number }): Promise<AppPage>;
  /** The app in `context` (a fresh profile when none is given), signed in, on the home shell. */
  openSignedIn(context?: BrowserContext): Promise<AppPage>;
}

export interface RoadsOptions {
  /**
   * The service's environment (say `{ HTTPS: '1' }`), or a step that readies what the service
   * needs (a relay server, say) and gives it.
   */
  service?: Record<string, string> | (() => Promise<Record<string, string>>);
  /** How the browser is launched, possibly after a look at the started service. */
  browser?:
    BrowserOptions | ((service: ServiceProcess) => BrowserOptions | Promise<BrowserOptions>);
}

/**
 * Starts, before the roads of the file, the service on a fresh database and a browser, and stops
 * both after them. The returned object gives them once started.
 */
export function startRoads(options: RoadsOptions = {}): Roads {
  let service: ServiceProcess | undefined;
  let browser: Browser | undefined;
  let starting: Promise<void> | undefined;
  const start = async () => {
    assertWebBuild();
    const env = typeof options.service === 'function' ? await options.service() : options.service;
    service = await ServiceProcess.start(env);
    const browserOptions =
      typeof options.browser === 'function' ? await options.browser(service) : options.browser;
    browser = await launchBrowser(browserOptions);
  };
  const ready = () => (starting ??= start());
  before(ready);
  after(async () => {
    await starting?.catch(() => undefined);
    await browser?.close();
    await service?.stop();
  });
  const started = <T>(value: T | undefined, name: string): T => {
    if (value === undefined) throw new Error(`the ${name} is used before the roads started`);
    return value;
  };
  const roads: Roads = {
    get service() {
      return started(service, 'service');
    },
    get browser() {
      return started(browser, 'browser');
    },
    ready,
    openLogin: (viewport) => openLogin(roads.browser, roads.service.url, viewport),
    async openSignedIn(context) {
      const app = await openPage(roads.browser, roads.service.url, context);
      await signIn(app);
      return app;
    },
  };
  return roads;
}
