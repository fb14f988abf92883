// What becomes of a publish or a watch when an end, a take-over or close comes while its offer
// is being answered (each call below runs in that window, right after the publish or watch
// began, before its answer is ready), and when its peer does not connect.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { RTCPeerConnection } from 'werift';
import { logTo, type LogEntry } from '../log';
import { gatheredOffer, LOOPBACK_PEER, videoOffer } from '../tools/loopback_peer';
import { TestClock } from '../tools/test_clock';
import { eventually } from '../tools/test_support';
import { SessionEnded, TooManySetups, type MediaSession } from './media';
import { WeriftMedia } from './werift_media';

const STREAM = 7;
const VIEWER = 'page-token';
const ORIGIN = { device: 'AA:BB', address: '127.0.0.1' };

type Outcome = 'live' | 'ended';
type Kind = 'publisher' | 'viewer';

/**
 * Where the session stands once every answer is done: live when it still holds its stream or
 * its viewer's place (ending it now ends it), ended when it was refused or has been ended.
 */
async function settled(media: WeriftMedia, kind: Kind, opening: Promise<MediaSession>) {
  let session: MediaSession;
  try {
    session = await opening;
  } catch (error) {
    if (error instanceof SessionEnded) return 'ended';
    throw error;
  }
  const end =
    kind === 'publisher'
      ? media.endPublish(STREAM, session.id)
      : media.endWatch(VIEWER, session.id);
  return end === 'ended' ? 'live' : 'ended';
}

describe('a media session while its offer is answered', { timeout: 60_000 }, () => {
  const offers = { publish: '', watch: '' };
  before(async () => {
    offers.publish = await videoOffer('sendonly');
    offers.watch = await videoOffer('recvonly');
  });

  /** The call made during the answer, and the session it starts itself, if any. */
  const operations: [string, (media: WeriftMedia) => [Kind, Promise<MediaSession>] | null][] = [
    ['the viewer is ended', (media) => (media.endViewer(VIEWER), null)],
    [
      'the viewer watches again',
      (media) => ['viewer', media.watch(STREAM, VIEWER, offers.watch, ORIGIN)],
    ],
    ['the stream is ended', (media) => (media.endStream(STREAM), null)],
    ['the publish key changes', (media) => (media.endPublisherOf(STREAM), null)],
    ['the service closes', (media) => (void media.close(), null)],
    [
      'a second publish takes the stream over',
      (media) => ['publisher', media.publish(STREAM, offers.publish)],
    ],
  ];
  const expected: Record<string, Record<Kind, Outcome>> = {
    'the viewer is ended': { publisher: 'live', viewer: 'ended' },
    'the viewer watches again': { publisher: 'live', viewer: 'ended' },
    'the stream is ended': { publisher: 'ended', viewer: 'ended' },
    'the publish key changes': { publisher: 'ended', viewer: 'live' },
    'the service closes': { publisher: 'ended', viewer: 'ended' },
    'a second publish takes the stream over': { publisher: 'ended', viewer: 'live' },
  };

  const opened: WeriftMedia[] = [];
  // The media's own sockets and timers do not keep a process alive; the service's server does,
  // and this stands in for it while the answers are awaited.
  const alive = setInterval(() => {}, 60_000);
  after(async () => {
    clearInterval(alive);
    await Promise.all(opened.map((media) => media.close()));
  });

  // The viewers' connections in this thread, or in a worker: the registry decides alike.
  const hosts: [string, number][] = [
    ['in this thread', 0],
    ['in a worker', 1],
  ];
  for (const [name, operate] of operations) {
    for (const subject of ['publisher', 'viewer'] as const) {
      for (const [where, mediaWorkers] of hosts) {
        it(`${name}: the ${subject} is ${expected[name]![subject]} (viewers ${where})`, async () => {
          const media = new WeriftMedia(
            { mediaAddress: '127.0.0.1', iceServers: [], mediaWorkers },
            logTo(() => {}),
          );
          opened.push(media);
          const opening =
            subject === 'publisher'
              ? media.publish(STREAM, offers.publish)
              : media.watch(STREAM, VIEWER, offers.watch, ORIGIN);
          const started = operate(media);
          // Every answer is done before either is judged.
          await Promise.allSettled([opening, started?.[1]]);
          assert.equal(await settled(media, subject, opening), expected[name]![subject]);
          // A session that the call started itself is the one that stays.
          if (started) assert.equal(await settled(media, ...started), 'live', 'the later session');
        });
      }
    }
  }
});

