import type { IncomingMessage, ServerResponse } from 'node:http';
import type { PathFamily } from '../http/router';
import { sendStatusEnvelope } from '../http/envelope';
import type { DeviceHub } from './device_hub';

const LOOPBACK_PEERS = new Set(['127.0.0.1', '::1', '::ffff:127.0.0.1']);

/** The admin endpoint under /admin/, which lists the devices and switches them on and off line. */
export function adminRoutes(devices: DeviceHub, scheme: 'http' | 'https'): PathFamily {
  return {
    matches: (_req, url) => url.pathname.startsWith('/admin/'),
    handle: (req, res, url) => adminRequest(devices, scheme, req, res, url),
  };
}

async function adminRequest(
  devices: DeviceHub,
  scheme: 'http' | 'https',
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
): Promise<void> {
  // Loopback only; a browser page of another origin must not switch devices either.
  const origin = req.headers.origin;
  if (
    !LOOPBACK_PEERS.has(req.socket.remoteAddress ?? '') ||
    (origin !== undefined && origin !== `${scheme}://${req.headers.host}`)
  ) {
    sendStatusEnvelope(res, 403, 403, '仅限本机访问');
    return;
  }
  if (url.pathname === '/admin/devices' && req.method === 'GET') {
    const rows = await devices.rows.all();
    const remote = await Promise.all(rows.map((d) => devices.remoteState(d.mac)));
    const list = rows.map((d, i) => ({
      mac: d.mac,
      name: d.name,
      alias: d.alias,
      kind: d.kind,
      online: d.online === 1,
      owner_id: d.owner_id,
      chosen: d.chosen === 1,
      qr_text: devices.secrets.qrText(d),
      passcode: devices.secrets.passcode(d).code,
      remote: remote[i],
    }));
    sendStatusEnvelope(res, 200, 0, '操作成功', list);
    return;
  }
  const match = /^\/admin\/devices\/([^/]+)\/(online|offline)$/.exec(url.pathname);
  if (!match || req.method !== 'POST') {
    sendStatusEnvelope(res, 404, 404, '接口不存在');
    return;
  }
  // The whole path decodes (checked before routing), so its parts do too.
  const mac = decodeURIComponent(match[1]!);
  if (!(await devices.rows.get(mac))) {
    sendStatusEnvelope(res, 404, 404, '设备不存在');
    return;
  }
  await devices.setOnline(mac, match[2] === 'online');
  req.resume();
  sendStatusEnvelope(res, 200, 0, '操作成功', await devices.remoteState(mac));
}
