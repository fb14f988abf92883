import assert from 'node:assert/strict';
import net from 'node:net';
import { describe, it } from 'node:test';
import { defaultSettings } from '../config';
import { OTHER_ADDRESS, TestService, request } from '../tools/test_support';

/** A raw connection from `from`; resolves once the service has accepted or ended it. */
function connectFrom(port: number, from: string): Promise<{ socket: net.Socket; ended: boolean }> {
  return new Promise((resolve) => {
    const socket = net.connect({ port, host: '127.0.0.1', localAddress: from });
    socket.on('error', () => {});
    socket.once('connect', () => {
      // A request whose answer proves the connection is served, not merely in the backlog.
      socket.write('GET /admin/devices HTTP/1.1\r\nHost: x\r\n\r\n');
    });
    socket.once('data', () => resolve({ socket, ended: false }));
    socket.once('close', () => resolve({ socket, ended: true }));
  });
}

describe('connections per client address', () => {
  it('end those beyond the limit, count each address alone and free a place on close', async () => {
    const t = await TestService.start({
      http: { ...defaultSettings().http, connectionsPerAddress: 3 },
    });
    const { port } = t.service;
    const held: net.Socket[] = [];
    try {
      const first = await Promise.all([1, 2, 3, 4].map(() => connectFrom(port, OTHER_ADDRESS)));
      held.push(...first.map((connection) => connection.socket));
      assert.deepEqual(first.map((connection) => connection.ended).sort(), [
        false,
        false,
        false,
        true,
      ]);
      assert.equal((await request(`${t.url}/admin/devices`, {})).status, 200, 'another address');
      assert.equal(t.events('http.address_full').length, 1);

      first.find((connection) => !connection.ended)!.socket.destroy();
      // The service reads the close in a turn of its own: until then the address is still full.
      let again = await connectFrom(port, OTHER_ADDRESS);
      for (let tries = 1; again.ended && tries < 20; tries++) {
        again = await connectFrom(port, OTHER_ADDRESS);
      }
      held.push(again.socket);
      assert.equal(again.ended, false, 'a closed connection frees its place');
    } finally {
      for (const socket of held) socket.destroy();
      await t.close();
    }
  });
});
