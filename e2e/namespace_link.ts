/**
 * A stretch of network that behaves like a streamer's Wi-Fi or cellular link, between two
 * network namespaces of this machine: "far" (where a phone would be) and "near" (the service's
 * side). Delay, jitter and a bandwidth cap come from vde2's wirefilter, loss and outages from
 * nftables drops on each side's input (a drop on the output hook is an error the sender just
 * retries); all of them change while connections run over the link.
 *
 *   far: kl0 ── veth ── wire: bridge ── tap ── vde hub ── wirefilter ── tap ── bridge ── veth ── near: kl0
 *
 * The namespaces hold a private subnet that exists only between them and route nothing out.
 * Their names carry this process's id, so that runs side by side do not meet, and a run that
 * died and left its namespaces behind is cleaned up by the next one.
 */
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import {
  chmodSync,
  existsSync,
  mkdirSync,
  openSync,
  readdirSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser } from 'playwright-core';

import {
  chromiumPath,
  launchBrowser,
  onPath,
  ServiceProcess,
  type BrowserOptions,
} from './harness';

export type Side = 'far' | 'near';

export interface LinkCondition {
  /** Round trip added by the link, in ms. */
  rttMs: number;
  /** How far the round trip strays either way, in ms (uniformly). */
  jitterMs: number;
  /** Packets lost in each direction, in per cent. */
  lossPercent: number;
  /** The link's rate in each direction, in kbit/s; 0 for no cap. */
  capKbps: number;
}

export const CLEAN_LINK: LinkCondition = { rttMs: 0, jitterMs: 0, lossPercent: 0, capKbps: 0 };

/**
 * What the namespaces, devices and folder of a run are named after. Checkouts that share a
 * machine each give their own (`LINK_PREFIX`, two to four small letters), so that no run takes
 * another's leftovers for its own.
 */
const PREFIX = linkPrefix(process.env.LINK_PREFIX);
const NAMESPACE = new RegExp(`^${PREFIX}-(\\d+)-(far|near|wire)$`);
const RUN_DIR = new RegExp(`^${PREFIX}-link-(\\d+)$`);
const ADDRESSES: Record<Side, string> = { far: '10.77.0.1', near: '10.77.0.2' };
const LINK_DEVICE = `${PREFIX}0`;
const NFT_TABLE = `${PREFIX}_link`;
/**
 * What the bottleneck queues before it drops: 4 s at 1 Mbit/s. Cellular networks buffer deeply
 * rather than drop, so a sender that does not watch the delay grows the queue for seconds
 * before any loss tells it to slow down.
 */
const QUEUE_BYTES = 500_000;
const BINARIES = ['ip', 'nft', 'vde_switch', 'wirefilter'];
const READY_TIMEOUT_MS = 10_000;

/** Forwards a Unix socket to a TCP port on the loopback of the namespace it runs in. */
const FORWARDER = `
const net = require('node:net');
const [socketPath, port] = process.argv.slice(1);
net.createServer((client) => {
  const upstream = net.connect(Number(port), '127.0.0.1');
  client.on('error', () => upstream.destroy());
  upstream.on('error', () => client.destroy());
  client.pipe(upstream).pipe(client);
}).listen(socketPath, () => console.log('ready'));
`;

function linkPrefix(asked: string | undefined): string {
  if (asked === undefined || asked === '') return 'kl';
  if (!/^[a-z]{2,4}$/.test(asked))
    throw new Error(`LINK_PREFIX must be 2-4 small letters, not "${asked}"`);
  return asked;
}

function run(command: string, args: string[], input?: string): string {
  return execFileSync(command, args, { input, stdio: ['pipe', 'pipe', 'pipe'] }).toString();
}

/**
 * Why this machine cannot build the link, or null when it can: it takes root, network
 * namespaces, iproute2, nftables and vde2.
 */
