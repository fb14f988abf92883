/*
 * Checks three things that let several processes share streams: the record of which process holds
 * a stream's publisher, the signed claim about a viewer, and the sending on of an HTTP request.
 * The first tests build several processes within this one on a shared bus and compare what each of
 * them believes after a publisher comes or goes. The forwarding tests run two real HTTP servers on
 * loopback: a request enters at the near one, which sends it on to whatever `target` holds, so
 * each test sets that before it fetches.
 */
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, describe, it } from 'node:test';
import { Cluster } from '../bus/cluster';
import { Peers } from '../bus/peers';
import { logTo } from '../log';
import { SharedBus } from '../tools/shared_bus';
import { TestClock } from '../tools/test_clock';
import { forwardRequest, FORWARDED_HEADER } from './forward';
import { StreamHomes } from './stream_homes';
import { readClaim, signClaim } from './viewer_claim';

/** Processes on one bus that hands every message to each of them at once, in one order. */
function processes(count: number, bus = new SharedBus()) {
  // One clock serves all the processes of a call. Each has its own Cluster, Peers and StreamHomes,
  // so they can learn of each other only through the bus.
  const clock = new TestClock();
  return Array.from({ length: count }, (_, i) => {
    const cluster = new Cluster(
      bus.end().bus,
      logTo(() => {}),
    );
    const peers = new Peers(cluster, clock);
    // Collects the streams this process was told to let go, repeats included, so a test can count
    // the calls as well as see them.
    const movedAway: number[] = [];
    const homes = new StreamHomes(cluster, peers, (streamId) => movedAway.push(streamId));
    const url = `http://127.0.0.1:${9000 + i}`;
    // Starting is left to the test, because the order in which processes join is part of what is
    // tested.
    return { cluster, peers, homes, movedAway, url, start: () => peers.start(url) };
  });
}

describe("a stream's home", () => {
  it('is the process whose publisher went live last; the one before lets its sessions go', () => {
    const [a, b, c] = processes(3);
    for (const each of [a!, b!, c!]) each.start();
    // A hears its own message too, and only clears a remote home on it; B and C record A and call
    // movedAway, which gives the first 7 in C's list.
    a!.homes.publisherChanged(7, true);
    assert.deepEqual(b!.homes.remoteHome(7), { peer: a!.cluster.id, url: a!.url });
    assert.equal(a!.homes.remoteHome(7), null, 'its own publisher is no remote home');

    // Now A hears of another holder: it drops the stream from those it holds and lets its sessions
    // go, once. C gets its second 7, as it is told of each new home whether or not it had one.
    b!.homes.publisherChanged(7, true);
    assert.deepEqual(a!.homes.remoteHome(7), { peer: b!.cluster.id, url: b!.url });
    assert.deepEqual(c!.homes.remoteHome(7), { peer: b!.cluster.id, url: b!.url });
    assert.deepEqual(a!.movedAway, [7]);
    assert.deepEqual(c!.movedAway, [7, 7], 'viewers waiting anywhere go to the new home');

    // A's publisher, ended after it moved, takes nothing from B.
    a!.homes.publisherChanged(7, false);
    // The end is ignored because C's entry names B, and an entry is removed only on the word of
    // the peer it names.
    assert.equal(c!.homes.remoteHome(7)?.peer, b!.cluster.id);
    b!.homes.publisherChanged(7, false);
    assert.equal(c!.homes.remoteHome(7), null);
  });

  it('is told to a process that joins, and forgotten with a process that is gone', () => {
    const [a, b, c] = processes(3);
    a!.start();
    b!.start();
    a!.homes.publisherChanged(3, true);
    // C joins after the publisher went live, so it can know of stream 3 only because A tells again
    // of what it holds.
    c!.start();
    assert.equal(c!.homes.remoteHome(3)?.url, a!.url);

    // B drops the home at once when a request to A finds nobody, without waiting for word over the
    // bus. C loses its entry below, when A stops.
    b!.homes.unreachable(a!.cluster.id);
    assert.equal(b!.homes.remoteHome(3), null);
    a!.peers.stop();
    assert.equal(c!.homes.remoteHome(3), null);
  });

  it('ended while the bus was down, is forgotten once it is back; one still held is kept', () => {
    const bus = new SharedBus();
    const [a, b] = processes(2, bus);
    a!.start();
    b!.start();
    a!.homes.publisherChanged(3, true);
    a!.homes.publisherChanged(4, true);
    bus.lose();
    // A forgets stream 3 on its own side even though the message is lost. Once the bus is back it
    // tells only of stream 4, and B drops 3 because it was not told again.
    a!.homes.publisherChanged(3, false);
    assert.equal(b!.homes.remoteHome(3)?.peer, a!.cluster.id, 'the word of its end was lost');
    bus.back();
    assert.equal(b!.homes.remoteHome(3), null);
    assert.equal(b!.homes.remoteHome(4)?.peer, a!.cluster.id);
  });
});

