// What becomes of a publish or a watch when an end, a take-over or close comes while its offer
// is being answered: each call below runs in that window, right after the publish or watch
// began, before its answer is ready.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { logTo } from '../log';
import { videoOffer } from '../tools/loopback_peer';
import { SessionEnded, type MediaSession } from './media';
import { WeriftMedia } from './werift_media';

const STREAM = 7;
const VIEWER = 'page-token';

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
    ['the viewer watches again', (media) => ['viewer', media.watch(STREAM, VIEWER, offers.watch)]],
    ['the stream is ended', (media) => (media.endStream(STREAM), null)],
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
              : media.watch(STREAM, VIEWER, offers.watch);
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
