/*
 * Runs one service for the whole suite and talks to it as the app's channel, as a device page and
 * over plain HTTP. Most steps change something through the API or a page and then read the next
 * frame on a channel. Silence is checked by order rather than by waiting: a ping or a later valid
 * frame is sent, and its answer has to be the next one to arrive. The tests share the demo
 * account, its devices and their selection, so one that selects a device has to clear the
 * selection again before it ends.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import {
  APP_CHANNEL_LIMITS,
  CHANNEL_FRAME_BYTES_AFTER_HELLO,
  DEVICE_PAGE_LIMITS,
  type SocketLimits,
} from './socket_guard';
import { SocketClient, TestService, helloFrame, md5, wsUrl } from '../tools/test_support';
import { API_PATHS, CHANNEL_ADDRESS } from '../../src/api/api_paths';

/** Long enough for a flood that the limit does not hold back to be answered whole. */
const FLOOD_SHOWS_MS = 300;

/**
 * The most answers a flood sent at `since` may have had by now: the burst and some slack, and
 * what the budget refilled while the machine took its time.
 */
function floodBound(limits: SocketLimits, since: number): number {
  // For the app channel, 300 ms after the flood began this gives 20 + 10 + 0.3 * 5 = 31.5, far
  // below the 200 frames sent. Measuring the real elapsed time keeps a slow machine from failing
  // the test, since the budget goes on refilling while it lags.
  return limits.burst + 10 + ((performance.now() - since) / 1000) * limits.framesPerSecond;
}

