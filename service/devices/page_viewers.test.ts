// A device page on one process watches a stream whose home is another: its request is sent
// there directly, while the end of what it watched before travels over the bus. An end that
// comes late must end the page's older watching, never the session it began after.
import assert from 'node:assert/strict';
import { after, describe, it } from 'node:test';
import { Cluster } from '../bus/cluster';
import { logTo } from '../log';
import { spreadMedia } from '../media/spread_media';
import { WeriftMedia } from '../media/werift_media';
import { videoOffer } from '../tools/loopback_peer';
import { SharedBus } from '../tools/shared_bus';
import { TestClock } from '../tools/test_clock';
import { DevicePages, type PageSocket } from './device_pages';

const MAC = 'KS-0001';
const STREAM = 7;
const ORIGIN = { device: MAC, address: '127.0.0.1' };

/** A page's socket as the pages use it: what it is sent, and a way to close it. */
function pageSocket() {
  const sent: Record<string, unknown>[] = [];
  let closed = () => {};
  const socket: PageSocket = {
    send: (data) => void sent.push(JSON.parse(String(data)) as Record<string, unknown>),
    onClose: (handler) => (closed = handler),
    onMessage: () => {},
  };
  return { socket, sent, close: () => closed() };
}

describe("a device page's watching, ended over the bus", { timeout: 60_000 }, () => {
  const log = logTo(() => {});
  const opened: WeriftMedia[] = [];
  // The media's sockets keep no process alive; this stands in for the service's server.
  const alive = setInterval(() => {}, 60_000);
  after(async () => {
    clearInterval(alive);
    await Promise.all(opened.map((media) => media.close()));
  });

  /** Process A holds the page, process B the stream; what B hears over the bus waits. */
  function twoProcesses() {
    const bus = new SharedBus();
    const [a, b] = [bus.end(), bus.end()];
    const media = (end: typeof a) => {
      // A clock nobody moves: an unconnected session stays until it is ended.
      const own = new WeriftMedia(
        { mediaAddress: '127.0.0.1', iceServers: [], mediaWorkers: 0 },
        log,
        new TestClock(),
      );
      opened.push(own);
      return { own, spread: spreadMedia(own, new Cluster(end.bus, log), () => false) };
    };
    const [atA, atB] = [media(a), media(b)];
    const pages = new DevicePages(atA.spread, {
      stateMessage: () => Promise.resolve(JSON.stringify({ type: 'state' })),
      reported: () => {},
      left: () => {},
      refresh: () => {},
    });
    return { pages, home: atB.own, holdB: b.hold, releaseB: b.release };
  }

  it('ends the watching before the last command, not the session begun since', async () => {
    const { pages, home, holdB, releaseB } = twoProcesses();
    const offer = await videoOffer('recvonly');
    const page = pageSocket();
    holdB();
    await pages.attach(MAC, page.socket, STREAM);
    const token = page.sent.find((m) => m.type === 'play')!.token as string;
    /** The page's request sent on to B, as the page's process names its viewer. */
    const watch = async () => {
      const viewer = pages.viewer(MAC, token)!;
      return { viewer, session: await home.watch(STREAM, viewer, offer, ORIGIN) };
    };
    const before = await watch();
    // Told to stop, then to play again: each command ends what the page watched till then.
    pages.retarget(MAC, 0);
    pages.retarget(MAC, STREAM);
    const since = await watch();
    releaseB();
    assert.equal(home.endWatch(before.viewer, before.session.id), 'unknown', 'the older ended');
    assert.equal(home.endWatch(since.viewer, since.session.id), 'ended', 'the newer stays');
  });

  it("ends the page's last session once the page closes", async () => {
    const { pages, home } = twoProcesses();
    const page = pageSocket();
    await pages.attach(MAC, page.socket, STREAM);
    const token = page.sent.find((m) => m.type === 'play')!.token as string;
    const viewer = pages.viewer(MAC, token)!;
    const session = await home.watch(STREAM, viewer, await videoOffer('recvonly'), ORIGIN);
    page.close();
    assert.equal(pages.viewer(MAC, token), null, 'its token grants nothing any more');
    assert.equal(home.endWatch(viewer, session.id), 'unknown');
  });
});
