// Live video through the service: the WHIP and WHEP endpoints as any WebRTC client meets them,
// and what the forwarding does to the media, with werift clients and ffmpeg cameras on loopback.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import {
  RTCPeerConnection,
  RtcpTransportLayerFeedback,
  TransportWideCC,
  // Named like React hooks, which they are not.
  useSdesMid as sdesMidExtension,
  useTransportWideCC as transportWideCCExtension,
  type MediaStreamTrack,
} from 'werift';
import { iceServersFromLinks } from '../../src/platform/quillrelay_native/whip_client';
import { gatheredOffer, LOOPBACK_PEER, videoOffer } from '../tools/loopback_peer';
import { NodeViewer } from '../tools/node_viewer';
import { SyntheticCameras } from '../tools/synthetic_camera';
import { logTo, type LogEntry } from '../log';
import { TestClock } from '../tools/test_clock';
import { WeriftMedia } from './werift_media';
import { SocketClient, TestService, eventually, wsUrl } from '../tools/test_support';
import { iceServerLinks } from './whip';
import { API_PATHS } from '../../src/api/api_paths';

const MEDIA_WAIT_MS = 15_000;

function post(url: string, body: string, headers: Record<string, string> = {}) {
  return fetch(url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/sdp', ...headers },
    body,
  });
}

/**
 * A bare publisher of `track`, counting the keyframe requests that reach it and the packets
 * that transport-wide reports tell arrived.
 */
function publisherPeer(track?: MediaStreamTrack) {
  // Transport-wide reports refer to packets by the number this header extension carries, and an
  // answer can only accept extensions that were offered. Without it here, `reportedArrived` would
  // stay at 0.
  const pc = new RTCPeerConnection({
    ...LOOPBACK_PEER,
    headerExtensions: { video: [sdesMidExtension(), transportWideCCExtension()], audio: [] },
  });
  // Without a track the offer still has its video section, which is enough for tests that look
  // only at the signalling.
  const sender = pc.addTransceiver(track ?? 'video', { direction: 'sendonly' }).sender;
  let keyframeRequests = 0;
  let reportedArrived = 0;
  sender.onPictureLossIndication.subscribe(() => keyframeRequests++);
  sender.onRtcp.subscribe((rtcp) => {
    if (rtcp instanceof RtcpTransportLayerFeedback && rtcp.feedback instanceof TransportWideCC) {
      // A report holds one delta for each packet that arrived and none for a lost one, so the
      // length counts arrivals.
      reportedArrived += rtcp.feedback.recvDeltas.length;
    }
  });
  return {
    pc,
    sender,
    keyframeRequests: () => keyframeRequests,
    reportedArrived: () => reportedArrived,
  };
}

/** A publisher of `track` over WHIP. */
async function publish(url: string, track?: MediaStreamTrack) {
  const peer = publisherPeer(track);
  const response = await post(url, await gatheredOffer(peer.pc));
  // The body can be read only once, so callers take `answer` from the result and not from
  // `response`. It is applied only on 201, since the body of a refusal is no session description.
  const answer = await response.text();
  if (response.status === 201) await peer.pc.setRemoteDescription({ type: 'answer', sdp: answer });
  return {
    ...peer,
    response,
    answer,
    location: new URL(response.headers.get('Location') ?? '/', url).href,
  };
}

describe('TURN servers handed to publishers', () => {
  it('are read back by the pusher as the service wrote them', () => {
    const servers = [
      {
        urls: ['turn:turn.example.com:3478', 'turns:turn.example.com:5349'],
        username: 'u "1"',
        credential: 'p;w',
      },
    ];
    // Joined as HTTP joins repeated headers into one. The quotes in the username and the semicolon
    // in the credential are delimiters of the header's own syntax, so they come back whole only if
    // writer and reader agree on the quoting. One server with two URLs returns as two entries that
    // share its credentials.
    const header = iceServerLinks(servers).join(', ');
    assert.deepEqual(iceServersFromLinks(header), [
      { urls: 'turn:turn.example.com:3478', username: 'u "1"', credential: 'p;w' },
      { urls: 'turns:turn.example.com:5349', username: 'u "1"', credential: 'p;w' },
    ]);
  });
});