describe('real-time channel and device sockets', () => {
  let t: TestService;
  let demo: { access_token: string; uid: number };
  // The demo account's macs. Tests rely on their order: index 0 starts online and index 3 offline.
  let macs: string[];
  // Sockets are closed only here at the end of the suite, not after each test, so earlier
  // connections stay open and may still hold a place in their address's count.
  const sockets: SocketClient[] = [];
  before(async () => {
    t = await TestService.start();
    demo = await t.login();
    macs = await t.service.devices.rows.ownedMacs(demo.uid);
  });
  after(async () => {
    for (const socket of sockets) socket.close();
    await t.close();
  });

  // The client is registered before its opening is awaited, so that one which fails to open is
  // closed at the end too.
  async function open(pathname: string): Promise<SocketClient> {
    const client = new SocketClient(wsUrl(t.url, pathname));
    sockets.push(client);
    await client.opened;
    return client;
  }

  // Reads both the greeting and the answer to the hello, so the next frame a test reads is one it
  // caused itself. The default session is evaluated at each call, which is why it can refer to
  // `demo` although that is set only in `before`.
  async function appChannel(session = demo): Promise<SocketClient> {
    const client = await open(CHANNEL_ADDRESS);
    assert.deepEqual(await client.nextJson(), { code: 200 });
    client.send(helloFrame(session));
    assert.equal((await client.nextJson()).code, 201);
    return client;
  }

  // Sets which devices should play the account's stream. An empty list ends playback, which is how
  // tests undo their selection.
  const choose = (selection: string[], token = demo.access_token) =>
    t.post(API_PATHS.changeLiveDevices, { macs: selection }, token);

  // Gives the id that a play command carries and that a page has to report back for its playback
  // to count.
  async function streamId(): Promise<number> {
    return (await t.post(API_PATHS.pushStreamUrl, { push_type: '2' }, demo.access_token)).result
      .stream_id;
  }

  // Six entries go in and two answers come out: 42 is dropped as not a string, the second macs[0]
  // collapses in a set, and the ownerless and unknown macs yield no state. Answers keep the order
  // of the question.
  it('answers one code-203 message per own mac after the hello', async () => {
    const other = await t.newAccount('13700000001');
    const foreignMac = (await t.service.devices.rows.all()).find((d) => d.owner_id === null)!.mac;
    const client = await appChannel();
    client.send({ type: 'e20001', macs: [macs[0], macs[3], foreignMac, 'KS-NOPE', 42, macs[0]] });
    client.send({ type: 'e20002' });
    const answers = [await client.nextJson(), await client.nextJson()];
    assert.deepEqual(answers, [
      { code: 203, msg: { mac: macs[0], isStartRtmp: false, id: 0, status: 1 } },
      { code: 203, msg: { mac: macs[3], isStartRtmp: false, id: 0, status: 0 } },
    ]);
    // The pong would come after any further answer, because this small question is answered
    // completely before the next frame is handled.
    assert.deepEqual(await client.nextJson(), { code: 204 }, 'nothing else was answered');
    void other;
  });

  // The four hellos fail for different reasons: a digest of the wrong token, another account's uid
  // with this token, the raw token in place of its digest, and a uid that is not a number. Each
  // needs a new connection, since a refusal closes the one it came on.
  it('refuses a wrong hello and closes the connection', async () => {
    const other = await t.newAccount('13700000002');
    const wrong = [
      { uid: demo.uid, token: md5('f'.repeat(64)) },
      { uid: other.uid, token: md5(demo.access_token) },
      { uid: demo.uid, token: demo.access_token },
      { uid: 'x', token: md5(demo.access_token) },
    ];
    for (const hello of wrong) {
      const client = await open(CHANNEL_ADDRESS);
      await client.nextJson();
      client.send({ type: 'e20000', ...hello });
      assert.equal((await client.nextJson()).code, 401);
      await client.until(() => client.closeCode !== null, 'the close');
    }
  });

  // Up to the hello this sends 1 + 5 + 1 + 1 + 1 = 9 frames, and 11 in the whole test. That stays
  // within the burst of 20, so silence here means a frame was ignored and not that it was dropped
  // for its rate.
  it('ignores questions before the hello and malformed frames', async () => {
    const client = await open(CHANNEL_ADDRESS);
    await client.nextJson();
    client.send({ type: 'e20001', macs });
    for (const junk of ['not json', '[]', 'null', '{"type":"e20001","macs":"x"}', '{"type":7}']) {
      client.send(junk);
    }
    // Binary frames are ignored whatever they hold, without an attempt to parse them.
    client.socket.send(Buffer.from([1, 2, 3]));
    client.send({ type: 'e20002' });
    client.send(helloFrame(demo));
    // Read in order: the hello is answered only on a connection the junk before it did not close.
    assert.equal((await client.nextJson()).code, 201, 'nothing was answered before the hello');
    assert.equal(client.closeCode, null, 'a connection without a hello is kept');
    // Broken JSON is ignored after the hello as well: the valid question behind it is still
    // answered.
    client.send('{"type":"e20001","macs":[');
    client.send({ type: 'e20001', macs: [macs[1]] });
    assert.equal((await client.nextJson()).msg.mac, macs[1]);
  });

  // Each mac takes 14 bytes with its quotes and comma. 600 of them make about 8,400 bytes, over
  // the 4,096 allowed before the hello; 3,000 make about 42,000, which only the limit after the
  // hello lets through.
  it('reads only small frames before the hello and larger ones after it', async () => {
    const early = await open(CHANNEL_ADDRESS);
    await early.nextJson();
    early.send({ type: 'e20001', macs: Array(600).fill('KS-00000000') });
    await early.until(() => early.closeCode !== null, 'the close');
    assert.equal(early.closeCode, 1009);

    const client = await appChannel();
    client.send({ type: 'e20001', macs: Array(3000).fill('KS-00000000') });
    client.send({ type: 'e20002' });
    // The 3,000 equal macs shrink to one that is not the account's, so the pong is the first
    // answer.
    assert.deepEqual(await client.nextJson(), { code: 204 });
  });

  // Frames over the budget are dropped and reading pauses until the burst is back, which takes up
  // to 20 / 5 = 4 seconds. The count taken after 300 ms therefore shows little more than the first
  // burst.
  it('answers a ping flood within the rate and keeps the connection', async () => {
    const client = await appChannel();
    const pongs = () => client.jsonSoFar().filter((message) => message.code === 204).length;
    let flooded = performance.now();
    for (let n = 0; n < 200; n++) client.send({ type: 'e20002' });
    // Makes sure the flood is being answered at all; without it, a service that answered nothing
    // would pass the upper bound.
    await client.until(() => pongs() >= 10, 'the first answers');
    await new Promise((resolve) => setTimeout(resolve, FLOOD_SHOWS_MS));
    const answered = pongs();
    assert.ok(answered <= floodBound(APP_CHANNEL_LIMITS, flooded), `${answered} pings answered`);
    // This ping may wait unread until the pause ends, so the test waits for the count to grow and
    // not for a particular answer.
    client.send({ type: 'e20002' });
    await client.until(
      () => client.jsonSoFar().filter((message) => message.code === 204).length > answered,
      'an answer after the pause',
    );
    assert.equal(client.closeCode, null);

    const page = await open(`/device-socket/${macs[0]}`);
    // Takes the state sent on connecting, before the clock for the second flood starts.
    await page.nextJson();
    flooded = performance.now();
    for (let n = 0; n < 200; n++) page.send({ type: 'refresh' });
    await new Promise((resolve) => setTimeout(resolve, FLOOD_SHOWS_MS));
    const states = page.jsonSoFar().filter((message) => message.type === 'state').length;
    assert.ok(states <= floodBound(DEVICE_PAGE_LIMITS, flooded), `${states} refreshes answered`);
  });

  // Uses a source address of its own, because the count is kept per address and other tests leave
  // connections open on the default one. The 16 openings fill `unidentifiedPerAddress` exactly, so
  // the 17th is refused during the handshake with 429.
  it('caps the channels an address holds before their hello', async () => {
    const from = '127.0.0.3';
    const quiet: SocketClient[] = [];
    for (let n = 0; n < 16; n++) {
      const client = new SocketClient(wsUrl(t.url, CHANNEL_ADDRESS), from);
      sockets.push(client);
      await client.opened;
      quiet.push(client);
    }
    const refused = new SocketClient(wsUrl(t.url, CHANNEL_ADDRESS), from);
    await assert.rejects(refused.opened, /429/);
    const elsewhere = await open(CHANNEL_ADDRESS);
    assert.deepEqual(await elsewhere.nextJson(), { code: 200 });

    // An accepted hello takes this connection out of the count, 16 down to 15, so one more fits
    // although none was closed.
    await quiet[0]!.nextJson();
    quiet[0]!.send(helloFrame(demo));
    assert.equal((await quiet[0]!.nextJson()).code, 201);
    const admitted = new SocketClient(wsUrl(t.url, CHANNEL_ADDRESS), from);
    sockets.push(admitted);
    await admitted.opened;
  });

  it('takes a large frame after the hello and closes with 1009 on one over the limit', async () => {
    const client = await appChannel();
    // Far beyond what a socket took before: an "e20001" of about 1 MB, padded with macs that
    // are nobody's.
    const padding = Array.from({ length: 80_000 }, (_, i) => `KS-PAD${i}`);
    // The account's own mac comes last, at index 80,000. With 1,000 macs looked up at a time, 80
    // lots without any answer have to be passed over before the one that has it.
    const big = JSON.stringify({ type: 'e20001', macs: [...padding, macs[2]] });
    assert.ok(big.length > 1 << 20 && big.length < CHANNEL_FRAME_BYTES_AFTER_HELLO);
    client.send(big);
    assert.equal((await client.nextJson()).msg.mac, macs[2]);
    // The string alone is as long as the limit, so the JSON around it pushes the frame over. The
    // size is refused before the wrong type of `macs` could matter.
    client.send(
      JSON.stringify({ type: 'e20001', macs: 'x'.repeat(CHANNEL_FRAME_BYTES_AFTER_HELLO) }),
    );
    await client.until(() => client.closeCode !== null, 'the close');
    assert.equal(client.closeCode, 1009);
  });

  it('refuses sockets on other paths or without the channel type', async () => {
    for (const pathname of [
      '/socket',
      '/socket?type=other',
      '/device-socket/KS-NOPE',
      '/whip/nokey',
      '/x',
    ]) {
      const client = new SocketClient(wsUrl(t.url, pathname));
      // The pathname is only the message shown on failure; any rejected handshake satisfies the
      // assertion.
      await assert.rejects(client.opened, pathname);
    }
  });

  // Follows one device through play, stop, offline, online and deselection. The app hears what the
  // page reports, while the page hears what it is told to do, so each step reads the side it
  // concerns. Both channels open before the first change because pushes reach only connections
  // already identified.
  it('pushes remote state as a device page really plays, stops and goes offline', async () => {
    const id = await streamId();
    const app = await appChannel();
    const watcher = await appChannel();
    const page = await open(`/device-socket/${macs[1]}`);
    const first = await page.nextJson();
    assert.equal(first.type, 'state');
    assert.equal(first.mac, macs[1]);
    assert.match(first.passcode, /^\d{6}$/);
    assert.equal(first.streamId, 0);

    assert.equal((await choose([macs[1]!])).code, 0);
    // The token is this page's own, for watching over WHEP; the same for every command to it.
    const play = await page.nextJsonWhere((m) => m.type !== 'state');
    // Comparing the token with itself leaves this to check the other fields and that there are no
    // more; the next line checks the token's form.
    assert.deepEqual(play, { type: 'play', streamId: id, token: play.token });
    assert.match(play.token, /^[A-Za-z0-9_-]{32}$/);
    // Being told to play is not playing: nothing is pushed until frames advance.
    page.send({ type: 'playing', streamId: id + 1000 });
    // The report just before names a stream the page was not told to play. It must cause no push,
    // so the first one read below has to carry `id`.
    page.send({ type: 'playing', streamId: id });
    const started = await app.nextJson();
    assert.deepEqual(started, {
      code: 203,
      msg: { mac: macs[1], isStartRtmp: true, id, status: 1 },
    });
    assert.deepEqual(await watcher.nextJson(), started, 'every connection of the account hears it');

    page.send({ type: 'stopped' });
    assert.deepEqual((await app.nextJson()).msg, {
      mac: macs[1],
      isStartRtmp: false,
      id: 0,
      status: 1,
    });

    page.send({ type: 'playing', streamId: id });
    assert.equal((await app.nextJson()).msg.isStartRtmp, true);
    const admin = await fetch(`${t.url}/admin/devices/${macs[1]}/offline`, { method: 'POST' });
    assert.equal((await admin.json()).code, 0);
    assert.deepEqual((await app.nextJson()).msg, {
      mac: macs[1],
      isStartRtmp: false,
      id: 0,
      status: 0,
    });
    assert.deepEqual(await page.nextJsonWhere((m) => m.type !== 'state'), { type: 'stop' });

    await fetch(`${t.url}/admin/devices/${macs[1]}/online`, { method: 'POST' });
    assert.deepEqual((await app.nextJson()).msg.status, 1);
    // Coming back online repeats the same command, token included, without a new selection. The
    // page still has to report playing before the app sees it as started.
    assert.deepEqual(await page.nextJsonWhere((m) => m.type !== 'state'), play);
    page.send({ type: 'playing', streamId: id });
    assert.equal((await app.nextJson()).msg.isStartRtmp, true);

    await choose([]);
    assert.equal((await app.nextJson()).msg.isStartRtmp, false);
    assert.deepEqual(await page.nextJsonWhere((m) => m.type !== 'state'), { type: 'stop' });
  });

  // Here the device is selected before its page connects, so the play command has to reach the
  // page on arrival. Closing the page ends playback but leaves `status` at 1: a device can be
  // online without a page.
  it('reports a device as not playing once its page goes away', async () => {
    const id = await streamId();
    await choose([macs[2]!]);
    const app = await appChannel();
    const page = await open(`/device-socket/${macs[2]}`);
    await page.nextJsonWhere((m) => m.type === 'play');
    page.send({ type: 'playing', streamId: id });
    assert.equal((await app.nextJson()).msg.isStartRtmp, true);
    page.close();
    assert.deepEqual((await app.nextJson()).msg, {
      mac: macs[2],
      isStartRtmp: false,
      id: 0,
      status: 1,
    });
    await choose([]);
  });

  // The other account asks about macs it does not own while one of them is in use. An answer or a
  // push sent to it ahead of the pong would be read in the pong's place.
  it('tells other accounts nothing about a device', async () => {
    const other = await t.newAccount('13700000003');
    const otherApp = await appChannel(other);
    const id = await streamId();
    await choose([macs[0]!]);
    const page = await open(`/device-socket/${macs[0]}`);
    await page.nextJsonWhere((m) => m.type === 'play');
    page.send({ type: 'playing', streamId: id });
    otherApp.send({ type: 'e20001', macs });
    otherApp.send({ type: 'e20002' });
    assert.deepEqual(await otherApp.nextJson(), { code: 204 });
    await choose([]);
  });

  it('drops the channels of an account whose password was reset', async () => {
    const mobile = '13700000004';
    const session = await t.newAccount(mobile);
    const client = await appChannel(session);
    t.advance(31_000);
    await t.post(API_PATHS.sendSms, { mobile, type: '2', larkbeamapp: '1' });
    await t.post(API_PATHS.resetPassword, {
      mobile,
      password: 'other123',
      code: t.smsCode(mobile, 2),
    });
    // The client sent nothing after its hello, so the service has to end the channel of its own
    // accord once the password changes.
    assert.equal((await client.nextJson()).code, 401);
    await client.until(() => client.closeCode !== null, 'the close');
  });

  it('refuses admin requests made from another origin', async () => {
    const answer = await fetch(`${t.url}/admin/devices/${macs[0]}/offline`, {
      method: 'POST',
      headers: { Origin: 'http://evil.example' },
    });
    assert.equal(answer.status, 403);
    // The stored row is read as well, since a 403 alone would not show that the device was left
    // untouched.
    assert.equal((await t.service.devices.rows.get(macs[0]!))!.online, 1);
  });
});
