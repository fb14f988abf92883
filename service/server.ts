import http from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import type { WebSocketServer, WebSocket } from 'ws';
import { withOwnerNames } from './accounts';
import { handleApi, isApiPath, type ApiContext } from './api';
import { AttemptLimiter } from './attempt_limits';
import { Channel } from './channel';
import { clientAddress } from './client_address';
import { defaultSettings, isLoopbackHost, type Settings } from './config';
import { lockDataDir, type DataDirLock } from './data_dir_lock';
import { ensureDataDir, openDatabase, type DB } from './db';
import { renderDeviceIndex, renderDevicePage } from './device_page';
import { DeviceHub } from './devices';
import {
  APP_CHANNEL_LIMITS,
  DEVICE_PAGE_LIMITS,
  SocketGate,
  type GuardedSocket,
  limitedServer,
} from './socket_guard';
import { serveStatic } from './static';
import { loadTlsPair, type TlsPair } from './tls';
import { TokenStore } from './tokens';
import { handleMediaRequest, isMediaPath } from './whip';
import { WeriftMedia } from './werift_media';
import { reportingPushes } from './push_reports';
import { CHANNEL_PATH, CHANNEL_TYPE } from '../src/api/api_paths';

export interface ServiceOptions extends Partial<Settings> {
  /** Clock in ms since the epoch; tests move it to expire codes and change passcodes. */
  now?: () => number;
  /** Receives every log line, including the "[sms] ..." delivery lines. Default: stdout. */
  log?: (line: string) => void;
}

export interface ServiceHandle {
  url: string;
  port: number;
  /** The HTTPS certificate served, null over plain HTTP. */
  certificate: Pick<TlsPair, 'fingerprint256' | 'certFile' | 'selfSigned'> | null;
  settings: Settings;
  db: DB;
  devices: DeviceHub;
  close(): Promise<void>;
}

const LOOPBACK_PEERS = new Set(['127.0.0.1', '::1', '::ffff:127.0.0.1']);
const KEEPALIVE_MS = 30_000;
const DAY_MS = 24 * 3600_000;