describe('a viewer claim between processes', () => {
  const key = crypto.randomBytes(32);
  // The address holds colons and dots, and a dot also separates the parts of a signed claim, so it
  // must be encoded to survive the split. The viewer has "_" and "-", which must come back
  // unchanged.
  const claim = { streamId: 12, viewer: 'pageToken_-1', address: '::ffff:127.0.0.9' };

  it('reads back what was signed with the same key, and nothing else', () => {
    const signed = signClaim(key, claim);
    assert.deepEqual(readClaim(key, signed), claim);
    const [id, viewer, address, signature] = signed.split('.');
    // Encoded as the real address is, so that this claim fails for its signature and not for its
    // form.
    const elsewhere = Buffer.from('127.0.0.1').toString('base64url');
    // Undefined and an array are shapes a Node header value can have. The next ones change one
    // part and keep the rest, then come a claim signed with another key and one with a part too
    // many.
    for (const forged of [
      undefined,
      ['a', 'b'],
      '',
      `13.${viewer}.${address}.${signature}`,
      `${id}.otherToken.${address}.${signature}`,
      `${id}.${viewer}.${elsewhere}.${signature}`,
      `${id}.${viewer}.${address}.${'A'.repeat(43)}`,
      signClaim(crypto.randomBytes(32), claim),
      `${signed}.`,
    ]) {
      assert.equal(readClaim(key, forged), null, String(forged));
    }
  });
});

describe('a request sent on to another process', () => {
  let far: http.Server;
  let farUrl: string;
  let seen: http.IncomingHttpHeaders[] = [];
  let near: http.Server;
  let nearUrl: string;
  // Read by the near server when a request has fully arrived, not when the server is made, so a
  // test can point it elsewhere.
  let target = '';

  before(async () => {
    // Builds its answer from what it got: the body is repeated and Location is made from the path,
    // so the test can see that both came through unchanged.
    far = http.createServer((req, res) => {
      seen.push(req.headers);
      let body = '';
      req.on('data', (chunk: Buffer) => (body += chunk.toString()));
      req.on('end', () => {
        res.writeHead(201, {
          'Content-Type': 'application/sdp',
          Location: `${req.url}/session`,
          'Set-Cookie': 'kept=here',
        });
        res.end(`answer to ${body}`);
      });
    });
    near = http.createServer((req, res) => {
      let body = '';
      req.on('data', (chunk: Buffer) => (body += chunk.toString()));
      req.on('end', () => {
        // forwardRequest must leave `res` untouched when it resolves false, since the handler then
        // writes the status itself. The far side never answers 599, so that status can only mean
        // that nobody was reached.
        void forwardRequest(target, req, res, body, { 'x-extra': 'yes' }).then((sent) => {
          if (sent) return;
          res.writeHead(599);
          res.end('nobody there');
        });
      });
    });
    // Port 0 lets the system pick a free port, which is known only once the server listens.
    const listen = (server: http.Server) =>
      new Promise<string>((resolve) =>
        server.listen(0, '127.0.0.1', () =>
          resolve(`http://127.0.0.1:${(server.address() as AddressInfo).port}`),
        ),
      );
    farUrl = await listen(far);
    nearUrl = await listen(near);
  });

  after(async () => {
    await new Promise((resolve) => far.close(resolve));
    await new Promise((resolve) => near.close(resolve));
  });

  it('comes back with the far side answer, marked as sent on', async () => {
    seen = [];
    target = farUrl;
    const answer = await fetch(`${nearUrl}/whip/key`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/sdp', Authorization: 'Bearer t', Cookie: 'no' },
      body: 'offer',
    });
    assert.equal(answer.status, 201);
    assert.equal(answer.headers.get('location'), '/whip/key/session');
    assert.equal(answer.headers.get('set-cookie'), null, 'only the media headers come back');
    assert.equal(await answer.text(), 'answer to offer');
    // Node gives header names in lower case, so the constant must be lower case too for this
    // lookup to find it.
    assert.equal(seen[0]![FORWARDED_HEADER], '1');
    assert.equal(seen[0]!['x-extra'], 'yes');
    assert.equal(seen[0]!.authorization, 'Bearer t');
    assert.equal(seen[0]!.cookie, undefined, 'only what the media paths read goes on');
  });

  it('says so when nobody is there, writing nothing', async () => {
    const gone = http.createServer();
    const port = await new Promise<number>((resolve) =>
      gone.listen(0, '127.0.0.1', () => resolve((gone.address() as AddressInfo).port)),
    );
    // Waiting for the close leaves a port that was free a moment ago and has no listener, so the
    // connection is refused.
    await new Promise((resolve) => gone.close(resolve));
    target = `http://127.0.0.1:${port}`;
    const answer = await fetch(`${nearUrl}/whep/mac`, { method: 'POST', body: 'offer' });
    assert.equal(answer.status, 599);
  });
});
