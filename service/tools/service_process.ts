/**
 * The local service as a child process, as `npm start` runs it: for the browser roads, the
 * benchmarks and the fault suite, which kill it, start a second one on its data directory or
 * measure its memory.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

const ROOT = path.resolve(__dirname, '..', '..');
const START_TIMEOUT_MS = 60_000;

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

/** How the service is run and reached when it does not run on this machine's own network. */
export interface ServiceLauncher {
  /** A command that runs the service's command line (say `ip netns exec NAME`). */
  prefix: string[];
  /** The address at which this process reaches the service listening on `port`. */
  reach(port: number): Promise<string>;
}

/** The local service as a child process, as `npm start` runs it. */
export class ServiceProcess {
  private child: ChildProcess | undefined;
  private output = '';
  url = '';
  port = 0;

  private constructor(
    readonly dataDir: string,
    private readonly env: Record<string, string>,
    private readonly launcher: ServiceLauncher | undefined,
  ) {}

  /** On a fresh data directory, or on `dataDir` (which the caller then owns). */
  static async start(
    env: Record<string, string> = {},
    dataDir?: string,
    launcher?: ServiceLauncher,
  ): Promise<ServiceProcess> {
    const service = new ServiceProcess(
      dataDir ?? mkdtempSync(path.join(tmpdir(), 'kestrelo-service-')),
      env,
      launcher,
    );
    await service.launch(0);
    return service;
  }

  get pid(): number {
    return this.child?.pid ?? 0;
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
  waitForSmsCode(mobile: string, type: string, timeoutMs = 30_000): Promise<string> {
    return this.waitForOutput(
      () =>
        this.smsCodes()
          .filter((sms) => sms.mobile === mobile && sms.type === type)
          .at(-1)?.code,
      `no SMS code for ${mobile} in the service's log`,
      timeoutMs,
    );
  }

  /** Waits until the service has printed `text`. */
  async waitForLine(text: string, timeoutMs = 30_000): Promise<void> {
    await this.waitForOutput(
      () => (this.output.includes(text) ? text : undefined),
      `the service never printed "${text}"`,
      timeoutMs,
    );
  }

  private async waitForOutput(
    find: () => string | undefined,
    failure: string,
    timeoutMs: number,
  ): Promise<string> {
    const deadline = Date.now() + timeoutMs;
    while (Date.now() < deadline) {
      const found = find();
      if (found !== undefined) return found;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    throw new Error(failure);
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
  devicePageUrl(mac: string, origin = this.url): string {
    return `${origin}/devices/${encodeURIComponent(mac)}`;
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

  /** Stops the service as SIGTERM does and keeps its data, for a `restart` later. */
  halt(): Promise<void> {
    return this.stopProcess();
  }

  /** Ends the process as a crash does: no shutdown, nothing flushed. */
  async kill(): Promise<void> {
    await this.stopProcess('SIGKILL');
  }

  private launch(port: number): Promise<void> {
    const [command = process.execPath, ...prefixArgs] = [
      ...(this.launcher?.prefix ?? []),
      process.execPath,
    ];
    const child = spawn(
      command,
      [...prefixArgs, '--import', 'tsx', path.join(ROOT, 'service', 'main.ts')],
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
        const match = /Kestrelo service: (https?:\/\/(?:127\.0\.0\.1|0\.0\.0\.0):(\d+))/.exec(
          this.output.slice(from),
        );
        if (!match) return;
        started = match[1] ?? '';
        this.port = Number(match[2]);
        clearTimeout(timer);
        if (!this.launcher) {
          this.url = started;
          resolve();
          return;
        }
        this.launcher.reach(this.port).then((url) => {
          this.url = url;
          resolve();
        }, reject);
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

  private async stopProcess(signal: NodeJS.Signals = 'SIGTERM'): Promise<void> {
    const child = this.child;
    if (!child || child.exitCode !== null || child.signalCode !== null) return;
    await new Promise<void>((resolve) => {
      child.once('exit', () => resolve());
      child.kill(signal);
    });
    this.output += `\n[harness] service stopped (${signal})\n`;
  }
}
