import type { IncomingMessage, ServerResponse } from 'node:http';
import type { PathFamily } from '../http/router';
import { sendStatusEnvelope } from '../http/envelope';
import type { DeviceHub } from './device_hub';

const LOOPBACK_PEERS = new Set(['127.0.0.1', '::1', '::ffff:127.0.0.1']);
/** A loopback name or address, and the port if one is given. */
const LOOPBACK_HOST = /^(?:localhost|127(?:\.\d{1,3}){3}|\[::1\])(?::(\d{1,5}))?$/i;
const DEFAULT_PORTS = { http: 80, https: 443 };

/**
 * Whether the request named this machine itself: a page on another site whose name has been
 * pointed at 127.0.0.1 (DNS rebinding) reaches the right socket but names its own host, and its
 * Origin matches that host, so the Origin alone cannot tell.
 */
function namesThisService(
  host: string | undefined,
  scheme: 'http' | 'https',
  localPort: number | undefined,
): boolean {
  const match = LOOPBACK_HOST.exec(host ?? '');
  if (!match) return false;
  const port = match[1] === undefined ? DEFAULT_PORTS[scheme] : Number(match[1]);
  return port === localPort;
}

/** What the admin endpoint does to accounts. */
export interface AdminAccounts {
  /**
   * A new publish key for the account of `mobile`, its running publish ended (stream_id null:
   * it never asked for one); null: no such account.
   */
  rotatePushKey(mobile: string): { stream_id: number | null } | null;
}

/**
 * The admin endpoint under /admin/, which lists the devices, switches them on and off line, and
 * gives an account a new publish key.
 */
export function adminRoutes(
  devices: DeviceHub,
  accounts: AdminAccounts,
  scheme: 'http' | 'https',
): PathFamily {
  return {
    matches: (_req, url) => url.pathname.startsWith('/admin/'),
    handle: (req, res, url) => adminRequest(devices, accounts, scheme, req, res, url),
  };
}

async function adminRequest(
  devices: DeviceHub,
  accounts: AdminAccounts,
  scheme: 'http' | 'https',
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
): Promise<void> {
  // Loopback only; a browser page of another origin must not switch devices either.
  const { host, origin } = req.headers;
  if (
    !LOOPBACK_PEERS.has(req.socket.remoteAddress ?? '') ||
    !namesThisService(host, scheme, req.socket.localPort) ||
    (origin !== undefined && origin.toLowerCase() !== `${scheme}://${host}`.toLowerCase())
  ) {
    sendStatusEnvelope(res, 403, 403, '仅限本机访问');
    return;
  }
  if (url.pathname === '/admin/devices' && req.method === 'GET') {
    const list = devices.rows.all().map((d) => ({
      mac: d.mac,
      name: d.name,
      alias: d.alias,
      kind: d.kind,
      online: d.online === 1,
      owner_id: d.owner_id,
      chosen: d.chosen === 1,
      qr_text: devices.secrets.qrText(d),
      passcode: devices.secrets.passcode(d).code,
      remote: devices.remoteState(d.mac),
    }));
    sendStatusEnvelope(res, 200, 0, '操作成功', list);
    return;
  }
  const rotation = /^\/admin\/accounts\/(1\d{10})\/push-key$/.exec(url.pathname);
  if (rotation && req.method === 'POST') {
    req.resume();
    const stream = accounts.rotatePushKey(rotation[1]!);
    if (stream) sendStatusEnvelope(res, 200, 0, '操作成功', stream);
    else sendStatusEnvelope(res, 404, 404, '账号不存在');
    return;
  }
  const match = /^\/admin\/devices\/([^/]+)\/(online|offline)$/.exec(url.pathname);
  if (!match || req.method !== 'POST') {
    sendStatusEnvelope(res, 404, 404, '接口不存在');
    return;
  }
  // The whole path decodes (checked before routing), so its parts do too.
  const mac = decodeURIComponent(match[1]!);
  if (!devices.rows.get(mac)) {
    sendStatusEnvelope(res, 404, 404, '设备不存在');
    return;
  }
  devices.setOnline(mac, match[2] === 'online');
  req.resume();
  sendStatusEnvelope(res, 200, 0, '操作成功', devices.remoteState(mac));
}
