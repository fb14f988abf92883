/*
 * Serves the device pages as one family of routes: a request is first matched by path and method,
 * then answered with HTML. The index joins the stored devices with their owners' names. A single
 * page is looked up by the mac in its path and rendered with the passcode and QR text worked out
 * for that request.
 */
import type { ServerResponse } from 'node:http';
import { renderDeviceIndex, renderDevicePage } from './device_page';
import type { DeviceHub } from './device_hub';
import type { PathFamily } from '../http/router';
import type { IceServer } from '../media/media';
import { withOwnerNames } from '../store/accounts';
import type { DB } from '../store/db';

/**
 * The device page carries a passcode that changes every minute, so nothing may be cached: a kept
 * copy would show an old code.
 */
function html(res: ServerResponse, status: number, body: string): void {
  res.writeHead(status, {
    'Content-Type': 'text/html; charset=utf-8',
    'Cache-Control': 'no-store',
  });
  res.end(body);
}

/** The pages of the simulated devices: the index under /devices and one page per device. */
export function devicePageRoutes(
  db: DB,
  devices: DeviceHub,
  iceServers: readonly IceServer[],
): PathFamily {
  return {
    matches: (req, url) =>
      (url.pathname === '/devices' || url.pathname.startsWith('/devices/')) &&
      (req.method === 'GET' || req.method === 'HEAD'),
    handle: async (_req, res, url) => {
      // Both spellings are caught here, since "/devices/" would otherwise be looked up below as a
      // device with an empty mac.
      if (url.pathname === '/devices' || url.pathname === '/devices/') {
        html(res, 200, renderDeviceIndex(await withOwnerNames(db, await devices.rows.all())));
        return;
      }
      const device = await devices.rows.get(
        decodeURIComponent(url.pathname.slice('/devices/'.length)),
      );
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
          devices.secrets.passcode(device).code,
          devices.secrets.qrText(device),
          iceServers,
        ),
      );
    },
  };
}
