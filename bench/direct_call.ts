/**
 * The floor of the glass-to-glass benchmark: the same camera sent straight from one page of
 * the browser to another over WebRTC, with the browser's own congestion control on both ends
 * and no service in between. The pages exchange their descriptions through this process, and
 * only loopback candidates are passed on.
 */
import type { Browser, Page } from 'playwright-core';
import { allowNamedFunctions } from './page_clock';

declare global {
  interface Window {
    benchPeer?: RTCPeerConnection;
  }
}

function loopbackOnly(sdp: string): string {
  return sdp
    .split('\r\n')
    .filter((line) => !line.startsWith('a=candidate:') || line.split(' ')[4] === '127.0.0.1')
    .join('\r\n');
}

/** Opens a blank page of `origin` (a secure context, so that it may use the camera). */
async function blankPage(browser: Browser, origin: string): Promise<Page> {
  const context = await browser.newContext();
  await allowNamedFunctions(context);
  await context.grantPermissions(['camera', 'microphone'], { origin });
  const page = await context.newPage();
  await page.goto(`${origin}/devices`);
  await page.evaluate(() => {
    document.body.innerHTML = '<video id="video" muted autoplay playsinline></video>';
  });
  return page;
}

async function gatheredDescription(page: Page): Promise<string> {
  return page.evaluate(async () => {
    const pc = window.benchPeer!;
    await new Promise<void>((resolve) => {
      if (pc.iceGatheringState === 'complete') resolve();
      pc.addEventListener('icegatheringstatechange', () => {
        if (pc.iceGatheringState === 'complete') resolve();
      });
    });
    return pc.localDescription!.sdp;
  });
}

/**
 * `constraints` are the ones the app's camera view asks for, so that both sides encode the
 * same picture.
 */
export async function directCall(browser: Browser, origin: string, constraints: object) {
  const sender = await blankPage(browser, origin);
  const receiver = await blankPage(browser, origin);
  await sender.evaluate(async (video) => {
    // Video alone, as the device pages take it.
    const stream = await navigator.mediaDevices.getUserMedia({ video, audio: false });
    document.querySelector<HTMLVideoElement>('#video')!.srcObject = stream;
    const pc = new RTCPeerConnection({ bundlePolicy: 'max-bundle' });
    window.benchPeer = pc;
    for (const track of stream.getTracks()) pc.addTransceiver(track, { direction: 'sendonly' });
    await pc.setLocalDescription(await pc.createOffer());
  }, constraints);
  const offer = loopbackOnly(await gatheredDescription(sender));
  await receiver.evaluate(async (sdp) => {
    const pc = new RTCPeerConnection({ bundlePolicy: 'max-bundle' });
    window.benchPeer = pc;
    const media = new MediaStream();
    pc.addEventListener('track', (event) => media.addTrack(event.track));
    document.querySelector<HTMLVideoElement>('#video')!.srcObject = media;
    await pc.setRemoteDescription({ type: 'offer', sdp });
    await pc.setLocalDescription(await pc.createAnswer());
  }, offer);
  const answer = loopbackOnly(await gatheredDescription(receiver));
  await sender.evaluate(
    (sdp) => window.benchPeer!.setRemoteDescription({ type: 'answer', sdp }),
    answer,
  );
  return {
    sender,
    receiver,
    async close() {
      await sender.context().close();
      await receiver.context().close();
    },
  };
}
