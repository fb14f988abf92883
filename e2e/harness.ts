/**
 * What every browser road needs: the local service on a free port with a fresh database,
 * serving the exported web build, and Debian's Chromium with a fake camera and microphone,
 * driven by playwright-core. Every page error fails the road; screenshots land in
 * e2e/artifacts/.
 */
import { spawn, execFileSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

const ROOT = path.resolve(__dirname, '..');
export const ARTIFACTS = path.join(ROOT, 'e2e', 'artifacts');
const START_TIMEOUT_MS = 60_000;

export const DEMO_MOBILE = '13800000000';
export const DEMO_PASSWORD = 'kestrelo123';

export interface SmsCode {
  mobile: string;
  type: string;
  code: string;
}

/** A device of the service's simulation, as its admin list shows it. */
export interface SimulatedDevice {
  mac: string;
  name: string;
  kind: 'demo' | 'free';
  online: boolean;
  owner_id: number | null;
}

/** The local service as a child process, as `npm start` runs it. */
export class ServiceProcess {
  private child: ChildProcess | undefined;
  private output = '';
  url = '';
  port = 0;

  private constructor(
    private readonly dataDir: string,
    private readonly env: Record<string, string>,
  ) {}

  static async start(env: Record<string, string> = {}): Promise<ServiceProcess> {
    const dataDir = mkdtempSync(path.join(tmpdir(), 'kestrelo-e2e-'));
    const service = new ServiceProcess(dataDir, env);
    await service.launch(0);
    return service;
  }

  /** Everything the service has printed so far. */
  get log(): string {
    return this.output;
  }

  /** The SMS codes that the service has "sent" (its log is the delivery). */
  smsCodes(): SmsCode[] {
    return [...this.output.matchAll(/\[sms\] (\d+) type=(\d+) code=(\d{6})/g)].map((m) => ({
      mobile: m[1] ?? '',
      type: m[2] ?? '',
      code: m[3] ?? '',
    }));
  }

  /** Waits for the newest SMS code sent to `mobile`. */
  async waitForSmsCode(mobile: string, type: string, timeoutMs = 10_000): Promise<string> {
    const deadline = Date.now() + timeoutMs;
    while (Date.now() < deadline) {
      const found = this.smsCodes().filter((sms) => sms.mobile === mobile && sms.type === type);
      const newest = found.at(-1);
      if (newest) return newest.code;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    throw new Error(`no SMS code for ${mobile} in the service's log`);
  }

  /** Every simulated device, as the service's admin list shows it now. */
  async devices(): Promise<SimulatedDevice[]> {
    const response = await fetch(`${this.url}/admin/devices`);
    const body = (await response.json()) as { result: SimulatedDevice[] };
    return body.result;
  }

  /** The devices that the service bound to the demo account when it made its database. */
  async demoDevices(): Promise<SimulatedDevice[]> {
    return (await this.devices()).filter((device) => device.kind === 'demo');
  }

  /** The page on which the simulated device `mac` shows its ID, passcode and picture. */
  devicePageUrl(mac: string): string {
    return `${this.url}/devices/${encodeURIComponent(mac)}`;
  }

  /** Stops the service and starts it again on the same port over the same database. */
  async restart(): Promise<void> {
    await this.stopProcess();
    await this.launch(this.port);
  }

  async stop(): Promise<void> {
    await this.stopProcess();
    rmSync(this.dataDir, { recursive: true, force: true });
  }

  private launch(port: number): Promise<void> {
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', path.join(ROOT, 'service', 'main.ts')],
      {
        cwd: ROOT,
        env: {
          ...process.env,
          HOST: '127.0.0.1',
          PORT: String(port),
          DATA_DIR: this.dataDir,
          WEB_DIR: path.join(ROOT, 'dist'),
          ...this.env,
        },
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    this.child = child;
    const from = this.output.length;
    return new Promise((resolve, reject) => {
      let started = '';
      const timer = setTimeout(
        () => reject(new Error(`service did not start:\n${this.output}`)),
        START_TIMEOUT_MS,
      );
      child.stdout?.on('data', (chunk: Buffer) => {
        this.output += chunk.toString();
        if (started) return;
        const match = /Kestrelo service: (http:\/\/127\.0\.0\.1:(\d+))/.exec(
          this.output.slice(from),
        );
        if (!match) return;
        started = match[1] ?? '';
        this.url = started;
        this.port = Number(match[2]);
        clearTimeout(timer);
        resolve();
      });
      child.stderr?.on('data', (chunk: Buffer) => {
        this.output += chunk.toString();
      });
      child.once('exit', (code) => {
        clearTimeout(timer);
        if (!started) reject(new Error(`service exited with ${code}:\n${this.output}`));
      });
    });
  }

  private async stopProcess(): Promise<void> {
    const child = this.child;
    if (!child || child.exitCode !== null) return;
    await new Promise<void>((resolve) => {
      child.once('exit', () => resolve());
      child.kill('SIGTERM');
    });
    this.output += '\n[harness] service stopped\n';
  }
}

function chromiumPath(): string {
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
  extraArgs?: string[];
}

export async function launchBrowser(options: BrowserOptions = {}): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--autoplay-policy=no-user-gesture-required',
      '--use-fake-ui-for-media-stream',
      '--use-fake-device-for-media-stream',
      ...(options.fakeVideoFile
        ? [`--use-file-for-fake-video-capture=${options.fakeVideoFile}`]
        : []),
      ...(options.extraArgs ?? []),
    ],
  });
}

/** A page of the app with every page error collected; `assertNoErrors` fails the road on any. */
export interface AppPage {
  context: BrowserContext;
  page: Page;
  errors: string[];
  assertNoErrors(): void;
}

export async function openPage(
  browser: Browser,
  url: string,
  context?: BrowserContext,
): Promise<AppPage> {
  const ownContext =
    context ?? (await browser.newContext({ viewport: { width: 400, height: 800 } }));
  await ownContext.grantPermissions(['camera', 'microphone'], { origin: new URL(url).origin });
  const page = await ownContext.newPage();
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

/** Opens the app, waits for the login screen and signs in with the given account. */
export async function signIn(app: AppPage, mobile = DEMO_MOBILE, password = DEMO_PASSWORD) {
  const { page } = app;
  await page.getByPlaceholder('手机号码').fill(mobile);
  await page.getByPlaceholder('密码').fill(password);
  await page.getByRole('checkbox', { name: '我已阅读并同意' }).click();
  await page.getByText('登 录').click();
  await page.getByText('我的设备').waitFor();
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
