/*
 * Runs a real service holding one account of 2,500 devices and checks that listing, choosing and
 * asking for states stay complete and ordered at that size. The service, the login session and the
 * seeded `macs` are made once and shared; `macs` is in bind order and is the yardstick for the
 * other answers. Tests that depend on the live selection set it first, because it carries over
 * from one test to the next. A second suite checks the choice of encoding directly, without a
 * service.
 */
import assert from 'node:assert/strict';
import http from 'node:http';
import { after, before, describe, it } from 'node:test';
import zlib from 'node:zlib';
import { MAX_CHANGE_BODY_BYTES } from './live_api';
import { acceptedEncoding } from '../http/compression';
import { seedAccount } from '../tools/seed';
import { encodeForm, helloFrame, SocketClient, TestService, wsUrl } from '../tools/test_support';
import { API_PATHS, CHANNEL_ADDRESS } from '../../src/api/api_paths';

// More than one lot of the channel's answers, small enough to seed in a moment.
const DEVICES = 2_500;
const MOBILE = '13900000001';
const PASSWORD = 'many1234';

/** A GET with the Accept-Encoding given (fetch would always ask for, and undo, compression). */
function rawGet(url: string, token: string, acceptEncoding?: string) {
  // Node's http client hands over the body as it was sent, still compressed, so the caller can
  // check both its size and its decoded content.
  return new Promise<{ encoding: string | undefined; vary: unknown; body: Buffer }>(
    (resolve, reject) => {
      const headers: Record<string, string> = { Authorization: `Bearer ${token}` };
      // Without a value the header is left out altogether, which is a different request from one
      // with an empty header.
      if (acceptEncoding !== undefined) headers['Accept-Encoding'] = acceptEncoding;
      http
        .get(url, { headers }, async (res) => {
          const chunks: Buffer[] = [];
          for await (const chunk of res) chunks.push(chunk as Buffer);
          resolve({
            encoding: res.headers['content-encoding'],
            vary: res.headers.vary,
            body: Buffer.concat(chunks),
          });
        })
        .on('error', reject);
    },
  );
}

