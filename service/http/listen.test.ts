/*
 * Runs a real service with a limit of three connections per address, once over HTTP and once over
 * HTTPS, and counts who is served. Clients choose their source address, so one machine can play
 * two. Whatever a client opens is kept in `held`, because a place stays taken only while its
 * connection is open, and the cleanup destroys them all before the service closes.
 */
import assert from 'node:assert/strict';
import net from 'node:net';
import tls from 'node:tls';
import { describe, it } from 'node:test';
import { WebSocket } from 'ws';
import { defaultSettings } from '../config';
import { OTHER_ADDRESS, TestService, tempDir } from '../tools/test_support';

type Scheme = 'http' | 'https';

/** A connection from `from`; resolves once the service has served it or ended it. */
function connectFrom(
  scheme: Scheme,
  port: number,
  from: string,
): Promise<{ socket: net.Socket; ended: boolean }> {
  // The first of data and close decides, as later resolve calls do nothing: a connection that was
  // served and closes afterwards still counts as not ended.
  return new Promise((resolve) => {
    const where = { port, host: '127.0.0.1', localAddress: from };
    const socket =
      scheme === 'https'
        ? tls.connect({ ...where, rejectUnauthorized: false })
        : net.connect(where);
    // A connection cut by the service may raise an error, which would be thrown without a
    // listener. The close that follows settles the promise.
    socket.on('error', () => {});
    socket.once(scheme === 'https' ? 'secureConnect' : 'connect', () => {
      // A request whose answer proves the connection is served, not merely in the backlog.
      socket.write('GET /admin/devices HTTP/1.1\r\nHost: x\r\n\r\n');
    });
    socket.once('data', () => resolve({ socket, ended: false }));
    socket.once('close', () => resolve({ socket, ended: true }));
  });
}

function openWebSocket(url: string, from: string): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url, { localAddress: from, rejectUnauthorized: false });
    ws.once('open', () => resolve(ws));
    ws.once('error', reject);
  });
}

describe('connections per client address', () => {
  for (const scheme of ['http', 'https'] as const) {
    it(`over ${scheme}: end those beyond the limit, count each address alone, free a place on close and let WebSockets go to their guard`, async () => {
      const t = await TestService.start({
        http: { ...defaultSettings().http, connectionsPerAddress: 3 },
        ...(scheme === 'https' ? { tls: 'self-signed', dataDir: tempDir('kestrelo-limits-') } : {}),
      });
      const { port } = t.service;
      const held: { destroy(): void }[] = [];
      try {
        const [device] = t.service.devices.rows.all();
        const pageUrl = `${t.url.replace(/^http/, 'ws')}/device-socket/${device!.mac}`;
        // Three WebSockets already equal the limit. If they still counted, none of the plain
        // connections opened next would be served.
        const pages = await Promise.all([1, 2, 3].map(() => openWebSocket(pageUrl, OTHER_ADDRESS)));
        held.push(...pages.map((ws) => ({ destroy: () => ws.terminate() })));

        // Four at once against three places. Which one loses is not fixed, so the outcomes are
        // sorted, putting false before true.
        const first = await Promise.all(
          [1, 2, 3, 4].map(() => connectFrom(scheme, port, OTHER_ADDRESS)),
        );
        held.push(...first.map((connection) => connection.socket));
        assert.deepEqual(first.map((connection) => connection.ended).sort(), [
          false,
          false,
          false,
          true,
        ]);
        assert.equal(
          (await connectFrom(scheme, port, '127.0.0.1')).ended,
          false,
          'another address',
        );
        assert.equal(t.events('http.address_full').length, 1);

        // Frees one place by closing a connection that was served; the one already ended holds
        // none.
        first.find((connection) => !connection.ended)!.socket.destroy();
        // The service reads the close in a turn of its own: until then the address is still full.
        let again = await connectFrom(scheme, port, OTHER_ADDRESS);
        // Up to 20 attempts in all, counting the one above. Refused ones have closed already and
        // need no cleanup, so only the last is kept.
        for (let tries = 1; again.ended && tries < 20; tries++) {
          again = await connectFrom(scheme, port, OTHER_ADDRESS);
        }
        held.push(again.socket);
        assert.equal(again.ended, false, 'a closed connection frees its place');
      } finally {
        for (const socket of held) socket.destroy();
        await t.close();
      }
    });
  }
});