describe('a media session whose peer does not connect', { timeout: 60_000 }, () => {
  const alive = setInterval(() => {}, 60_000);
  after(() => clearInterval(alive));

  function media(clock = new TestClock()) {
    const entries: LogEntry[] = [];
    const service = new WeriftMedia(
      { mediaAddress: '127.0.0.1', iceServers: [], mediaWorkers: 1 },
      logTo((entry) => entries.push(entry)),
      clock,
    );
    const named = (event: string) =>
      entries.filter((entry) => entry.event === event).map((entry) => entry.fields);
    const timedOut = () => named('media.connect_timeout');
    /** Once the service's side has connected too, the publisher holds the stream. */
    const holds = (id: string) =>
      eventually('the publisher takes the stream', () =>
        named('media.publisher_started').some((fields) => fields.publisher === id),
      );
    return { service, clock, timedOut, holds };
  }

  /** A werift publisher on loopback, connected to `service` as the stream's publisher. */
  async function connectedPublisher(service: WeriftMedia) {
    const pc = new RTCPeerConnection(LOOPBACK_PEER);
    pc.addTransceiver('video', { direction: 'sendonly' });
    const session = await service.publish(STREAM, await gatheredOffer(pc));
    await pc.setRemoteDescription({ type: 'answer', sdp: session.answer });
    await new Promise<void>((resolve) => {
      if (pc.connectionState === 'connected') resolve();
      pc.connectionStateChange.subscribe((state) => state === 'connected' && resolve());
    });
    return { pc, id: session.id };
  }

  it('ends a viewer that has not connected after ten seconds of the media clock', async () => {
    const { service, clock, timedOut } = media();
    try {
      const watch = await videoOffer('recvonly');
      const session = await service.watch(STREAM, VIEWER, watch, ORIGIN);
      clock.advance(9_900);
      assert.deepEqual(timedOut(), []);
      clock.advance(100);
      assert.deepEqual(timedOut(), [{ session: session.id, kind: 'viewer' }]);
      assert.equal(service.endWatch(VIEWER, session.id), 'unknown');
    } finally {
      await service.close();
    }
  });

  it('keeps the newest of concurrent watches of one viewer only', async () => {
    const { service } = media();
    try {
      const watch = await videoOffer('recvonly');
      const outcomes = await Promise.allSettled(
        Array.from({ length: 5 }, () => service.watch(STREAM, VIEWER, watch, ORIGIN)),
      );
      const answered = outcomes.filter((outcome) => outcome.status === 'fulfilled');
      assert.equal(answered.length, 1);
      assert.equal(outcomes.at(-1)!.status, 'fulfilled', 'the newest one');
      for (const outcome of outcomes.slice(0, -1)) {
        assert.ok(outcome.status === 'rejected' && outcome.reason instanceof SessionEnded);
      }
    } finally {
      await service.close();
    }
  });

  it('refuses viewers past the cap of those connecting, and lets one in once one ends', async () => {
    const clock = new TestClock();
    const service = new WeriftMedia(
      { mediaAddress: '127.0.0.1', iceServers: [], mediaWorkers: 1 },
      logTo(() => {}),
      clock,
      { perDevice: 2, perStream: 10, perAddress: 10 },
    );
    try {
      const watch = await videoOffer('recvonly');
      const first = await service.watch(STREAM, 'page-1', watch, ORIGIN);
      await service.watch(STREAM, 'page-2', watch, ORIGIN);
      await assert.rejects(service.watch(STREAM, 'page-3', watch, ORIGIN), TooManySetups);
      // Another device of the same stream and address is not held up by this one's.
      await service.watch(STREAM, 'page-4', watch, { ...ORIGIN, device: 'CC:DD' });
      assert.equal(service.endWatch('page-1', first.id), 'ended');
      await service.watch(STREAM, 'page-3', watch, ORIGIN);
      // Those that never connect leave room as they time out.
      clock.advance(10_000);
      await service.watch(STREAM, 'page-5', watch, ORIGIN);
    } finally {
      await service.close();
    }
  });

  it('lets a publish take the stream over only once it has connected', async () => {
    const { service, holds } = media();
    const peers: RTCPeerConnection[] = [];
    try {
      const working = await connectedPublisher(service);
      peers.push(working.pc);
      await holds(working.id);
      const candidateless = (await videoOffer('sendonly')).replace(/^a=candidate:.*\r\n/gm, '');
      const never = await service.publish(STREAM, candidateless);
      assert.ok(never.answer.includes('a=candidate:'), 'it was answered all the same');
      // The working one still holds the stream: its own end ends it, and the waiting one stays.
      const next = await connectedPublisher(service);
      peers.push(next.pc);
      await holds(next.id);
      assert.equal(service.endPublish(STREAM, never.id), 'replaced', 'a newer one came');
      assert.equal(service.endPublish(STREAM, working.id), 'replaced', 'the connected one won');
      assert.equal(service.endPublish(STREAM, next.id), 'ended');
    } finally {
      await Promise.all(peers.map((pc) => pc.close()));
      await service.close();
    }
  });
});
