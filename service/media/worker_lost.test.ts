// A media worker that stops in the middle of a session (it crashed, or was killed): the viewer
// it carried is gone with it, its page is told to play again, and the page's new session goes
// to a new worker and plays.
import assert from 'node:assert/strict';
import diagnostics from 'node:diagnostics_channel';
import { after, describe, it } from 'node:test';
import type { Worker } from 'node:worker_threads';
import { RTCPeerConnection } from 'werift';
import { devicePage, nextCommand } from '../tools/cluster_clients';
import { gatheredOffer, LOOPBACK_PEER } from '../tools/loopback_peer';
import { steadyPublisher } from '../tools/steady_publisher';
import { eventually, TestService } from '../tools/test_support';
import { API_PATHS } from '../../src/api/api_paths';

/** A page's watching: werift over WHEP with the page's token, counting the packets it gets. */
async function watch(service: TestService, mac: string, token: string) {
  const pc = new RTCPeerConnection(LOOPBACK_PEER);
  pc.addTransceiver('video', { direction: 'recvonly' });
  let packets = 0;
  pc.onTrack.subscribe((track) => track.onReceiveRtp.subscribe(() => packets++));
  const response = await fetch(`${service.url}/whep/${encodeURIComponent(mac)}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/sdp', Authorization: `Bearer ${token}` },
    body: await gatheredOffer(pc),
  });
  assert.equal(response.status, 201);
  await pc.setRemoteDescription({ type: 'answer', sdp: await response.text() });
  return { pc, packets: () => packets };
}

describe('a media worker lost mid-session', { timeout: 120_000 }, () => {
  // The service's workers, as each is made: the handle through which the test stops one.
  const workers: Worker[] = [];
  const made = (message: unknown) => workers.push((message as { worker: Worker }).worker);
  diagnostics.subscribe('worker_threads', made);
  const closing: (() => Promise<unknown>)[] = [];
  after(async () => {
    diagnostics.unsubscribe('worker_threads', made);
    for (const close of closing.reverse()) await close();
  });

  it("tells the viewer's page to play again, and its new session plays on a new worker", async () => {
    const t = await TestService.start({ mediaWorkers: 1 });
    closing.push(() => t.close());
    const session = await t.login();
    const [mac] = await t.service.devices.rows.ownedMacs(session.uid);
    const push = await t.post(API_PATHS.pushStreamUrl, { push_type: '2' }, session.access_token);
    const publisher = await steadyPublisher(push.result.push_url as string);
    closing.push(() => publisher.close());
    const page = await devicePage(t, mac!);
    closing.push(() => Promise.resolve(page.close()));
    await t.post(API_PATHS.changeLiveDevices, { macs: [mac!] }, session.access_token);
    const play = await nextCommand(page);
    assert.equal(play.type, 'play');

    const first = await watch(t, mac!, play.token as string);
    closing.push(() => first.pc.close());
    await eventually('the first session plays', () => first.packets() > 0, 60_000);
    assert.equal(workers.length, 1);
    await workers[0]!.terminate();

    assert.deepEqual(await nextCommand(page), play, 'told to play again, with its own token');
    assert.deepEqual(t.events('media.worker_stopped'), [{ sessions: 1 }]);
    const again = await watch(t, mac!, play.token as string);
    closing.push(() => again.pc.close());
    await eventually('the new session plays', () => again.packets() > 0, 60_000);
    assert.equal(workers.length, 2, 'on a worker of its own');
  });
});