// Two clocks run here: packets cross loopback in real time, while the service measures silence on
// the test clock. Seconds of outage therefore pass in one `advance`, but anything that depends on
// packets arriving has to be waited for with `eventually`.
describe('a publisher whose network drops out', { timeout: 60_000 }, () => {
  it('keeps its session through seconds of silence, and ends it after longer', async () => {
    const clock = new TestClock();
    const entries: LogEntry[] = [];
    const media = new WeriftMedia(
      { mediaAddress: '127.0.0.1', iceServers: [], mediaWorkers: 1 },
      logTo((entry) => entries.push(entry)),
      clock,
    );
    const silent = () => entries.filter((entry) => entry.event === 'media.publisher_silent');
    const cameras = new SyntheticCameras([{ deviceId: 'a', width: 160, height: 120 }]);
    // Gives a new track at each call, since `stopAll` has ended the one before by the time the
    // network "comes back".
    const camera = async () =>
      (
        await cameras.getUserMedia({ video: {} })
      ).getVideoTracks()[0] as unknown as MediaStreamTrack;
    const peer = publisherPeer(await camera());
    try {
      const session = await media.publish(1, await gatheredOffer(peer.pc));
      await peer.pc.setRemoteDescription({ type: 'answer', sdp: session.answer });
      await eventually('packets reach the service', () => peer.reportedArrived() > 10, 15_000);
      // The network goes: not a packet for five seconds of the service's time.
      cameras.stopAll();
      clock.advance(5_000);
      assert.deepEqual(silent(), []);
      // It is back: the same session takes the packets again.
      const before = peer.reportedArrived();
      // Replacing the track keeps the sender and its connection, so no new offer is made and the
      // packets can only reach the session that went silent. The count must rise by more than 10
      // above `before`, which shows a flow and not one last report.
      await peer.sender.replaceTrack(await camera());
      await eventually(
        'the same session takes packets again',
        () => peer.reportedArrived() > before + 10,
        15_000,
      );
      cameras.stopAll();
      clock.advance(20_000);
      // Exactly one entry: the silence is reported once, however far the clock runs past the
      // limit. The `unknown` below shows that the session itself is gone too.
      assert.equal(silent().length, 1);
      assert.equal(media.endPublish(1, session.id), 'unknown');
    } finally {
      cameras.stopAll();
      await peer.pc.close();
      await media.close();
    }
  });
});

