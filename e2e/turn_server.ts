/**
 * Debian's coturn on loopback with a throw-away configuration and one user, for the road of a
 * publisher that can only reach the service through a relay. The configuration is the one the
 * README shows, but for the addresses: loopback here, and loopback peers allowed, since the
 * service is on this machine too.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import dgram from 'node:dgram';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { onPath } from './harness';

const READY_TIMEOUT_MS = 15_000;
const PROBE_EVERY_MS = 100;
const STUN_MAGIC = 0x2112a442;
const STUN_BINDING_REQUEST = 0x0001;
const STUN_BINDING_SUCCESS = 0x0101;

export function turnServerUnavailable(): string | null {
  return onPath('turnserver') ? null : "turnserver missing: install Debian's coturn";
}

/** A port on which nothing listens for UDP on loopback right now. */
async function freeUdpPort(): Promise<number> {
  const socket = dgram.createSocket('udp4');
  await new Promise<void>((resolve) => socket.bind(0, '127.0.0.1', resolve));
  const { port } = socket.address();
  await new Promise<void>((resolve) => socket.close(() => resolve()));
  return port;
}

/** Resolves once the server answers a STUN binding request on `port`. */
async function answersStun(port: number, output: () => string): Promise<void> {
  const socket = dgram.createSocket('udp4');
  const request = Buffer.alloc(20);
  request.writeUInt16BE(STUN_BINDING_REQUEST, 0);
  request.writeUInt32BE(STUN_MAGIC, 4);
  randomBytes(12).copy(request, 8);
  let timer: NodeJS.Timeout | undefined;
  try {
    await new Promise<void>((resolve, reject) => {
      socket.on('message', (message) => {
        if (message.length >= 20 && message.readUInt16BE(0) === STUN_BINDING_SUCCESS) resolve();
      });
      const deadline = Date.now() + READY_TIMEOUT_MS;
      const probe = () => {
        if (Date.now() > deadline) {
          reject(new Error(`coturn did not answer on ${port}:\n${output()}`));
          return;
        }
        socket.send(request, port, '127.0.0.1');
        timer = setTimeout(probe, PROBE_EVERY_MS);
      };
      probe();
    });
  } finally {
    clearTimeout(timer);
    socket.close();
  }
}

export class TurnServer {
  private constructor(
    private readonly child: ChildProcess,
    private readonly dir: string,
    readonly url: string,
    readonly username: string,
    readonly credential: string,
  ) {}

  static async start(): Promise<TurnServer> {
    const dir = mkdtempSync(path.join(tmpdir(), 'kl-turn-'));
    const port = await freeUdpPort();
    const username = 'kestrelo';
    const credential = randomBytes(12).toString('hex');
    const config = path.join(dir, 'turnserver.conf');
    writeFileSync(
      config,
      [
        'listening-ip=127.0.0.1',
        `listening-port=${port}`,
        'relay-ip=127.0.0.1',
        'realm=kestrelo.local',
        'lt-cred-mech',
        `user=${username}:${credential}`,
        'fingerprint',
        'no-tcp',
        'no-tls',
        'no-dtls',
        'no-tcp-relay',
        'no-cli',
        'no-multicast-peers',
        'allow-loopback-peers',
        `userdb=${path.join(dir, 'turndb')}`,
        `pidfile=${path.join(dir, 'turnserver.pid')}`,
        'log-file=stdout',
        'simple-log',
        '',
      ].join('\n'),
    );
    let output = '';
    const child = spawn('turnserver', ['-c', config], { stdio: ['ignore', 'pipe', 'pipe'] });
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    const server = new TurnServer(
      child,
      dir,
      `turn:127.0.0.1:${port}?transport=udp`,
      username,
      credential,
    );
    try {
      await answersStun(port, () => output);
    } catch (error) {
      await server.stop();
      throw error;
    }
    return server;
  }

  /** The service's settings that hand this server to its publishers and pages. */
  get serviceEnv(): Record<string, string> {
    return { TURN_URL: this.url, TURN_USERNAME: this.username, TURN_CREDENTIAL: this.credential };
  }

  async stop(): Promise<void> {
    const { child } = this;
    if (child.exitCode === null && child.signalCode === null) {
      await new Promise<void>((resolve) => {
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      });
    }
    rmSync(this.dir, { recursive: true, force: true });
  }
}
