// The live-video endpoints under attack: offers built to be expensive or to break the parser,
// viewers that pile up and never connect, a publish that can never connect, and a wall of device
// pages behind one address. Loopback only; each attack is bounded in count.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { MB, median, openFds, rssBytes, timed, udpSockets } from './tools/fault_clients';
import { videoOffer } from './tools/loopback_peer';
import { ServiceProcess } from './tools/service_process';
import { steadyPublisher } from './tools/steady_publisher';
import { DEMO_LOGIN, SocketClient, callApi, eventually, wsUrl } from './tools/test_support';
import { API_PATHS } from '../src/api/api_paths';

/**
 * Passed to the service as DEVICE_PAGES_PER_ADDRESS. It must stay above 65, the most pages a test
 * here opens at once, since all of them come from one address.
 */
const PAGES_PER_ADDRESS = 80;

/**
 * Folding from 0 gives 0 for an empty list, and takes a long list without spreading it into
 * arguments.
 */
const slowest = (values: readonly number[]) => values.reduce((a, b) => Math.max(a, b), 0);
/** The longest a session that never connects may hold its sockets, with room for a busy machine. */
const RECLAIM_WAIT_MS = 40_000;

/**
 * An empty token leaves the Authorization header out: publishes go to the push URL without one,
 * viewers pass their page's token. fetch resolves on 4xx answers too, so callers check the status
 * themselves.
 */
function postOffer(url: string, offer: string, token = '') {
  return fetch(url, {
    method: 'POST',
    headers: {
      'Content-Type': 'application/sdp',
      ...(token ? { Authorization: `Bearer ${token}` } : {}),
    },
    body: offer,
  });
}

/** The offer with bare video sections added until it has `sections` of them. */
function manySections(offer: string, sections: number): string {
  // Mids count up from 1 because the offer's own section is mid 0. For 300 sections, 299 are added
  // with mids 1 to 299.
  const bare = (mid: number) =>
    `m=video 9 UDP/TLS/RTP/SAVPF 96\r\nc=IN IP4 0.0.0.0\r\na=mid:${mid}\r\n` +
    'a=rtpmap:96 VP8/90000\r\n';
  return offer + Array.from({ length: sections - 1 }, (_, n) => bare(n + 1)).join('');
}