function rejectUpgrade(socket: Duplex, status: number, reason: string): void {
  socket.end(`HTTP/1.1 ${status} ${reason}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
}

function json(res: http.ServerResponse, body: unknown, status = 200): void {
  const text = JSON.stringify(body);
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Cache-Control': 'no-store',
  });
  res.end(text);
}

function html(res: http.ServerResponse, status: number, body: string): void {
  res.writeHead(status, {
    'Content-Type': 'text/html; charset=utf-8',
    'Cache-Control': 'no-store',
  });
  res.end(body);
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

export async function startService(options: ServiceOptions = {}): Promise<ServiceHandle> {
  const { now = Date.now, log = (line: string) => console.log(line), ...overrides } = options;
  const settings: Settings = { ...defaultSettings(), ...overrides };
  if (!isLoopbackHost(settings.host) && process.env.ALLOW_NON_LOOPBACK !== '1') {
    throw new Error(`refusing to listen on ${settings.host}: not a loopback address`);
  }
  const dataDir = ensureDataDir(settings.dbPath);
  const where =
    settings.port === 0 ? `${settings.host}, a free port` : `${settings.host}:${settings.port}`;
  const lock = dataDir === null ? null : lockDataDir(dataDir, where);
  let db: DB;
  let tls: TlsPair | null;
  try {
    // Before the database, so that a bad certificate stops start-up with nothing opened.
    tls = await loadTlsPair(settings);
    const opened = openDatabase(settings.dbPath);
    db = opened.db;
    if (opened.warning) log(`[warn] ${opened.warning}`);
  } catch (error) {
    lock?.release();
    throw error;
  }
  try {
    return await serve(settings, db, lock, now, log, tls);
  } catch (error) {
    db.close();
    lock?.release();
    throw error;
  }
}

async function serve(
  settings: Settings,
  db: DB,
  lock: DataDirLock | null,
  now: () => number,
  log: (line: string) => void,
  tls: TlsPair | null,
): Promise<ServiceHandle> {
  const scheme = tls ? 'https' : 'http';
  const media = new WeriftMedia(settings.mediaAddress, settings.iceServers, log);
  const devices = new DeviceHub(db, media, now);
  const tokens = new TokenStore(db, settings.tokenLifetimeDays * DAY_MS, now);
  const channel = new Channel(tokens, devices);
  devices.onRemoteChange = (accountId, state) => channel.push(accountId, state);
  await devices.ensureSimulation(settings);

  const ctx: ApiContext = {
    db,
    settings,
    now,
    log,
    devices,
    media,
    tokens,
    attempts: new AttemptLimiter(db, now),
    dropConnections: (accountId) => channel.dropAccount(accountId),
  };

  const channelGate = new SocketGate(APP_CHANNEL_LIMITS, log, 'app channel');
  const pageGate = new SocketGate(DEVICE_PAGE_LIMITS, log, 'device page');
  const channelWss = limitedServer(APP_CHANNEL_LIMITS);
  const pageWss = limitedServer(DEVICE_PAGE_LIMITS);
  const timers = [channelWss, pageWss].map(keepAlive);
  const mediaRoutes = {
    db,
    media: reportingPushes(media, (streamId, pushing) => devices.pushChanged(streamId, pushing)),
    log,
    watchGrant: (mac: string, token: string) => devices.watchGrant(mac, token),
  };

  async function adminRequest(req: http.IncomingMessage, res: http.ServerResponse, url: URL) {
    // Loopback only; a browser page of another origin must not switch devices either.
    const origin = req.headers.origin;
    if (
      !LOOPBACK_PEERS.has(req.socket.remoteAddress ?? '') ||
      (origin !== undefined && origin !== `${scheme}://${req.headers.host}`)
    ) {
      json(res, { code: 403, message: '仅限本机访问', msg: '仅限本机访问', result: null }, 403);
      return;
    }
    if (url.pathname === '/admin/devices' && req.method === 'GET') {
      const list = devices.all().map((d) => ({
        mac: d.mac,
        name: d.name,
        alias: d.alias,
        kind: d.kind,
        online: d.online === 1,
        owner_id: d.owner_id,
        chosen: d.chosen === 1,
        qr_text: devices.qrText(d),
        passcode: devices.passcode(d).code,
        remote: devices.remoteState(d.mac),
      }));
      json(res, { code: 0, message: '操作成功', msg: '操作成功', result: list });
      return;
    }
    const match = /^\/admin\/devices\/([^/]+)\/(online|offline)$/.exec(url.pathname);
    if (!match || req.method !== 'POST') {
      json(res, { code: 404, message: '接口不存在', msg: '接口不存在', result: null }, 404);
      return;
    }
    // The whole path decodes (checked before routing), so its parts do too.
    const mac = decodeURIComponent(match[1]!);
    if (!devices.get(mac)) {
      json(res, { code: 404, message: '设备不存在', msg: '设备不存在', result: null }, 404);
      return;
    }
    devices.setOnline(mac, match[2] === 'online');
    req.resume();
    json(res, { code: 0, message: '操作成功', msg: '操作成功', result: devices.remoteState(mac) });
  }

  async function devicePages(res: http.ServerResponse, url: URL) {
    if (url.pathname === '/devices' || url.pathname === '/devices/') {
      html(res, 200, renderDeviceIndex(withOwnerNames(db, devices.all())));
      return;
    }
    const device = devices.get(decodeURIComponent(url.pathname.slice('/devices/'.length)));
    if (!device) {
      html(
        res,
        404,
        '<!doctype html><meta charset="utf-8"><p>设备不存在。<a href="/devices">全部设备</a></p>',
      );
      return;
    }
    html(
      res,
      200,
      await renderDevicePage(
        device,
        devices.passcode(device).code,
        devices.qrText(device),
        media.iceServers,
      ),
    );
  }

  const onRequest = (req: http.IncomingMessage, res: http.ServerResponse) => {
    const url = requestUrl(req);
    if (url === null) {
      badPath(req, res);
      return;
    }
    const done = (error: unknown) => {
      log(`[error] ${req.method} ${url.pathname}: ${(error as Error).stack ?? String(error)}`);
      if (!res.headersSent) res.writeHead(500);
      res.end();
    };
    if (isApiPath(url.pathname)) {
      handleApi(ctx, req, res, url).catch(done);
    } else if (isMediaPath(url.pathname)) {
      handleMediaRequest(mediaRoutes, req, res, url).catch(done);
    } else if (url.pathname.startsWith('/admin/')) {
      adminRequest(req, res, url).catch(done);
    } else if (
      (url.pathname === '/devices' || url.pathname.startsWith('/devices/')) &&
      (req.method === 'GET' || req.method === 'HEAD')
    ) {
      devicePages(res, url).catch(done);
    } else {
      try {
        serveStatic(settings.webDir, req, res, url);
      } catch (error) {
        done(error);
      }
    }
  };
  // WebSocket upgrades arrive on either server alike, so wss works wherever https does.
  const server = tls
    ? https.createServer({ cert: tls.cert, key: tls.key }, onRequest)
    : http.createServer(onRequest);

  server.on('upgrade', (req: http.IncomingMessage, socket: Duplex, head: Buffer) => {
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
      if (!gate.admits(address)) {
        rejectUpgrade(socket, 429, 'Too Many Requests');
        return;
      }
      wss.handleUpgrade(req, socket, head, (ws) => {
        wss.emit('connection', ws, req);
        accept(gate.guard(ws, address));
      });
    };
    if (url.pathname === CHANNEL_PATH) {
      if (url.searchParams.get('type') !== CHANNEL_TYPE) {
        rejectUpgrade(socket, 400, 'Bad Request');
        return;
      }
      upgrade(channelWss, channelGate, (guarded) => channel.accept(guarded));
      return;
    }
    const page = /^\/device-socket\/([^/]+)$/.exec(url.pathname);
    if (page) {
      const mac = decodeURIComponent(page[1]!);
      if (!devices.get(mac)) {
        rejectUpgrade(socket, 404, 'Not Found');
        return;
      }
      upgrade(pageWss, pageGate, (guarded) => devices.attachPage(mac, guarded));
      return;
    }
    rejectUpgrade(socket, 404, 'Not Found');
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(settings.port, settings.host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;
  const hostPart = settings.host.includes(':') ? `[${settings.host}]` : settings.host;

  let closing: Promise<void> | null = null;
  return {
    url: `${scheme}://${hostPart}:${port}`,
    port,
    certificate: tls && {
      fingerprint256: tls.fingerprint256,
      certFile: tls.certFile,
      selfSigned: tls.selfSigned,
    },
    settings: { ...settings, port },
    db,
    devices,
    close() {
      closing ??= (async () => {
        for (const timer of timers) clearInterval(timer);
        devices.stop();
        channel.stop();
        await media.close();
        for (const wss of [channelWss, pageWss]) {
          for (const ws of wss.clients) ws.terminate();
          wss.close();
        }
        await new Promise<void>((resolve) => {
          server.close(() => resolve());
          server.closeAllConnections();
        });
        db.close();
        lock?.release();
      })();
      return closing;
    },
  };
}

function safeDecode(text: string): string | null {
  try {
    return decodeURIComponent(text);
  } catch {
    return null;
  }
}

/** The request's URL; null when it cannot be parsed or its path does not decode. */
function requestUrl(req: http.IncomingMessage): URL | null {
  let url: URL;
  try {
    url = new URL(req.url ?? '/', 'http://service.invalid');
  } catch {
    return null;
  }
  return safeDecode(url.pathname) === null ? null : url;
}

function badPath(req: http.IncomingMessage, res: http.ServerResponse): void {
  req.resume();
  const message = '请求路径格式错误';
  json(res, { code: 400, message, msg: message, result: null }, 400);
}
