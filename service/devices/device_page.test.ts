// The device page in a real browser: it must play over WHEP what a publisher sends over WHIP,
// report "playing" only once frames advance, and a page that joins late must get a keyframe
// at once (the publisher sends one only when asked). Skipped when no Chromium is installed
// (CHROMIUM_PATH or `chromium` on the PATH).
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { after, before, describe, it } from 'node:test';
import { chromium, type Browser, type Page } from 'playwright-core';
import { TestService } from '../tools/test_support';
import { API_PATHS } from '../../src/api/api_paths';

function findChromium(): string | null {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      return execFileSync('which', [name]).toString().trim() || null;
    } catch {
      // try the next name
    }
  }
  return null;
}

const executablePath = findChromium();

async function eventually<T>(read: () => Promise<T>, ok: (value: T) => boolean, what: string) {
  const deadline = Date.now() + 20_000;
  let value = await read();
  while (!ok(value)) {
    if (Date.now() > deadline)
      throw new Error(`never happened: ${what} (last ${JSON.stringify(value)})`);
    await new Promise((resolve) => setTimeout(resolve, 200));
    value = await read();
  }
  return value;
}

describe('device page in a browser', { skip: executablePath ? false : 'no Chromium found' }, () => {
  let t: TestService;
  let browser: Browser;
  const pageErrors: string[] = [];
  before(async () => {
    // Real time here: the browser's media clock cannot follow a fake one anyway.
    t = await TestService.start({ now: Date.now });
    browser = await chromium.launch({
      executablePath: executablePath!,
      args: [
        '--use-fake-device-for-media-stream',
        '--use-fake-ui-for-media-stream',
        '--autoplay-policy=no-user-gesture-required',
        '--allow-loopback-in-peer-connection',
        '--disable-features=WebRtcHideLocalIpsWithMdns',
      ],
    });
  });
  after(async () => {
    await browser?.close();
    await t?.close();
  });

  const stateOf = (page: Page) => page.evaluate(() => window.__deviceState!);

  async function openDevice(mac: string): Promise<Page> {
    const page = await browser.newPage();
    page.on('pageerror', (error) => pageErrors.push(error.message));
    await page.goto(`${t.url}/devices/${mac}`);
    return page;
  }

  /** Publishes the fake camera from `pusher` over WHIP; gives the answer's status and resource. */
  function publish(pusher: Page, url: string) {
    return pusher.evaluate(async (endpoint) => {
      const stream = await navigator.mediaDevices.getUserMedia({
        video: { width: 320, height: 240 },
        audio: true,
      });
      const pc = new RTCPeerConnection();
      for (const track of stream.getTracks()) pc.addTransceiver(track, { direction: 'sendonly' });
      await pc.setLocalDescription(await pc.createOffer());
      await new Promise<void>((resolve) => {
        if (pc.iceGatheringState === 'complete') resolve();
        pc.onicegatheringstatechange = () => pc.iceGatheringState === 'complete' && resolve();
      });
      const response = await fetch(endpoint, {
        method: 'POST',
        headers: { 'Content-Type': 'application/sdp' },
        body: pc.localDescription!.sdp,
      });
      await pc.setRemoteDescription({ type: 'answer', sdp: await response.text() });
      (window as unknown as { publisher: RTCPeerConnection }).publisher = pc;
      const location = response.headers.get('Location');
      return {
        status: response.status,
        resource: location === null ? '' : new URL(location, endpoint).href,
      };
    }, url);
  }

  /** The keyframes the publisher's encoder has made so far. */
  const keyframesSent = (pusher: Page) =>
    pusher.evaluate(async () => {
      const { publisher } = window as unknown as { publisher: RTCPeerConnection };
      let keyframes = 0;
      for (const report of (await publisher.getStats()).values()) {
        const outbound = report as { type: string; kind?: string; keyFramesEncoded?: number };
        if (outbound.type === 'outbound-rtp' && outbound.kind === 'video') {
          keyframes += outbound.keyFramesEncoded ?? 0;
        }
      }
      return keyframes;
    });

  it('plays the pushed camera, also on a page that joins late, and reports it', async () => {
    const session = await t.login();
    const macs = await t.service.devices.rows.ownedMacs(session.uid);
    const push = await t.post(API_PATHS.pushStreamUrl, { push_type: '2' }, session.access_token);
    const { push_url: pushUrl, stream_id: streamId } = push.result;
    await t.post(API_PATHS.changeLiveDevices, { macs: [macs[0]!, macs[1]!] }, session.access_token);

    const early = await openDevice(macs[0]!);
    await new Promise((resolve) => setTimeout(resolve, 1500));
    const idle = await stateOf(early);
    assert.equal(idle.playing, false, 'told to play but nothing pushed yet');
    assert.equal(await early.textContent('#status'), '未播放');
    assert.equal((await t.service.devices.remoteState(macs[0]!)).isStartRtmp, false);

    // A bare WHIP publisher, as any WebRTC client would be.
    const pusher = await browser.newPage();
    await pusher.goto(`${t.url}/devices`);
    const { status } = await publish(pusher, pushUrl);
    assert.equal(status, 201);

    const playing = await eventually(
      () => stateOf(early),
      (s) => s.playing && s.framesDecoded > 10,
      'the early page plays',
    );
    assert.equal(playing.streamId, streamId);
    assert.match((await early.textContent('#status')) ?? '', /正在播放/);
    await eventually(
      async () => t.service.devices.remoteState(macs[0]!),
      (s) => s.isStartRtmp && s.id === streamId,
      'the service hears that the early page plays',
    );

    // Joins a few seconds in: the last keyframe is long past, so it needs a new one.
    await new Promise((resolve) => setTimeout(resolve, 3000));
    const keyframesBefore = await keyframesSent(pusher);
    const late = await openDevice(macs[1]!);
    await eventually(
      () => stateOf(late),
      (s) => s.playing && s.framesDecoded > 10,
      'the late page plays',
    );
    // The browser's encoder makes a keyframe only when asked: the late page's asking made one.
    assert.ok(
      (await keyframesSent(pusher)) > keyframesBefore,
      'the late page got a keyframe when it asked',
    );
    await eventually(
      async () => t.service.devices.remoteState(macs[1]!),
      (s) => s.isStartRtmp,
      'the service hears that the late page plays',
    );

    // The pusher goes away: the pages stall and report that they no longer play.
    await pusher.close();
    await eventually(
      () => stateOf(early),
      (s) => !s.playing,
      'the early page notices the stall',
    );
    await eventually(
      async () => t.service.devices.remoteState(macs[0]!),
      (s) => !s.isStartRtmp && s.id === 0,
      'the service hears of the stall',
    );
    assert.deepEqual(pageErrors, [], 'the device pages threw');
  });

  it('tells a push its publisher stopped from a picture that broke', async () => {
    const session = await t.login();
    const [mac] = await t.service.devices.rows.ownedMacs(session.uid);
    const push = await t.post(API_PATHS.pushStreamUrl, { push_type: '2' }, session.access_token);
    await t.post(API_PATHS.changeLiveDevices, { macs: [mac!] }, session.access_token);
    const screen = await openDevice(mac!);
    const detail = () => screen.textContent('#detail');
    const plays = () =>
      eventually(
        () => stateOf(screen),
        (s) => s.playing,
        'the page plays',
      );

    // Stopped on purpose: the publisher ends its session.
    let pusher = await browser.newPage();
    await pusher.goto(`${t.url}/devices`);
    const { resource } = await publish(pusher, push.result.push_url);
    await plays();
    await pusher.evaluate(
      (url) => fetch(url, { method: 'DELETE' }).then((r) => r.status),
      resource,
    );
    await eventually(detail, (text) => text === '推流已停止', 'the page says the push stopped');
    assert.equal(await screen.textContent('#status'), '未播放');
    await pusher.close();

    // Pushed again, then the publisher vanishes without a word: the picture broke.
    pusher = await browser.newPage();
    await pusher.goto(`${t.url}/devices`);
    await publish(pusher, push.result.push_url);
    await plays();
    assert.equal(await detail(), '');
    await pusher.close();
    await eventually(
      detail,
      (text) => text === '画面已中断，等待恢复…',
      'the page says the picture broke',
    );
    await screen.close();
    assert.deepEqual(pageErrors, [], 'the device pages threw');
  });
});