// All tests here share one service, one login and one push URL, so a publish in one test can take
// the stream over from an earlier one. What a test opens goes into `closing` at once, so that it
// is closed even when an assertion fails midway.
describe('live video through the service', { timeout: 300_000 }, () => {
  let t: TestService;
  let token: string;
  let pushUrl: string;
  let macs: string[];
  const cameras = new SyntheticCameras([
    { deviceId: 'a', width: 320, height: 240 },
    { deviceId: 'b', width: 160, height: 120 },
  ]);
  const closing: { close(): unknown }[] = [];
  const track = async (deviceId: string) =>
    (
      await cameras.getUserMedia({ video: { deviceId } })
    ).getVideoTracks()[0] as unknown as MediaStreamTrack;

  before(async () => {
    t = await TestService.start({ now: Date.now });
    const session = await t.login();
    token = session.access_token;
    const rows = await t.service.devices.rows.all();
    const owned = await t.service.devices.rows.ownedMacs(session.uid);
    // Keeps the devices that are both owned by this login and online. The forwarding test takes
    // the first three, so the seeded account must have at least that many.
    macs = owned.filter((mac) => rows.find((row) => row.mac === mac)?.online === 1);
    pushUrl = (await t.post(API_PATHS.pushStreamUrl, { push_type: '2' }, token)).result.push_url;
  });

  after(async () => {
    for (const item of closing) await item.close();
    cameras.stopAll();
    // `t` is unset when the service failed to start; the `?.` keeps this hook from adding an error
    // of its own to that one.
    await t?.close();
  });

  it('answers a publish with the session, loopback candidates and a bitrate hint', async () => {
    const options = await fetch(pushUrl, { method: 'OPTIONS' });
    assert.equal(options.status, 204);
    assert.equal(options.headers.get('Accept-Post'), 'application/sdp');

    const publisher = await publish(pushUrl);
    closing.push(publisher.pc);
    assert.equal(publisher.response.status, 201);
    assert.equal(publisher.response.headers.get('Content-Type'), 'application/sdp');
    // The last segment of the push URL is the stream's key, and the session's URL adds an id of at
    // least 16 characters below it.
    const key = pushUrl.split('/').at(-1);
    assert.match(new URL(publisher.location).pathname, new RegExp(`^/whip/${key}/[\\w-]{16,}$`));
    const candidates = publisher.answer.split('\r\n').filter((l) => l.startsWith('a=candidate:'));
    assert.ok(candidates.length > 0);
    // Split at spaces, a candidate line holds foundation, component, transport, priority and then
    // the address, hence index 4.
    for (const line of candidates) assert.equal(line.split(' ')[4], '127.0.0.1', line);
    assert.match(publisher.answer, /x-google-start-bitrate=\d+/);
    // Transport-wide feedback, with its header extension, and nothing the service does not send.
    assert.match(publisher.answer, /^a=rtcp-fb:\d+ transport-cc$/m);
    assert.match(publisher.answer, /^a=extmap:\d+ \S+transport-wide-cc\S*$/m);
    assert.doesNotMatch(publisher.answer, /goog-remb|ccm fir/);

    const ended = await fetch(publisher.location, { method: 'DELETE' });
    assert.equal(ended.status, 200);
    // Ending a session removes it, so a second DELETE finds nothing and gets 404 instead of
    // another 200.
    assert.equal((await fetch(publisher.location, { method: 'DELETE' })).status, 404);
  });

  it('refuses what it cannot answer', async () => {
    const good = await videoOffer('sendonly');
    const audioOnly = good.replace(/m=video/g, 'm=audio');
    // Each case holds a function, so its request is sent only when its turn comes. Apart from the
    // body without a description, the POST cases vary one thing about a good offer or its target,
    // so the status can be put down to that.
    const cases: [string, () => Promise<Response>, number][] = [
      ['a form body', () => post(pushUrl, good, { 'Content-Type': 'text/plain' }), 415],
      ['no description', () => post(pushUrl, 'hello'), 400],
      ['no video', () => post(pushUrl, audioOnly), 400],
      ['an unknown key', () => post(pushUrl.replace(/[^/]+$/, 'unknown'), good), 404],
      ['a huge offer', () => post(pushUrl, good + 'a=x:' + 'y'.repeat(70_000)), 413],
      ['a GET', () => fetch(pushUrl), 405],
      ['a trickle PATCH', () => fetch(`${pushUrl}/session`, { method: 'PATCH' }), 405],
    ];
    for (const [name, send, status] of cases) {
      assert.equal((await send()).status, status, name);
    }
  });

  it('lets browsers on other origins publish and watch (CORS)', async () => {
    const origin = { Origin: 'https://publisher.example' };
    // The unknown stream must pass its preflight as well: a browser that fails there never sends
    // the real request, and the page would see a network error instead of the 404.
    const preflights: [string, string, string][] = [
      ['a publish', pushUrl, 'content-type'],
      ['the end of a publish', `${pushUrl}/session`, ''],
      ['a watch', `${t.url}/whep/${macs[0]}`, 'authorization, content-type'],
      ['an unknown stream', pushUrl.replace(/[^/]+$/, 'unknown'), 'content-type'],
    ];
    for (const [name, url, headers] of preflights) {
      const response = await fetch(url, {
        method: 'OPTIONS',
        headers: {
          ...origin,
          'Access-Control-Request-Method': 'POST',
          ...(headers ? { 'Access-Control-Request-Headers': headers } : {}),
        },
      });
      assert.equal(response.status, 204, name);
      assert.equal(response.headers.get('Access-Control-Allow-Origin'), '*', name);
      const methods = response.headers.get('Access-Control-Allow-Methods') ?? '';
      // Each preflight asks for POST, yet DELETE must be listed too, because a page needs it later
      // to end its session.
      for (const method of ['POST', 'DELETE']) assert.ok(methods.includes(method), name);
      const allowed = (response.headers.get('Access-Control-Allow-Headers') ?? '').toLowerCase();
      for (const header of headers.split(', ').filter(Boolean)) {
        assert.ok(allowed.includes(header), `${name}: ${header}`);
      }
    }
    const publisher = await publish(pushUrl);
    closing.push(publisher.pc);
    const refused = await post(pushUrl, 'hello', origin);
    // A refusal needs the header as much as an answer does, or the browser hides its status from
    // the page.
    for (const [name, response] of [
      ['an answer', publisher.response],
      ['a refusal', refused],
    ] as const) {
      assert.equal(response.headers.get('Access-Control-Allow-Origin'), '*', name);
      const exposed = (response.headers.get('Access-Control-Expose-Headers') ?? '').split(', ');
      // Scripts on another origin can read only a few response headers unless these are exposed;
      // without Location, a page could not find the session it has to end.
      for (const header of ['Location', 'Link', 'ETag']) assert.ok(exposed.includes(header), name);
    }
    await refused.text();
    assert.equal((await fetch(publisher.location, { method: 'DELETE' })).status, 200);
  });

  it('lets only the page a device is playing on watch, not whoever knows a mac or key', async () => {
    // Only the first device is chosen. Both get a page below, but a `play` message with a token is
    // awaited on the first alone.
    await t.post(API_PATHS.changeLiveDevices, { macs: [macs[0]!] }, token);
    const tokens = new Map<string, string>();
    const pages = macs.slice(0, 2).map((mac) => {
      const page = new SocketClient(wsUrl(t.url, `/device-socket/${mac}`));
      closing.push({ close: () => page.close() });
      return page;
    });
    for (const [i, page] of pages.entries()) {
      const state = await page.nextJsonWhere((m) => m.type === 'state');
      assert.equal(state.mac, macs[i]);
    }
    const play = await pages[0]!.nextJsonWhere((m) => m.type === 'play');
    tokens.set(macs[0]!, play.token);
    const offer = await videoOffer('recvonly');
    // The same offer goes out each time and only the mac and the bearer change, so a 401 can come
    // only from that pair. The token works for the mac it was sent to and for no other.
    const whep = (mac: string, bearer?: string) =>
      post(`${t.url}/whep/${mac}`, offer, bearer ? { Authorization: `Bearer ${bearer}` } : {});
    const key = pushUrl.split('/').at(-1)!;
    assert.equal((await whep(macs[0]!)).status, 401, 'the mac alone');
    assert.equal((await whep(macs[0]!, key)).status, 401, 'the push key');
    assert.equal((await whep(macs[1]!, play.token)).status, 401, 'another device’s token');
    const watching = await whep(macs[0]!, play.token);
    assert.equal(watching.status, 201);
    await watching.text();
    // No longer chosen: the page keeps its token but has nothing to watch.
    await t.post(API_PATHS.changeLiveDevices, { macs: [] }, token);
    // Waiting for `stop` makes sure the change has taken effect before the next attempt. The
    // answer is then 403 and not 401: the token is still recognised, but the device may not watch
    // now.
    await pages[0]!.nextJsonWhere((m) => m.type === 'stop');
    assert.equal((await whep(macs[0]!, play.token)).status, 403);
  });

  it('forwards to viewers, asks for keyframes for them, and follows a new publisher', async () => {
    await t.post(API_PATHS.changeLiveDevices, { macs: macs.slice(0, 3) }, token);
    const first = await publish(pushUrl, await track('a'));
    closing.push(first.pc);
    // Taken before the first viewer opens, so that the measured span covers every request they
    // cause.
    const joining = performance.now();
    // The third takes its video in as the load benchmarks' pages do (lean_receiver.ts).
    const viewers = macs
      .slice(0, 3)
      .map((mac, i) => NodeViewer.open(t.url, mac, { lean: i === 2 }));
    closing.push(...viewers);
    await Promise.all(viewers.map((viewer) => viewer.waitForFrames(20)));
    await eventually(
      'the publisher is told of its packets’ arrivals',
      () => first.reportedArrived() >= 20,
      MEDIA_WAIT_MS,
    );
    // Three joiners: one request at once, the rest folded into one per interval (500 ms),
    // however far apart a busy machine lets them join.
    await new Promise((resolve) => setTimeout(resolve, 1000));
    const requests = first.keyframeRequests();
    // If joining and waiting took 2,300 ms, this is ceil(4.6) = 5, which allows at most 6
    // requests.
    const intervals = Math.ceil((performance.now() - joining) / 500);
    assert.ok(requests >= 1 && requests <= 1 + intervals, `${requests} keyframe requests`);

    const second = await publish(pushUrl, await track('b'));
    closing.push(second.pc);
    assert.equal(second.response.status, 201);
    const viewer = viewers[0]!;
    const before = viewer.sequence.length;
    // The cameras differ in width, 320 against 160, so a keyframe 160 wide can only come from the
    // second publisher.
    await eventually(
      'the viewer shows the new publisher',
      () => viewer.keyframes.some((size) => size.width === 160),
      MEDIA_WAIT_MS,
    );
    await viewer.waitForFrames(20);
    // Continuous numbering across the change: no jump a decoder would take for a huge loss.
    const around = viewer.sequence.slice(Math.max(0, before - 50));
    for (let i = 1; i < around.length; i++) {
      // The step is taken modulo 65,536: from 65,535 to 1 it is 2, and a packet that comes one
      // place late gives 65,535. Both ends of the range are therefore accepted, and only a jump of
      // 100 or more either way fails.
      const step = (around[i]! - around[i - 1]! + 0x10000) % 0x10000;
      assert.ok(step < 100 || step > 0x10000 - 100, `sequence jumped by ${step}`);
    }
    // A replaced session answers 409, unlike the 404 of one that has ended, and the old
    // publisher's DELETE leaves the new one running.
    assert.equal((await fetch(first.location, { method: 'DELETE' })).status, 409);

    // The new publisher vanishes without a DELETE: the service notices the silence.
    cameras.stopAll();
    await eventually(
      'the silent publisher is ended',
      () => t.events('media.publisher_silent').length > 0,
      20_000,
    );
    // The service has already ended this session by itself, so nothing is left to delete.
    assert.equal((await fetch(second.location, { method: 'DELETE' })).status, 404);
  });
});
