/*
 * Puts the gate and the guarded socket behind a bare HTTP server and drives them with real
 * WebSocket clients, without the channel protocol on top. Each test starts its own endpoint,
 * connects clients and works on the server side through `accepted`, where it can identify a socket
 * or send on it. What gets past the guard collects in `received`, and log entries in `entries`.
 * The endpoint is closed after each test, so counts and budgets do not carry over.
 */
import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, it } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import { WebSocket } from 'ws';
import { SocketGate, limitedServer, type GuardedSocket, type SocketLimits } from './socket_guard';
import { clientAddress } from '../http/client_address';
import { logTo, type LogEntry } from '../log';
import { OTHER_ADDRESS, eventually } from '../tools/test_support';

/**
 * Small values keep the tests quick: an empty budget is full again after 5 / 10 = 0.5 seconds.
 * Both send buffers are equal, so the limit on unread data is the same before and after
 * identifying.
 */
const LIMITS: SocketLimits = {
  frameBytes: 1024,
  identifiedFrameBytes: 8 * 1024,
  sendBufferBytes: 256 * 1024,
  identifiedSendBufferBytes: 256 * 1024,
  framesPerSecond: 10,
  burst: 5,
  unidentifiedPerAddress: 2,
};

/** A bare endpoint with one gate: each accepted socket is handed to the test. */
async function endpoint(limits = LIMITS) {
  const entries: LogEntry[] = [];
  const gate = new SocketGate(
    limits,
    logTo((entry) => entries.push(entry)),
    'test',
  );
  const wss = limitedServer(limits);
  const accepted: GuardedSocket[] = [];
  const received: string[] = [];
  const server = http.createServer();
  server.on('upgrade', (req, socket, head) => {
    const address = clientAddress(req.socket.remoteAddress);
    // The address is checked before the handshake, so a refused client gets a plain HTTP 429 and
    // never appears in `accepted`. Its place is taken only when the gate guards the socket.
    if (!gate.admits(address)) {
      socket.end('HTTP/1.1 429 Too Many Requests\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => {
      const guarded = gate.guard(ws, address);
      guarded.onMessage((data) => received.push(data.toString()));
      accepted.push(guarded);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `ws://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    entries,
    accepted,
    received,
    /** Opens a client; the server side is in `accepted` once it has opened. */
    async connect(from?: string): Promise<WebSocket> {
      // `from` sets the client's source address, which lets one machine act as several clients.
      const client = new WebSocket(url, { localAddress: from });
      await new Promise<void>((resolve, reject) => {
        client.once('open', () => resolve());
        client.once('error', reject);
      });
      return client;
    },
    close: () =>
      new Promise<void>((resolve) => {
        // Upgraded sockets are not covered by `closeAllConnections`, and `server.close` calls back
        // only once no connection is left, so the WebSocket clients have to be ended here.
        for (const client of wss.clients) client.terminate();
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}

/**
 * Has to be called before the frame that provokes the close: a listener added after the event
 * would wait forever.
 */
function closed(client: WebSocket): Promise<number> {
  return new Promise((resolve) => client.once('close', (code) => resolve(code)));
}

describe('socket guard', () => {
  let stop: (() => Promise<void>) | null = null;
  afterEach(async () => {
    await stop?.();
    stop = null;
  });

  // Hands the endpoint's `close` to `afterEach`, so it is shut down even when an assertion fails
  // midway.
  async function started(limits = LIMITS) {
    const e = await endpoint(limits);
    stop = e.close;
    return e;
  }

  // 2,048 bytes exceed the first limit of 1,024. After identifying, 4,096 bytes pass under the
  // limit of 8,192 and 9,216 do not.
  it('keeps frames small until the client has identified itself', async () => {
    const e = await started();
    const early = await e.connect();
    const earlyClose = closed(early);
    early.send('x'.repeat(2048));
    assert.equal(await earlyClose, 1009);

    const later = await e.connect();
    e.accepted.at(-1)!.identify();
    later.send('y'.repeat(4096));
    await eventually('the identified frame is read', () => e.received.at(-1)?.length === 4096);
    const laterClose = closed(later);
    later.send('z'.repeat(9 * 1024));
    assert.equal(await laterClose, 1009);
  });

  // Messages and pings draw on the same budget, so the 70 frames are counted together. If 100 ms
  // have gone by, at most 5 + 1 + 1 = 7 may have passed.
  it('drops frames beyond the rate and reads again once the budget has refilled', async () => {
    const e = await started();
    const client = await e.connect();
    const pongs: number[] = [];
    client.on('pong', () => pongs.push(Date.now()));
    const flooded = performance.now();
    for (let n = 0; n < 50; n++) client.send(`m${n}`);
    for (let n = 0; n < 20; n++) client.ping();
    await eventually('a first frame is read', () => e.received.length >= 1);
    // However long the machine took to get here, no more than the budget has passed.
    const budget =
      LIMITS.burst + 1 + ((performance.now() - flooded) / 1000) * LIMITS.framesPerSecond;
    assert.ok(e.received.length + pongs.length <= budget, `${e.received.length} passed`);

    client.send('after the pause');
    await eventually('reading starts again', () => e.received.at(-1) === 'after the pause');
    assert.equal(client.readyState, WebSocket.OPEN, 'a fast client is slowed, not dropped');
    const answered = new Promise((resolve) => client.once('pong', resolve));
    client.ping();
    await answered;
  });

  // The paused client leaves the system's socket buffers to fill first, and their size varies, so
  // the loop runs until the drop is logged and not for a fixed number of sends. With chunks of
  // 65,536 bytes and a limit of 262,144, a send is refused once more than 196,608 bytes are
  // queued.
  it('drops a client that does not read before its queue outgrows the limit', async () => {
    const e = await started();
    const client = await e.connect();
    client.pause();
    const server = e.accepted.at(-1)!;
    const chunk = Buffer.alloc(64 * 1024);
    let largest = 0;
    for (let n = 0; n < 1000 && e.entries.length === 0; n++) {
      server.send(chunk);
      largest = Math.max(largest, server.bufferedAmount);
      // Gives the event loop a turn, so that queued data can move on to the system before the next
      // chunk.
      await sleep(0);
    }
    assert.ok(largest <= LIMITS.sendBufferBytes, `${largest} bytes were queued`);
    // The drop is logged once, because sending on a socket that is no longer open returns early.
    assert.equal(e.entries.length, 1);
    const { level, event, fields } = e.entries[0]!;
    assert.deepEqual(
      { level, event, gate: fields.gate, address: fields.address },
      { level: 'warn', event: 'socket.unread_dropped', gate: 'test', address: '127.0.0.1' },
    );
    assert.ok(Number(fields.unread) > 0, `${fields.unread} bytes were left unread`);
  });

  it('caps the connections an address holds before identifying', async () => {
    const e = await started();
    await e.connect();
    const second = await e.connect();
    await assert.rejects(e.connect(), /429/);
    await e.connect(OTHER_ADDRESS);

    // With two places, identifying the first client frees one, the next connection takes it, and
    // another is refused again.
    e.accepted[0]!.identify();
    await e.connect();
    await assert.rejects(e.connect(), /429/);
    // Waits for the close on the server's side, where the place is given back. The guard
    // registered its own close listener earlier, so it has released the place by the time this one
    // runs.
    const gone = new Promise<void>((resolve) => e.accepted[1]!.onClose(resolve));
    second.close();
    await gone;
    await e.connect();
  });
});