// One service is shared by all the tests, which is why they measure against a baseline taken at
// their own start. The timeout leaves room for two waits of RECLAIM_WAIT_MS.
describe('an attacker of the live-video endpoints', { timeout: 300_000 }, () => {
  let service: ServiceProcess;
  let token = '';
  let pushUrl = '';
  let mac = '';
  // The owner's ordinary request, used as a probe of how responsive the service stays under load.
  // It reads `token` when called, so it works once the login below has filled it in.
  const list = () => callApi(service.url, 'GET', API_PATHS.boundDevices, {}, { token });

  // The order matters: the push URL and the device change both need the token from the login, and
  // the change also needs the mac.
  before(async () => {
    service = await ServiceProcess.start({ DEVICE_PAGES_PER_ADDRESS: String(PAGES_PER_ADDRESS) });
    const session = (await callApi(service.url, 'POST', API_PATHS.login, DEMO_LOGIN)).result as {
      access_token: string;
    };
    token = session.access_token;
    const push = await callApi(
      service.url,
      'POST',
      API_PATHS.pushStreamUrl,
      { push_type: '2' },
      {
        token,
      },
    );
    pushUrl = push.result.push_url;
    const [device] = await service.demoDevices();
    mac = device!.mac;
    await callApi(service.url, 'POST', API_PATHS.changeLiveDevices, { macs: [mac] }, { token });
  });

  // The optional call covers a start that failed, where `service` was left unset.
  after(async () => {
    await service?.stop();
  });

  /** Pages of the device, each with the token its play command carries. */
  async function pages(count: number) {
    // Every socket is created before the first play command is awaited, so all `count` pages are
    // open together. The caller must call close(), or they stay open into the next test.
    const opened = Array.from(
      { length: count },
      () => new SocketClient(wsUrl(service.url, `/device-socket/${mac}`)),
    );
    const tokens = await Promise.all(
      opened.map(async (page) => (await page.nextJsonWhere((m) => m.type === 'play')).token),
    );
    return { tokens: tokens as string[], close: () => opened.forEach((page) => page.close()) };
  }

  it('refuses an offer of hundreds of sections at once, the owner answered meanwhile', async (t) => {
    const offer = await videoOffer('sendonly');
    // Ten requests first, so that memory taken by first use is part of the baseline and not
    // counted as growth.
    for (let n = 0; n < 10; n++) await list();
    const idle = rssBytes(service.pid);
    // Each case meets a different limit. An added section is about 84 bytes, so 300 sections add
    // some 25 KB and are refused for their number, while 600 add some 50 KB and are refused for
    // size.
    const cases: [number, number, string][] = [
      [300, 400, 'bad offer: too many media sections'],
      [600, 413, 'the offer is too large'],
    ];
    const outcomes = [];
    for (const [sections, refusal, reason] of cases) {
      const big = manySections(offer, sections);
      // Starting from the baseline keeps the growth from going below zero.
      let peak = idle;
      const latencies: number[] = [];
      let answer: { status: number; body: string } | null = null;
      // Not awaited here, so the loop below can probe while the offer is being handled. `answer`
      // is set only after the whole body has been read.
      const sent = postOffer(pushUrl, big).then(async (response) => {
        answer = { status: response.status, body: await response.text() };
      });
      // The body runs before the test, so there is at least one latency to judge even when the
      // refusal comes back at once.
      do {
        latencies.push(await timed(list));
        peak = Math.max(peak, rssBytes(service.pid));
      } while (answer === null);
      await sent;
      // The cast is needed because the assignment happens inside a callback, which TypeScript does
      // not follow: it still takes `answer` for null here.
      const { status, body } = answer as { status: number; body: string };
      t.diagnostic(
        `${sections} sections (${(big.length / 1024).toFixed(0)} KB): ${status} ` +
          `"${body.slice(0, 40)}"; the owner's requests meanwhile: median ` +
          `${median(latencies).toFixed(1)} ms, slowest ${slowest(latencies).toFixed(1)} ms; ` +
          `RSS ${(idle / MB).toFixed(0)} → ${(peak / MB).toFixed(0)} MB`,
      );
      outcomes.push({ sections, status, body, refusal, reason, latencies, growth: peak - idle });
    }
    // Judged once both were measured, so that a failure still shows every figure.
    for (const { sections, status, body, refusal, reason, latencies, growth } of outcomes) {
      assert.equal(status, refusal, `${sections} sections`);
      assert.equal(body, reason, `${sections} sections`);
      assert.ok(slowest(latencies) < 1000, 'the owner was answered within a second');
      assert.ok(growth / MB < 50, 'the offer did not swell the service');
    }
  });

  it('answers broken offers with reasons of its own, never the parser’s', async () => {
    const good = await videoOffer('sendonly');
    // Each offer is a good one with a single change, except for 'hello', so the reason can be tied
    // to that change. The m flag lets ^ match a line inside the text, and fillers go right after
    // the mid so that they belong to the media section and not to the session part.
    const cases: [string, string, string][] = [
      ['a section without its mid', good.replace(/^a=mid:0\r\n/m, ''), 'could not be answered'],
      ['not a description', 'hello', 'not a session description'],
      ['no fingerprint', good.replace(/^a=fingerprint:.*\r\n/m, ''), 'no DTLS fingerprint'],
      [
        'a section of a thousand attributes',
        good.replace(/^a=mid:0\r\n/m, 'a=mid:0\r\n' + 'a=x-filler:1\r\n'.repeat(1000)),
        'too many attributes in a media section',
      ],
      [
        'a hundred candidates',
        good.replace(
          /^a=mid:0\r\n/m,
          'a=mid:0\r\n' +
            Array.from(
              { length: 100 },
              (_, n) => `a=candidate:${n} 1 udp 2116026367 127.0.0.1 ${20000 + n} typ host\r\n`,
            ).join(''),
        ),
        'too many candidates in a media section',
      ],
    ];
    // The whole body is compared, not just a part of it, so any parser text leaking into the
    // answer fails the case.
    for (const [name, offer, reason] of cases) {
      const response = await postOffer(pushUrl, offer);
      assert.equal(response.status, 400, name);
      assert.equal(await response.text(), `bad offer: ${reason}`, name);
    }
  });

  it('keeps one session per page token under a pile of POSTs, and reclaims the rest', async (t) => {
    const offer = await videoOffer('recvonly');
    // Taken before the pages open: their 10 connections therefore show in the descriptor figures
    // but not in the UDP ones, on which the assertions rest.
    const idle = { udp: udpSockets(service.pid), fds: openFds(service.pid) };
    const rss = rssBytes(service.pid);
    const wall = await pages(10);
    try {
      const statuses = new Map<number, number>();
      const latencies: number[] = [];
      let piling = true;
      // Runs beside the pile until `piling` is cleared. Awaiting each request gives the POSTs
      // their turns.
      const owner = (async () => {
        while (piling) latencies.push(await timed(list));
      })();
      const watch = async (pageToken: string) => {
        const response = await postOffer(`${service.url}/whep/${mac}`, offer, pageToken);
        await response.text();
        statuses.set(response.status, (statuses.get(response.status) ?? 0) + 1);
      };
      // Each token's POSTs at once, then one after another: either way only the last stays.
      await Promise.all(
        wall.tokens.flatMap((pageToken) => Array.from({ length: 20 }, () => watch(pageToken))),
      );
      await Promise.all(
        wall.tokens.map(async (pageToken) => {
          for (let n = 0; n < 10; n++) await watch(pageToken);
        }),
      );
      // Cleared before `owner` is awaited, since its loop would otherwise not end.
      piling = false;
      await owner;
      const piled = {
        udp: udpSockets(service.pid),
        fds: openFds(service.pid),
        rss: rssBytes(service.pid),
      };
      let reclaimed = false;
      // A timeout is swallowed so that the figures are still printed; `reclaimed` keeps the last
      // outcome for the assertion. The pages stay open during the wait, so closing them cannot be
      // what frees the sockets.
      await eventually(
        'the sessions that never connected are ended',
        () => (reclaimed = udpSockets(service.pid) <= idle.udp),
        RECLAIM_WAIT_MS,
      ).catch(() => {});
      const later = { udp: udpSockets(service.pid), fds: openFds(service.pid) };
      t.diagnostic(
        `300 POSTs on 10 tokens: ${[...statuses].map(([s, n]) => `${n}×${s}`).join(', ')}; ` +
          `UDP sockets ${idle.udp} → ${piled.udp} → ${later.udp}, fds ${idle.fds} → ` +
          `${piled.fds} → ${later.fds}, RSS ${(rss / MB).toFixed(0)} → ` +
          `${(piled.rss / MB).toFixed(0)} MB; the owner meanwhile: median ` +
          `${median(latencies).toFixed(1)} ms, slowest ${slowest(latencies).toFixed(1)} ms`,
      );
      // At most one session a token was left standing once the pile was answered.
      assert.ok((statuses.get(201) ?? 0) >= wall.tokens.length, 'the newest of each token won');
      // With 10 tokens this allows 30 sockets above the baseline, three for each session left,
      // however many of the 300 POSTs were accepted.
      assert.ok(piled.udp - idle.udp <= wall.tokens.length * 3, 'one session a token held sockets');
      assert.ok(reclaimed, 'the viewers that never connected gave their sockets back');
    } finally {
      wall.close();
    }
  });

  it('lets a publish that can never connect leave the working one alone', async (t) => {
    // Set up first and on the same push URL, so the second publish arrives while this one holds
    // the stream.
    const working = await steadyPublisher(pushUrl);
    try {
      const offer = await videoOffer('sendonly');
      // Both flags are needed: g removes every candidate line and m finds them inside the text.
      // The offer stays valid but names no address to connect to.
      const candidateless = offer.replace(/^a=candidate:.*\r\n/gm, '');
      const response = await postOffer(pushUrl, candidateless);
      await response.text();
      // The last path segment of Location identifies the session in the log: "/a/b/xyz" gives
      // "xyz".
      const doomed = (response.headers.get('Location') ?? '').split('/').at(-1) ?? '';
      const timedOut = () =>
        service.log.includes(`media.connect_timeout`) && service.log.includes(doomed);
      // Turned into a boolean instead of failing here, so that the DELETE and the diagnostic still
      // run after a timeout.
      const ended = await eventually(
        'the publish that never connected is ended by its own timeout',
        timedOut,
        RECLAIM_WAIT_MS,
      ).then(
        () => true,
        () => false,
      );
      // The DELETE is the probe: a 200 shows the working session still existed. It has to come
      // after the wait, because it ends that session itself.
      const stillWorking = (await fetch(working.location, { method: 'DELETE' })).status;
      t.diagnostic(
        `a candidate-less publish: ${response.status}; it timed out by itself: ${ended}; ` +
          `the working publish's own DELETE then: ${stillWorking}`,
      );
      // Acceptance matters to the test: a refused offer would leave no session to time out.
      assert.equal(response.status, 201);
      assert.ok(ended, 'the publish that never connected was ended by its connect timeout');
      assert.equal(stillWorking, 200, "the working publish was still the stream's");
    } finally {
      await working.close();
    }
  });

  it('gives the 65th page of one address its play command when the cap is raised', async () => {
    // pages() resolves only when all 65 have received their play command, so one page left without
    // it keeps the test from passing.
    const wall = await pages(65);
    try {
      assert.equal(wall.tokens.length, 65);
      assert.ok(wall.tokens.every((pageToken) => pageToken.length > 0));
    } finally {
      wall.close();
    }
  });
});
