// Hostile and measuring clients for the fault suite: they speak raw TCP so that they can do what
// no well-behaved library does (write without ever reading), and they stay on loopback.
import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';

/** One client-to-server WebSocket frame: masked, as the protocol requires of clients. */
export function clientFrame(payload: string | Buffer, opcode = 0x1): Buffer {
  const data = typeof payload === 'string' ? Buffer.from(payload) : payload;
  if (data.length > 125) throw new Error('the flood uses short frames only');
  const mask = crypto.randomBytes(4);
  const frame = Buffer.alloc(6 + data.length);
  frame[0] = 0x80 | opcode;
  frame[1] = 0x80 | data.length;
  mask.copy(frame, 2);
  for (let i = 0; i < data.length; i++) frame[6 + i] = data[i]! ^ mask[i % 4]!;
  return frame;
}

export interface Flooder {
  /** Bytes written so far. */
  readonly written: number;
  /** Whether the service has closed the connection. */
  readonly closed: boolean;
  stop(): void;
}

/**
 * Opens a WebSocket on `path`, optionally sends `first` frames, then writes `frame` as fast as
 * the connection takes it and never reads a byte of what comes back.
 */
export function flood(
  port: number,
  path: string,
  frame: Buffer,
  options: { first?: Buffer[]; from?: string } = {},
): Promise<Flooder> {
  return new Promise((resolve, reject) => {
    const socket = net.connect({ port, host: '127.0.0.1', localAddress: options.from });
    let written = 0;
    let closed = false;
    let stopped = false;
    const burst = Buffer.concat(Array(512).fill(frame) as Buffer[]);
    const pump = () => {
      while (!stopped && !closed) {
        written += burst.length;
        if (!socket.write(burst)) return;
      }
    };
    socket.on('error', () => {});
    socket.on('close', () => {
      closed = true;
    });
    socket.once('connect', () => {
      socket.write(
        `GET ${path} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nUpgrade: websocket\r\n` +
          `Connection: Upgrade\r\nSec-WebSocket-Key: ${crypto.randomBytes(16).toString('base64')}\r\n` +
          'Sec-WebSocket-Version: 13\r\n\r\n',
      );
    });
    let head = '';
    const onData = (chunk: Buffer) => {
      head += chunk.toString('latin1');
      if (!head.includes('\r\n\r\n')) return;
      socket.off('data', onData);
      // From here on nothing is read: what the service sends piles up on its side.
      socket.pause();
      if (!head.startsWith('HTTP/1.1 101')) {
        socket.destroy();
        reject(new Error(`no WebSocket on ${path}: ${head.split('\r\n')[0]}`));
        return;
      }
      for (const early of options.first ?? []) socket.write(early);
      socket.on('drain', pump);
      pump();
      resolve({
        get written() {
          return written;
        },
        get closed() {
          return closed;
        },
        stop() {
          stopped = true;
          socket.destroy();
        },
      });
    };
    socket.on('data', onData);
  });
}

/** Resident memory of a process, from the kernel's own account. */
export function rssBytes(pid: number): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  const kib = /^VmRSS:\s+(\d+) kB$/m.exec(status)?.[1];
  if (kib === undefined) throw new Error(`no VmRSS for process ${pid}`);
  return Number(kib) * 1024;
}

export const MB = 1024 * 1024;

export function median(values: readonly number[]): number {
  return quantile(values, 0.5);
}

/** Milliseconds that `work` took. */
export async function timed(work: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await work();
  return performance.now() - start;
}

export interface SlowAttack {
  /** Connections the attack holds open now. */
  readonly open: number;
  /** Connections it has opened in all, the ones it made again after the service closed one. */
  readonly opened: number;
  /** Connections that the service closed (or refused) before they ever finished a request. */
  readonly closedByService: number;
  stop(): void;
}

/**
 * Slow clients: `perAddress` connections from each of `from`, each starting a request and then
 * sending one more header byte every `trickleMs`, never finishing it. A connection the service
 * closes is made again, `reopens` times in all, as an attacker keeps up the pressure; the
 * attack stops by itself once those are spent, or at `stop()`.
 */
export function slowClients(
  port: number,
  options: { from: readonly string[]; perAddress: number; trickleMs: number; reopens: number },
): SlowAttack {
  const sockets = new Set<net.Socket>();
  let opened = 0;
  let closedByService = 0;
  let reopensLeft = options.reopens;
  let stopped = false;
  const trickle = setInterval(() => {
    for (const socket of sockets) if (socket.writable) socket.write('a');
  }, options.trickleMs);
  const open = (from: string) => {
    opened++;
    const socket = net.connect({ port, host: '127.0.0.1', localAddress: from });
    sockets.add(socket);
    socket.on('error', () => {});
    socket.once('connect', () => {
      socket.write(`GET / HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nX-Slow: `);
    });
    socket.once('close', () => {
      sockets.delete(socket);
      if (stopped) return;
      closedByService++;
      if (reopensLeft > 0) {
        reopensLeft--;
        open(from);
      }
    });
  };
  for (const from of options.from) for (let n = 0; n < options.perAddress; n++) open(from);
  return {
    get open() {
      return [...sockets].filter((socket) => !socket.connecting && !socket.destroyed).length;
    },
    get opened() {
      return opened;
    },
    get closedByService() {
      return closedByService;
    },
    stop() {
      stopped = true;
      clearInterval(trickle);
      for (const socket of sockets) socket.destroy();
      sockets.clear();
    },
  };
}

/** File descriptors a process holds open now. */
export function openFds(pid: number): number {
  return fs.readdirSync(`/proc/${pid}/fd`).length;
}

/** The value at fraction `q` (0.5, 0.99) of `values`. */
export function quantile(values: readonly number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN;
}

/** UDP sockets a process holds: its socket descriptors that the kernel lists as UDP. */
export function udpSockets(pid: number): number {
  const inodes = new Set<string>();
  for (const table of ['/proc/net/udp', '/proc/net/udp6']) {
    const text = fs.existsSync(table) ? fs.readFileSync(table, 'utf8') : '';
    for (const line of text.split('\n').slice(1)) {
      const inode = line.trim().split(/\s+/)[9];
      if (inode) inodes.add(inode);
    }
  }
  let count = 0;
  for (const fd of fs.readdirSync(`/proc/${pid}/fd`)) {
    const target = readLinkOrEmpty(`/proc/${pid}/fd/${fd}`);
    const inode = /^socket:\[(\d+)\]$/.exec(target)?.[1];
    if (inode && inodes.has(inode)) count++;
  }
  return count;
}

/** A descriptor may close between listing and reading it. */
function readLinkOrEmpty(link: string): string {
  try {
    return fs.readlinkSync(link);
  } catch {
    return '';
  }
}