describe('an account with thousands of devices', () => {
  let t: TestService;
  let session: { access_token: string; uid: number };
  let macs: string[];
  // Sockets are collected here so that `after` can close them even when a test fails halfway.
  const sockets: SocketClient[] = [];
  before(async () => {
    t = await TestService.start();
    macs = (
      await seedAccount(t.service.db, {
        mobile: MOBILE,
        password: PASSWORD,
        nickname: '大户',
        devices: DEVICES,
        now: t.time,
      })
    ).macs;
    session = await t.login(MOBILE, PASSWORD);
  });
  after(async () => {
    // The clients go first, so none is still connected when the service closes.
    for (const socket of sockets) socket.close();
    await t.close();
  });

  // Resolves to the whole answer rather than its result, so callers can check `code`.
  const choose = (selection: readonly string[]) =>
    t.post(API_PATHS.changeLiveDevices, { macs: selection }, session.access_token);
  const pulled = async () =>
    (await t.get(API_PATHS.pullStreamDevices, {}, session.access_token)).result as string[];

  it('lists every device in bind order, compressed as the client accepts', async () => {
    const url = `${t.url}${API_PATHS.boundDevices}`;
    // The uncompressed body is the reference that each compressed answer is later decoded and
    // compared with.
    const plain = await rawGet(url, session.access_token);
    assert.equal(plain.encoding, undefined);
    const lists = JSON.parse(plain.body.toString()).result.lists;
    assert.deepEqual(
      lists.map((d: { mac: string }) => d.mac),
      macs,
    );
    // The seeded names count from 1 while the array counts from 0, so index 9 is number 10.
    assert.deepEqual(lists[9], {
      mac: macs[9],
      device_name: '屏幕 10',
      device_alias: '设备 10',
      status: 0,
      live_name: '大户',
    });
    // The first client names brotli last and still gets it; the second offers gzip alone.
    const decoders: [string, string, (body: Buffer) => Buffer][] = [
      ['gzip, deflate, br', 'br', zlib.brotliDecompressSync],
      ['gzip', 'gzip', zlib.gunzipSync],
    ];
    for (const [accept, expected, decode] of decoders) {
      const answer = await rawGet(url, session.access_token, accept);
      assert.equal(answer.encoding, expected, accept);
      assert.equal(answer.vary, 'Accept-Encoding');
      assert.ok(answer.body.length < plain.body.length / 4, `${accept} compresses`);
      // Comparing bytes, not parsed JSON, shows that compression changes nothing in the body.
      assert.deepEqual(decode(answer.body), plain.body);
    }
    const small = await rawGet(
      `${t.url}${API_PATHS.pullStreamDevices}`,
      session.access_token,
      'br',
    );
    assert.equal(small.encoding, undefined, 'a short answer goes as it is');
  });

  it('chooses every device, some of them and none, as asked', async () => {
    // Every device ("全选"), all but the first, three, and none: each answer replaces the last.
    const selections = [macs, macs.slice(1), [macs[7]!, macs[2]!, macs[DEVICES - 1]!], []];
    for (const selection of selections) {
      assert.equal((await choose(selection)).code, 0);
      // The order of choosing does not matter: macs 7, 2 and 2499 are expected back as 2, 7, 2499.
      const inBindOrder = macs.filter((mac) => selection.includes(mac));
      assert.deepEqual(await pulled(), inBindOrder);
    }
  });

  it('refuses a selection with a device of another account or too big a body', async () => {
    // Logging in without arguments gives a different account, whose first device serves as the
    // foreign one.
    const demo = await t.login();
    const demoMac = (await t.service.devices.rows.ownedMacs(demo.uid))[0]!;
    // A known selection of one device makes any partly applied change visible at the end.
    await choose([macs[0]!]);
    // The foreign list has 2,501 macs with only the last one wrong, so the 2,500 valid ones must
    // not be saved either. The raw body is the limit plus the 11 bytes of `macs%5B%5D=`, so it is
    // just over 8 MiB.
    const refusals: [string, string | readonly string[], number][] = [
      ['foreign', [...macs, demoMac], 403],
      ['too big', `macs%5B%5D=${'x'.repeat(MAX_CHANGE_BODY_BYTES)}`, 413],
    ];
    for (const [what, selection, code] of refusals) {
      // A string is already an encoded body and goes out unchanged; a list still has to be encoded
      // as a form.
      const body = typeof selection === 'string' ? selection : encodeForm({ macs: selection });
      const answer = await t.post(API_PATHS.changeLiveDevices, body, session.access_token);
      assert.equal(answer.code, code, what);
    }
    assert.deepEqual(await pulled(), [macs[0]], 'a refused change leaves the selection alone');
  });

  it('answers an "e20001" naming every device with one state per own mac, in order', async () => {
    const other = await t.service.devices.rows.ownedMacs((await t.login()).uid);
    const client = new SocketClient(wsUrl(t.url, CHANNEL_ADDRESS));
    sockets.push(client);
    await client.opened;
    // The service speaks first: this message has to be taken off before the answer to the hello
    // can be read.
    await client.nextJson();
    client.send(helloFrame(session));
    assert.equal((await client.nextJson()).code, 201);
    // Another account's devices and repeats among them, over more than one lot of answers.
    const asked = [...other, ...macs, macs[5], ...other, 'KS-NOPE'];
    client.send({ type: 'e20001', macs: asked });
    // The 2 are the opening message and the 201 answer to the hello, so 2,502 messages mean one
    // answer for each own mac.
    await client.until(() => client.received.length >= 2 + DEVICES, 'every answer');
    const answers = client.jsonSoFar().slice(2);
    // The other account's macs were asked first, so a single answer for one of them would shift
    // the whole list and fail here.
    assert.deepEqual(
      answers.map((a) => a.msg.mac),
      macs,
    );
    assert.deepEqual(answers[9], {
      code: 203,
      msg: { mac: macs[9], isStartRtmp: false, id: 0, status: 0 },
    });
    client.send({ type: 'e20002' });
    // Remaining 203 answers are skipped, so the next message of another kind must be the reply to
    // `e20002`.
    assert.deepEqual(await client.nextJsonWhere((m) => m.code !== 203), { code: 204 });
  });
});

describe('Accept-Encoding', () => {
  it('prefers brotli, then gzip, and honours q=0 and "*"', () => {
    // Null means the body goes out unencoded. With equal weights brotli wins wherever it stands in
    // the header; with `br;q=0.2, gzip;q=0.9` the higher weight wins. A named encoding overrides
    // the star, so `*;q=0, gzip` still gives gzip.
    const cases: [string | undefined, string | null][] = [
      [undefined, null],
      ['', null],
      ['identity', null],
      ['gzip, deflate, br, zstd', 'br'],
      ['gzip', 'gzip'],
      ['GZIP;q=0.8, deflate', 'gzip'],
      ['br;q=0, gzip', 'gzip'],
      ['br;q=0.2, gzip;q=0.9', 'gzip'],
      ['*', 'br'],
      ['*;q=0, gzip', 'gzip'],
      ['br;q=0, gzip;q=0', null],
      ['deflate', null],
    ];
    // `String(header)` labels a failing case, also the one where the header is undefined.
    for (const [header, expected] of cases) {
      assert.equal(acceptedEncoding(header), expected, String(header));
    }
  });
});
