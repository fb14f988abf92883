import { WebSocket, WebSocketServer, type RawData } from 'ws';
import { AddressCounts } from '../http/address_counts';
import type { Log } from '../log';

/**
 * What one WebSocket client may cost the service. "Identified" means the client has proved who
 * it is (the channel's hello); before that everything stays small, so
 * that nobody can make the service hold much for a connection it knows nothing about.
 */
export interface SocketLimits {
  /** Largest frame before the client has identified itself. */
  frameBytes: number;
  identifiedFrameBytes: number;
  /** Unsent bytes a client may leave queued (by not reading) before it is dropped. */
  sendBufferBytes: number;
  identifiedSendBufferBytes: number;
  /** Frames (messages and protocol pings) a client may send per second, and in one burst. */
  framesPerSecond: number;
  burst: number;
  /** Connections that one client address may hold open without having identified itself. */
  unidentifiedPerAddress: number;
}

const KIB = 1024;
const MIB = 1024 * KIB;

/**
 * The app channel's frame limit once the hello has been accepted: the device question. An
 * "e20001" naming 100,000 devices is about 1.4 MB with the service's macs; this leaves room for
 * longer ones. A larger frame closes the connection with 1009 (message too big).
 */
export const CHANNEL_FRAME_BYTES_AFTER_HELLO = 4 * MIB;
/** What the channel may queue for an identified app: the answers to its device questions. */
export const CHANNEL_SEND_BUFFER_AFTER_HELLO = 4 * MIB;

export const APP_CHANNEL_LIMITS: SocketLimits = {
  frameBytes: 4 * KIB,
  identifiedFrameBytes: CHANNEL_FRAME_BYTES_AFTER_HELLO,
  sendBufferBytes: 64 * KIB,
  identifiedSendBufferBytes: CHANNEL_SEND_BUFFER_AFTER_HELLO,
  // The app sends a hello per accept, a ping every 30 s and a question per sheet opened.
  framesPerSecond: 5,
  burst: 20,
  unidentifiedPerAddress: 16,
};

/** A device page never identifies itself: it is the simulated screen of a public device. */
export const DEVICE_PAGE_LIMITS: SocketLimits = {
  frameBytes: 4 * KIB,
  identifiedFrameBytes: 4 * KIB,
  // Commands and states only: the picture comes over WebRTC.
  sendBufferBytes: 64 * KIB,
  identifiedSendBufferBytes: 64 * KIB,
  // A page reports when playback starts or stops (checked four times a second) and asks for
  // the state when its passcode changes.
  framesPerSecond: 5,
  burst: 20,
  // One machine may well show many devices' screens at once (a wall of them; the fan-out
  // benchmark opens 30 in one browser). The service's setting `devicePagesPerAddress` takes
  // its place.
  unidentifiedPerAddress: 64,
};

/** The server side of one endpoint: frames are read with the endpoint's pre-identity limit. */
export function limitedServer(limits: SocketLimits): WebSocketServer {
  return new WebSocketServer({
    noServer: true,
    maxPayload: limits.frameBytes,
    perMessageDeflate: false,
    // Protocol pings are answered by the guard, within the client's budget.
    autoPong: false,
  });
}

/** Counts each address's unidentified connections to one endpoint. */
export class SocketGate {
  private readonly unidentified: AddressCounts;

  constructor(
    readonly limits: SocketLimits,
    private readonly log: Log,
    private readonly name: string,
  ) {
    this.unidentified = new AddressCounts(limits.unidentifiedPerAddress);
  }

  /** Whether `address` may open one more connection that has not identified itself. */
  admits(address: string): boolean {
    return this.unidentified.admits(address);
  }

  guard(ws: WebSocket, address: string): GuardedSocket {
    return new GuardedSocket(ws, this.limits, {
      leftUnidentified: this.unidentified.take(address),
      overflowed: (queued) =>
        this.log.warn('socket.unread_dropped', { gate: this.name, address, unread: queued }),
    });
  }
}

interface GateHooks {
  leftUnidentified(): void;
  overflowed(queued: number): void;
}

