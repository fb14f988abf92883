/*
 * Floods the service's WebSocket endpoints for ten seconds while ordinary list requests go on, and
 * measures memory and response time against a quiet baseline. Twelve flooders must connect; twenty
 * further unidentified ones then probe the connection cap, and those admitted join the flood.
 * Afterwards all of them are stopped and a normal client must be able to connect and sign in. The
 * baseline has to be taken before the first flooder starts, because growth is computed from it.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import {
  MB,
  clientFrame,
  flood,
  median,
  rssBytes,
  timed,
  type Flooder,
} from './tools/fault_clients';
import { ServiceProcess } from './tools/service_process';
import { DEMO_LOGIN, SocketClient, callApi, helloFrame, wsUrl } from './tools/test_support';
import { API_PATHS, CHANNEL_ADDRESS } from '../src/api/api_paths';

/**
 * With a pause of 250 ms after each timed request, ten seconds gives at most about 40 samples,
 * fewer when answers are slow.
 */
const FLOOD_MS = 10_000;
const SAMPLE_MS = 250;

describe('a flooding client', () => {
  it('leaves the service its memory and its answers while both sockets are flooded', async (t) => {
    const service = await ServiceProcess.start();
    const flooders: Flooder[] = [];
    try {
      const session = (await callApi(service.url, 'POST', API_PATHS.login, DEMO_LOGIN)).result as {
        access_token: string;
        uid: number;
      };
      const [device] = await service.demoDevices();
      const token = session.access_token;
      const list = () => callApi(service.url, 'GET', API_PATHS.boundDevices, {}, { token });
      // Warms the service up before measuring, so that memory taken by the first requests is part
      // of the baseline and not counted as growth under the flood.
      for (let n = 0; n < 20; n++) await list();
      await sleep(1000);
      const idleSamples: number[] = [];
      for (let n = 0; n < 5; n++) {
        idleSamples.push(rssBytes(service.pid));
        await sleep(200);
      }
      // The median of five readings keeps one momentary spike from raising the baseline and hiding
      // growth.
      const idle = median(idleSamples);
      const idleLatency = median(await Promise.all([list, list, list].map((call) => timed(call))));

      const { port } = service;
      const channel = CHANNEL_ADDRESS;
      // Frames are built once and passed to flooders as ready bytes, so the flooding side does not
      // encode a message for each send.
      const ping = clientFrame('{"type":"e20002"}');
      const hello = clientFrame(JSON.stringify(helloFrame(session)));
      const starts = [
        // Pings before any hello, as the app itself may send them.
        ...Array.from({ length: 4 }, () => flood(port, channel, ping)),
        // The device page asking for its state again and again, with no token at all.
        ...Array.from({ length: 4 }, () =>
          flood(port, `/device-socket/${device!.mac}`, clientFrame('{"type":"refresh"}')),
        ),
        // Signed in, so that the pings are answered: answers nobody reads.
        ...Array.from({ length: 2 }, () => flood(port, channel, ping, { first: [hello] })),
        // Protocol pings, which a WebSocket answers by itself.
        ...Array.from({ length: 2 }, () => flood(port, channel, clientFrame('p'.repeat(125), 0x9))),
      ];
      // These twelve connections (4 + 4 + 2 + 2) are required, so one refusal fails the test. The
      // twenty that follow use allSettled because refusals are expected there.
      flooders.push(...(await Promise.all(starts)));
      const extra = await Promise.allSettled(
        Array.from({ length: 20 }, () => flood(port, channel, ping)),
      );
      for (const result of extra) if (result.status === 'fulfilled') flooders.push(result.value);
      const capped = extra.filter((result) => result.status === 'rejected').length;

      // Starting from the idle value means the growth can never come out negative.
      let peak = idle;
      const latencies: number[] = [];
      const until = Date.now() + FLOOD_MS;
      while (Date.now() < until) {
        latencies.push(await timed(list));
        peak = Math.max(peak, rssBytes(service.pid));
        await sleep(SAMPLE_MS);
      }
      const written = flooders.reduce((sum, flooder) => sum + flooder.written, 0);
      const dropped = flooders.filter((flooder) => flooder.closed).length;
      // Written bytes and dropped clients are counted first, because stopping could change those
      // figures. splice empties the array, so the finally block has nothing left to stop after a
      // normal run.
      for (const flooder of flooders.splice(0)) flooder.stop();

      // The service notices the flooders' ends as it reads them again, within a moment.
      let app = new SocketClient(wsUrl(service.url, channel));
      for (
        let tries = 0;
        !(await app.opened.then(
          () => true,
          () => false,
        ));
        tries++
      ) {
        // A refused attempt rejects opened, and a new client is made after 100 ms. After 50 such
        // retries the next refusal fails the test.
        assert.ok(tries < 50, 'the channel admits the app again once the flood is gone');
        await sleep(100);
        app = new SocketClient(wsUrl(service.url, channel));
      }
      // The channel greets with code 200 before the client has sent anything; 201 comes only after
      // the hello frame, so the two reads must stay in this order.
      assert.deepEqual(await app.nextJson(), { code: 200 });
      app.send(helloFrame(session));
      assert.equal((await app.nextJson()).code, 201, 'the channel still signs in');
      app.close();

      const growth = (peak - idle) / MB;
      t.diagnostic(
        `memory: idle ${(idle / MB).toFixed(1)} MB, peak under flood ${(peak / MB).toFixed(1)} MB ` +
          `(+${growth.toFixed(1)} MB); flood clients wrote ${(written / MB).toFixed(1)} MB in ` +
          `${FLOOD_MS / 1000} s`,
      );
      t.diagnostic(
        `a normal request: idle ${idleLatency.toFixed(1)} ms; under flood median ` +
          `${median(latencies).toFixed(1)} ms, slowest ${Math.max(...latencies).toFixed(1)} ms ` +
          `(${latencies.length} requests)`,
      );
      t.diagnostic(
        `${capped} of 20 extra unidentified connections refused; ${dropped} flooders dropped ` +
          'for not reading',
      );
      // Bounds that say "does not grow without limit" and "stays responsive", with room for a
      // busy machine; the figures above are the measurement.
      assert.ok(growth < 100, `memory grew by ${growth.toFixed(1)} MB`);
      assert.ok(Math.max(...latencies) < 1000, 'every request was answered within a second');
      // At least 4 of the 20 extra connections must be refused; the four flooders that ping
      // without a hello are already open on the same channel.
      assert.ok(capped >= 4, 'the address could not open unlimited unidentified connections');
    } finally {
      for (const flooder of flooders) flooder.stop();
      await service.stop();
    }
  });
});
