/**
 * The floor of the live-video benchmarks: the same camera sent straight from one page to
 * another over WebRTC, with the browser's own congestion control on both ends and no service
 * in between. The pages exchange their descriptions through this process, and only the
 * candidates on the addresses asked for are passed on (loopback, or the two ends of a link).
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { allowNamedFunctions } from './page_clock';

declare global {
  interface Window {
    benchPeer?: RTCPeerConnection;
  }
}

function onlyCandidatesOn(sdp: string, addresses: string[]): string {
  return sdp
    .split('\r\n')
    .filter(
      (line) => !line.startsWith('a=candidate:') || addresses.includes(line.split(' ')[4] ?? ''),
    )
    .join('\r\n');
}

type Prepare = (context: BrowserContext) => Promise<void>;

/** Opens a blank page of `origin` (a secure context, so that it may use the camera). */
async function blankPage(browser: Browser, origin: string, prepare?: Prepare): Promise<Page> {
  const context = await browser.newContext();
  await allowNamedFunctions(context);
  await prepare?.(context);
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

export interface DirectCallOptions {
  /** Where the pages run: one browser, or one on each end of a link. */
  browsers: { sender: Browser; receiver: Browser };
  /** The origin of both pages. */
  origin: string;
  /** The ones the app's camera view asks for, so that both paths encode the same picture. */
  constraints: object;
  /** The addresses whose candidates are passed on; loopback when not given. */
  addresses?: string[];
  /** The sender's top rate, as the service tells the app's pusher. */
  maxKbps?: number;
  /** Readies the sender's browser context before its page opens (to tap its camera, say). */
  prepareSender?: Prepare;
}

export async function directCall({
  browsers,
  origin,
  constraints,
  addresses = ['127.0.0.1'],
  maxKbps,
  prepareSender,
}: DirectCallOptions) {
  const sender = await blankPage(browsers.sender, origin, prepareSender);
  const receiver = await blankPage(browsers.receiver, origin);
  await sender.evaluate(async (video) => {
    // Video alone, as the device pages take it.
    const stream = await navigator.mediaDevices.getUserMedia({ video, audio: false });
    document.querySelector<HTMLVideoElement>('#video')!.srcObject = stream;
    const pc = new RTCPeerConnection({ bundlePolicy: 'max-bundle' });
    window.benchPeer = pc;
    for (const track of stream.getTracks()) pc.addTransceiver(track, { direction: 'sendonly' });
    await pc.setLocalDescription(await pc.createOffer());
  }, constraints);
  const offer = onlyCandidatesOn(await gatheredDescription(sender), addresses);
  await receiver.evaluate(async (sdp) => {
    const pc = new RTCPeerConnection({ bundlePolicy: 'max-bundle' });
    window.benchPeer = pc;
    const media = new MediaStream();
    pc.addEventListener('track', (event) => media.addTrack(event.track));
    document.querySelector<HTMLVideoElement>('#video')!.srcObject = media;
    await pc.setRemoteDescription({ type: 'offer', sdp });
    await pc.setLocalDescription(await pc.createAnswer());
  }, offer);
  const answer = onlyCandidatesOn(await gatheredDescription(receiver), addresses);
  await sender.evaluate(
    async ({ sdp, maxKbps }) => {
      const pc = window.benchPeer!;
      await pc.setRemoteDescription({ type: 'answer', sdp });
      const video = pc.getSenders().find((sender) => sender.track?.kind === 'video');
      if (!video || maxKbps === undefined) return;
      const parameters = video.getParameters();
      for (const encoding of parameters.encodings) encoding.maxBitrate = maxKbps * 1000;
      await video.setParameters(parameters);
    },
    { sdp: answer, maxKbps },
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