/**
 * A server-side WebSocket with its client's limits applied: frames beyond the rate are dropped
 * and reading pauses until the client is within its budget again (TCP then slows the client
 * down); a client that does not read what is sent is dropped before its queue grows past the
 * limit; the frame limit grows only once the client has identified itself.
 */
export class GuardedSocket {
  private tokens: number;
  private refilledAt = performance.now();
  private resumeTimer: NodeJS.Timeout | null = null;
  private handler: (data: RawData, isBinary: boolean) => void = () => {};
  private isIdentified = false;

  constructor(
    private readonly ws: WebSocket,
    private readonly limits: SocketLimits,
    private readonly hooks: GateHooks,
  ) {
    this.tokens = limits.burst;
    setFrameLimit(ws, limits.frameBytes);
    ws.on('error', () => {});
    ws.on('message', (data, isBinary) => {
      if (this.spend()) this.handler(data, isBinary);
    });
    ws.on('ping', (data) => {
      if (this.spend()) this.pong(data);
    });
    ws.on('close', () => {
      if (this.resumeTimer) clearTimeout(this.resumeTimer);
      if (!this.isIdentified) hooks.leftUnidentified();
    });
  }

  get bufferedAmount(): number {
    return this.ws.bufferedAmount;
  }

  get open(): boolean {
    return this.ws.readyState === WebSocket.OPEN;
  }

  onMessage(handler: (data: RawData, isBinary: boolean) => void): void {
    this.handler = handler;
  }

  onClose(handler: () => void): void {
    this.ws.on('close', handler);
  }

  /** The client proved who it is: it gets the larger limits and leaves its address's count. */
  identify(): void {
    if (this.isIdentified) return;
    this.isIdentified = true;
    setFrameLimit(this.ws, this.limits.identifiedFrameBytes);
    this.hooks.leftUnidentified();
  }

  /** `written` runs once the frame has gone out to the client; never for a frame not sent. */
  send(data: string | Buffer, written?: () => void): void {
    if (this.ws.readyState !== WebSocket.OPEN) return;
    const size = typeof data === 'string' ? Buffer.byteLength(data) : data.length;
    if (!this.fits(size)) return;
    this.ws.send(data, (error) => {
      if (!error) written?.();
    });
  }

  close(code?: number, reason?: string): void {
    this.ws.close(code, reason);
  }

  private pong(data: Buffer): void {
    if (this.ws.readyState === WebSocket.OPEN && this.fits(data.length)) this.ws.pong(data);
  }

  private fits(size: number): boolean {
    const limit = this.isIdentified
      ? this.limits.identifiedSendBufferBytes
      : this.limits.sendBufferBytes;
    const queued = this.ws.bufferedAmount;
    if (queued + size <= limit) return true;
    this.hooks.overflowed(queued);
    this.ws.terminate();
    return false;
  }

  /** Takes one frame from the budget; false (and reading paused) when it is spent. */
  private spend(): boolean {
    const now = performance.now();
    const rate = this.limits.framesPerSecond;
    this.tokens = Math.min(
      this.limits.burst,
      this.tokens + ((now - this.refilledAt) / 1000) * rate,
    );
    this.refilledAt = now;
    if (this.tokens >= 1) {
      this.tokens -= 1;
      return true;
    }
    if (!this.resumeTimer && this.ws.readyState === WebSocket.OPEN) {
      this.ws.pause();
      // Until the whole burst is back: a client far over its rate is read in rare, short turns.
      this.resumeTimer = setTimeout(
        () => {
          this.resumeTimer = null;
          this.ws.resume();
        },
        Math.ceil(((this.limits.burst - this.tokens) / rate) * 1000),
      );
      this.resumeTimer.unref();
    }
    return false;
  }
}

/** ws reads its frame limit per frame, but only offers it per server: this sets one socket's. */
function setFrameLimit(ws: WebSocket, bytes: number): void {
  const receiver = (ws as unknown as { _receiver?: { _maxPayload?: unknown } })._receiver;
  if (!receiver || typeof receiver._maxPayload !== 'number') {
    throw new Error('this version of ws does not expose the frame limit of a socket');
  }
  receiver._maxPayload = bytes;
}
