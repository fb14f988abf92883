// The viewers' connections in worker threads, as the main thread meets them: sessions spread
// over the workers, and a stream's packets reaching every viewer of it, wherever it lives.
import assert from 'node:assert/strict';
import { after, describe, it } from 'node:test';
import { RTCPeerConnection, RtpHeader, RtpPacket } from 'werift';
import { logTo, type LogEntry } from '../log';
import { gatheredOffer, LOOPBACK_PEER } from '../tools/loopback_peer';
import { eventually } from '../tools/test_support';
import { OfferRefused, SessionEnded } from './media';
import { ViewerWorkers } from './viewer_workers';

const ENDPOINT = { mediaAddress: '127.0.0.1', iceServers: [] };
/** More than one worker takes before the next one starts: they take both. */
const VIEWERS = 10;

/** A watching page: werift receiving video, counting the packets of each payload it gets. */
async function watcher() {
  const pc = new RTCPeerConnection(LOOPBACK_PEER);
  pc.addTransceiver('video', { direction: 'recvonly' });
  const payloads: string[] = [];
  pc.onTrack.subscribe((track) => {
    track.onReceiveRtp.subscribe((rtp) => payloads.push(rtp.payload.toString()));
  });
  return { pc, payloads, offer: await gatheredOffer(pc) };
}

/** A VP8 packet of the stream as the main thread hands it over: the start of a frame. */
function packet(sequenceNumber: number, text: string): Buffer {
  const header = new RtpHeader({
    sequenceNumber,
    timestamp: sequenceNumber * 3000,
    ssrc: 5,
    payloadType: 96,
    marker: true,
  });
  return new RtpPacket(header, Buffer.concat([Buffer.from([0x10]), Buffer.from(text)])).serialize();
}

describe('viewers in worker threads', { timeout: 120_000 }, () => {
  const closing: (() => Promise<unknown>)[] = [];
  after(async () => {
    await Promise.allSettled(closing.map((close) => close()));
  });

  it('get the packets of their own stream alone, over as many workers as they take', async () => {
    const connected = new Set<string>();
    const entries: LogEntry[] = [];
    const host = new ViewerWorkers(
      2,
      ENDPOINT,
      {
        connected: (sessionId) => connected.add(sessionId),
        keyframeWanted: () => {},
        gone: () => {},
        lost: () => {},
      },
      logTo((entry) => entries.push(entry)),
    );
    closing.push(() => host.close());
    const watchers = await Promise.all(Array.from({ length: VIEWERS + 1 }, () => watcher()));
    for (const each of watchers) closing.push(() => each.pc.close());
    // The last one watches another stream.
    await Promise.all(
      watchers.map(async (each, i) => {
        const answer = await host.open(`viewer-${i}`, i < VIEWERS ? 1 : 2, each.offer);
        await each.pc.setRemoteDescription({ type: 'answer', sdp: answer });
      }),
    );
    const ofStream1 = watchers.slice(0, VIEWERS);
    let sequence = 1;
    await eventually(
      'every viewer of stream 1 gets its packets',
      () => {
        host.forward(1, 'video', packet(sequence++, 'one'), true);
        return ofStream1.every((each) => each.payloads.length > 0);
      },
      60_000,
    );
    host.forward(2, 'video', packet(1, 'two'), true);
    await eventually(
      'the viewer of stream 2 gets its packet',
      () => watchers[VIEWERS]!.payloads.length > 0,
    );
    assert.ok(ofStream1.every((each) => each.payloads.every((text) => text.endsWith('one'))));
    assert.ok(watchers[VIEWERS]!.payloads.every((text) => text.endsWith('two')));
    await eventually('every viewer is told connected', () => connected.size === VIEWERS + 1);
    assert.deepEqual(
      entries.filter((entry) => entry.level !== 'info'),
      [],
    );
  });

  it('refuses an offer it cannot answer, and ends what is open when it closes', async () => {
    const host = new ViewerWorkers(
      1,
      ENDPOINT,
      { connected: () => {}, keyframeWanted: () => {}, gone: () => {}, lost: () => {} },
      logTo(() => {}),
    );
    closing.push(() => host.close());
    await assert.rejects(host.open('bad', 1, 'hello'), OfferRefused);
    const each = await watcher();
    closing.push(() => each.pc.close());
    const refused = assert.rejects(host.open('late', 1, each.offer), SessionEnded);
    await host.close();
    await refused;
    await assert.rejects(host.open('after', 1, each.offer), SessionEnded);
  });
});
