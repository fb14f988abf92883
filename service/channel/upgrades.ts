/*
 * Takes HTTP upgrade requests, routes them by path to the app channel or to a device's page
 * socket, and answers the rest with a plain HTTP error. Each kind has its own WebSocket server and
 * gate: the path checks come first, then the gate's admission by client address, then the
 * handshake, after which the guarded socket goes to the channel or the device hub. A timer per
 * server pings its clients until close stops it.
 */
import type { IncomingMessage } from 'node:http';
import type { Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import type { WebSocket, WebSocketServer } from 'ws';
import { CHANNEL_PATH, CHANNEL_TYPE } from '../../src/api/api_paths';
import type { DeviceHub } from '../devices/device_hub';
import { clientAddress } from '../http/client_address';
import { requestUrl } from '../http/router';
import type { Log } from '../log';
import type { Channel } from './channel';
import {
  APP_CHANNEL_LIMITS,
  DEVICE_PAGE_LIMITS,
  limitedServer,
  SocketGate,
  type GuardedSocket,
} from './socket_guard';

const KEEPALIVE_MS = 30_000;

function rejectUpgrade(socket: Duplex, status: number, reason: string): void {
  socket.end(`HTTP/1.1 ${status} ${reason}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
}

/** Drops sockets whose peer vanished without a close frame. */
function keepAlive(wss: WebSocketServer): NodeJS.Timeout {
  const alive = new WeakSet<WebSocket>();
  wss.on('connection', (ws) => {
    alive.add(ws);
    ws.on('pong', () => alive.add(ws));
  });
  const timer = setInterval(() => {
    for (const ws of wss.clients) {
      // A socket gets one full interval to answer: one that connects at 5 s is unmarked and pinged
      // at 30 s, and terminated at 60 s if no pong has marked it again.
      if (!alive.has(ws)) {
        ws.terminate();
        continue;
      }
      alive.delete(ws);
      ws.ping();
    }
  }, KEEPALIVE_MS);
  timer.unref();
  return timer;
}

/** The WebSocket upgrades: the app's channel and the device pages' sockets, each behind its gate. */
export class Upgrades {
  private readonly channelGate: SocketGate;
  private readonly pageGate: SocketGate;
  private readonly channelWss = limitedServer(APP_CHANNEL_LIMITS);
  private readonly pageWss = limitedServer(DEVICE_PAGE_LIMITS);
  private readonly timers = [this.channelWss, this.pageWss].map(keepAlive);

  constructor(
    private readonly channel: Channel,
    private readonly devices: DeviceHub,
    log: Log,
    /** Told of each connection that the guard has taken over from HTTP. */
    private readonly guarded: (socket: Socket) => void,
    devicePagesPerAddress: number,
  ) {
    this.channelGate = new SocketGate(APP_CHANNEL_LIMITS, log, 'app channel');
    this.pageGate = new SocketGate(
      { ...DEVICE_PAGE_LIMITS, unidentifiedPerAddress: devicePagesPerAddress },
      log,
      'device page',
    );
  }

  /**
   * An arrow property, so it keeps `this` when passed on as a bare listener.
   */
  readonly handle = (req: IncomingMessage, socket: Duplex, head: Buffer): void => {
    // A socket error with no listener would be thrown and could end the process, for instance when
    // the client resets during a rejection.
    socket.on('error', () => {});
    const url = requestUrl(req);
    if (url === null) {
      rejectUpgrade(socket, 400, 'Bad Request');
      return;
    }
    const address = clientAddress(req.socket.remoteAddress);
    const upgrade = (
      wss: WebSocketServer,
      gate: SocketGate,
      accept: (guarded: GuardedSocket) => void,
    ) => {
      // Checked before the handshake, so a refusal is still an ordinary HTTP response rather than
      // a WebSocket close.
      if (!gate.admits(address)) {
        rejectUpgrade(socket, 429, 'Too Many Requests');
        return;
      }
      wss.handleUpgrade(req, socket, head, (ws) => {
        // ws leaves this event to the caller of handleUpgrade. keepAlive depends on it: a socket
        // it never marked would be terminated at the next tick.
        wss.emit('connection', ws, req);
        accept(gate.guard(ws, address));
        this.guarded(req.socket);
      });
    };
    if (url.pathname === CHANNEL_PATH) {
      if (url.searchParams.get('type') !== CHANNEL_TYPE) {
        rejectUpgrade(socket, 400, 'Bad Request');
        return;
      }
      upgrade(this.channelWss, this.channelGate, (guarded) => this.channel.accept(guarded));
      return;
    }
    const page = /^\/device-socket\/([^/]+)$/.exec(url.pathname);
    if (page) {
      const mac = decodeURIComponent(page[1]!);
      if (!this.devices.rows.get(mac)) {
        rejectUpgrade(socket, 404, 'Not Found');
        return;
      }
      upgrade(this.pageWss, this.pageGate, (guarded) => this.devices.attachPage(mac, guarded));
      return;
    }
    rejectUpgrade(socket, 404, 'Not Found');
  };

  /** Ends every socket: the server's close waits for upgraded connections too. */
  close(): void {
    for (const timer of this.timers) clearInterval(timer);
    for (const wss of [this.channelWss, this.pageWss]) {
      for (const ws of wss.clients) ws.terminate();
      wss.close();
    }
  }
}