export function namespaceLinkUnavailable(): string | null {
  if (process.getuid?.() !== 0) return 'it needs root (network namespaces and tap devices)';
  const missing = BINARIES.filter((binary) => !onPath(binary));
  if (missing.length > 0) {
    return `${missing.join(', ')} missing: install Debian's iproute2, nftables and vde2`;
  }
  const probe = `${PREFIX}-${process.pid}-probe`;
  try {
    run('ip', ['netns', 'add', probe]);
    run('ip', ['netns', 'del', probe]);
  } catch (error) {
    return `network namespaces cannot be made here (${(error as Error).message.split('\n')[0]})`;
  }
  return null;
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * Ends every process left in a namespace of ours (each started by a run of this file) and
 * removes the namespace.
 */
function removeNamespace(name: string): void {
  try {
    for (const pid of run('ip', ['netns', 'pids', name]).split('\n').filter(Boolean)) {
      try {
        process.kill(Number(pid), 'SIGKILL');
      } catch {
        // gone already
      }
    }
    run('ip', ['netns', 'del', name]);
  } catch {
    // never made, or gone already
  }
}

/** Removes what a run that is no longer alive left: its processes, namespaces and folder. */
function removeLeftovers(): void {
  for (const line of run('ip', ['netns', 'list']).split('\n')) {
    const name = line.split(' ')[0] ?? '';
    const match = NAMESPACE.exec(name);
    if (match && !alive(Number(match[1]))) removeNamespace(name);
  }
  for (const entry of readdirSync(tmpdir())) {
    const match = RUN_DIR.exec(entry);
    if (match && !alive(Number(match[1]))) {
      rmSync(path.join(tmpdir(), entry), { recursive: true, force: true });
    }
  }
}

async function waitForPath(file: string): Promise<void> {
  const deadline = Date.now() + READY_TIMEOUT_MS;
  while (!existsSync(file)) {
    if (Date.now() > deadline) throw new Error(`${file} did not appear`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

const WIREFILTER_PROMPT = 'VDEwf$ ';

/**
 * wirefilter's management socket. It takes one command a write and reads nothing before its
 * prompt, so each command waits for the prompt after the answer to the one before.
 */
class WirefilterControl {
  private answer = '';
  private prompted: (() => void) | null = null;

  private constructor(private readonly socket: net.Socket) {
    socket.on('data', (chunk: Buffer) => {
      this.answer += chunk.toString();
      if (this.answer.endsWith(WIREFILTER_PROMPT)) this.prompted?.();
    });
    socket.on('error', () => {});
  }

  static async connect(file: string): Promise<WirefilterControl> {
    await waitForPath(file);
    const control = new WirefilterControl(net.connect(file));
    await control.prompt('its prompt');
    return control;
  }

  async send(command: string): Promise<void> {
    this.answer = '';
    const prompt = this.prompt(`an answer to "${command}"`);
    this.socket.write(`${command}\n`);
    await prompt;
    const code = /^(\d{4}) (.*)$/m.exec(this.answer);
    if (code?.[1] !== '1000') throw new Error(`wirefilter refused "${command}": ${code?.[0]}`);
  }

  private async prompt(what: string): Promise<void> {
    let timer: NodeJS.Timeout | undefined;
    try {
      await Promise.race([
        new Promise<void>((resolve) => (this.prompted = resolve)),
        new Promise((_, reject) => {
          timer = setTimeout(
            () => reject(new Error(`wirefilter gave no ${what}`)),
            READY_TIMEOUT_MS,
          );
        }),
      ]);
    } finally {
      clearTimeout(timer);
      this.prompted = null;
    }
  }

  close(): void {
    this.socket.destroy();
  }
}

export class NamespaceLink {
  private readonly children: ChildProcess[] = [];
  private readonly servers: net.Server[] = [];
  private control: WirefilterControl | undefined;
  private lossPercent = 0;
  private down = false;
  /** Should this process end without closing the link, what it made goes with it. */
  private readonly onExit = () => this.removeNamespaces();

  private constructor(
    private readonly id: string,
    readonly dir: string,
  ) {}

  /** Builds the link, clean; throws when it cannot (see `namespaceLinkUnavailable`). */
  static async open(): Promise<NamespaceLink> {
    removeLeftovers();
    const dir = path.join(tmpdir(), `${PREFIX}-link-${process.pid}`);
    mkdirSync(dir, { recursive: true });
    const link = new NamespaceLink(`${PREFIX}-${process.pid}`, dir);
    process.once('exit', link.onExit);
    try {
      await link.build();
    } catch (error) {
      await link.close();
      throw error;
    }
    return link;
  }

  namespace(side: Side | 'wire'): string {
    return `${this.id}-${side}`;
  }

  address(side: Side): string {
    return ADDRESSES[side];
  }

  /** Sets delay, jitter, loss and cap at once; an outage (`cut`) stays as it is. */
  async set(condition: LinkCondition): Promise<void> {
    const control = this.control;
    if (!control) throw new Error('the link is closed');
    const oneWay = condition.rttMs / 2;
    const spread = condition.jitterMs / 2;
    await control.send(spread > 0 ? `delay ${oneWay}+${spread}U` : `delay ${oneWay}`);
    await control.send(`bandwidth ${Math.round((condition.capKbps * 1000) / 8)}`);
    this.lossPercent = condition.lossPercent;
    this.applyDrops();
  }

  /** The link goes dark both ways, as when a phone loses its network. */
  cut(): void {
    this.down = true;
    this.applyDrops();
  }

  restore(): void {
    this.down = false;
    this.applyDrops();
  }

  /** Chromium inside one side's namespace, with the same flags as everywhere else. */
  async launchBrowser(side: Side, options: BrowserOptions = {}): Promise<Browser> {
    const wrapper = path.join(this.dir, `chromium-${side}`);
    writeFileSync(
      wrapper,
      `#!/bin/sh\nexec ip netns exec ${this.namespace(side)} "${chromiumPath()}" "$@"\n`,
    );
    chmodSync(wrapper, 0o755);
    return launchBrowser({ ...options, executablePath: wrapper });
  }

  /**
   * The service in the near namespace, listening there on every address and offering live
   * video on the link's; `url` reaches it from this process through a socket file.
   */
  startService(env: Record<string, string>): Promise<ServiceProcess> {
    return ServiceProcess.start(
      {
        ...env,
        HOST: '0.0.0.0',
        ALLOW_NON_LOOPBACK: '1',
        MEDIA_ADDRESS: this.address('near'),
      },
      undefined,
      {
        prefix: ['ip', 'netns', 'exec', this.namespace('near')],
        reach: (port) => this.reach(port),
      },
    );
  }

  /** The origin at which pages on either side open the service started by `startService`. */
  serviceOrigin(service: ServiceProcess): string {
    return `http://${this.address('near')}:${service.port}`;
  }

  async close(): Promise<void> {
    this.control?.close();
    this.control = undefined;
    for (const server of this.servers.splice(0)) server.close();
    await Promise.all(
      this.children.splice(0).map(
        (child) =>
          new Promise<void>((resolve) => {
            if (child.exitCode !== null || child.signalCode !== null) {
              resolve();
              return;
            }
            child.once('exit', () => resolve());
            child.kill('SIGTERM');
          }),
      ),
    );
    process.off('exit', this.onExit);
    this.removeNamespaces();
  }

  private removeNamespaces(): void {
    for (const side of ['far', 'near', 'wire'] as const) removeNamespace(this.namespace(side));
    rmSync(this.dir, { recursive: true, force: true });
  }

  private async build(): Promise<void> {
    const wire = this.namespace('wire');
    for (const side of ['far', 'near', 'wire'] as const)
      run('ip', ['netns', 'add', this.namespace(side)]);
    for (const side of ['far', 'near'] as const) {
      const letter = side[0];
      const ns = this.namespace(side);
      const [veth, tap, bridge] = [
        `${PREFIX}w${letter}`,
        `${PREFIX}t${letter}`,
        `${PREFIX}b${letter}`,
      ];
      run('ip', [
        '-n',
        wire,
        'link',
        'add',
        veth,
        'type',
        'veth',
        'peer',
        'name',
        LINK_DEVICE,
        'netns',
        ns,
      ]);
      run('ip', ['-n', wire, 'tuntap', 'add', tap, 'mode', 'tap']);
      run('ip', ['-n', wire, 'link', 'add', bridge, 'type', 'bridge']);
      for (const port of [veth, tap]) {
        run('ip', ['-n', wire, 'link', 'set', port, 'master', bridge]);
        run('ip', ['-n', wire, 'link', 'set', port, 'up']);
      }
      run('ip', ['-n', wire, 'link', 'set', bridge, 'up']);
      run('ip', ['-n', ns, 'addr', 'add', `${this.address(side)}/24`, 'dev', LINK_DEVICE]);
      run('ip', ['-n', ns, 'link', 'set', LINK_DEVICE, 'up']);
      run('ip', ['-n', ns, 'link', 'set', 'lo', 'up']);
    }
    const switchDir = path.join(this.dir, 'switch');
    const mgmt = path.join(this.dir, 'wirefilter.mgmt');
    this.spawnIn('wire', 'vde_switch', ['--hub', '--tap', `${PREFIX}tf`, '--sock', switchDir]);
    await waitForPath(path.join(switchDir, 'ctl'));
    this.spawnIn('wire', 'wirefilter', [
      '-v',
      `${switchDir}:tap://${PREFIX}tn`,
      '-M',
      mgmt,
      '-c',
      String(QUEUE_BYTES),
    ]);
    this.control = await WirefilterControl.connect(mgmt);
    await this.set(CLEAN_LINK);
  }

  /**
   * A process inside a namespace, ended with the link. Its standard input stays open: vde2's
   * programs read commands there and quit at its end, so they go when this process does too.
   */
  private spawnIn(side: Side | 'wire', command: string, args: string[]): ChildProcess {
    const log = openSync(path.join(this.dir, `${path.basename(command)}.log`), 'a');
    const child = spawn('ip', ['netns', 'exec', this.namespace(side), command, ...args], {
      stdio: ['pipe', log, log],
    });
    this.children.push(child);
    return child;
  }

  /** Drops on both sides' input: all of it during an outage, else the link's loss. */
  private applyDrops(): void {
    const rule = this.down
      ? `iifname "${LINK_DEVICE}" drop`
      : this.lossPercent > 0
        ? `iifname "${LINK_DEVICE}" numgen random mod 100 < ${this.lossPercent} drop`
        : '';
    const script = [
      `add table inet ${NFT_TABLE}`,
      `delete table inet ${NFT_TABLE}`,
      `table inet ${NFT_TABLE} {`,
      '  chain input {',
      '    type filter hook input priority 0; policy accept;',
      `    ${rule}`,
      '  }',
      '}',
      '',
    ].join('\n');
    for (const side of ['far', 'near'] as const) {
      run('ip', ['netns', 'exec', this.namespace(side), 'nft', '-f', '-'], script);
    }
  }

  /** A local TCP port of this process that leads to `port` on the near side's loopback. */
  private async reach(port: number): Promise<string> {
    const socketPath = path.join(this.dir, `service-${port}.sock`);
    const forwarder = this.spawnIn('near', process.execPath, [
      '-e',
      FORWARDER,
      socketPath,
      String(port),
    ]);
    forwarder.once('exit', () => rmSync(socketPath, { force: true }));
    await waitForPath(socketPath);
    const server = net.createServer((client) => {
      const upstream = net.connect(socketPath);
      client.on('error', () => upstream.destroy());
      upstream.on('error', () => client.destroy());
      client.pipe(upstream).pipe(client);
    });
    this.servers.push(server);
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  }
}
