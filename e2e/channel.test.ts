import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { PROMPT_MS, eventually } from '../service/tools/test_support';
import { FlakyLink } from './flaky_link';
import { openPage, signIn, startRoads, type AppPage } from './harness';

const OUTAGE_MS = 12_000;
const SETTLE_MS = 5_000;

const roads = startRoads();
/** The browser reaches the service over this link only. */
let link: FlakyLink;

before(async () => {
  await roads.ready();
  link = await FlakyLink.open(roads.service.port);
});

after(() => link?.close());

describe(
  'the real-time channel',
  { timeout: 2 * (OUTAGE_MS + SETTLE_MS + PROMPT_MS) + 60_000 },
  () => {
    let app: AppPage;
    /**
     * Every console line of the page: the manager writes each frame it receives (the lines of one
     * turn in one console entry).
     */
    const lines: string[] = [];

    before(async () => {
      app = await openPage(roads.browser, link.url);
      app.page.on('console', (message) => lines.push(...message.text().split('\n')));
      await signIn(app);
    });

    after(() => app.assertNoErrors());

    /** How often the page has received the state frame of `mac` going off or on line. */
    function stateFrames(mac: string, online: boolean): number {
      const frame = JSON.stringify({
        code: 203,
        msg: { mac, isStartRtmp: false, id: 0, status: online ? 1 : 0 },
      });
      return lines.filter((line) => line === frame).length;
    }

    async function switchDevice(mac: string, online: boolean) {
      const before = stateFrames(mac, online);
      const answer = await fetch(
        `${roads.service.url}/admin/devices/${mac}/${online ? 'online' : 'offline'}`,
        {
          method: 'POST',
        },
      );
      assert.equal(((await answer.json()) as { code: number }).code, 0);
      await eventually(`the state of ${mac}`, () => stateFrames(mac, online) > before);
      // Copies over further connections would arrive together with the first.
      await new Promise((resolve) => setTimeout(resolve, 1_000));
      return stateFrames(mac, online) - before;
    }

    it('hands each device state over once, also after long outages', async (t) => {
      const [device] = await roads.service.demoDevices();
      const mac = device!.mac;
      await eventually('the hello accepted', () =>
        lines.some((line) => line.includes('"code":201')),
      );
      assert.equal(await switchDevice(mac, false), 1, 'before any outage');
      assert.equal(await switchDevice(mac, true), 1);

      for (const outage of [1, 2]) {
        const accepted = lines.filter((line) => line === '{"code":200}').length;
        link.cut();
        await new Promise((resolve) => setTimeout(resolve, OUTAGE_MS));
        link.restore();
        const reconnections = () =>
          lines.filter((line) => line === '{"code":200}').length - accepted;
        // The attempts made during the outage hung, and all land once the network is back.
        await eventually(`attempts landed late after outage ${outage}`, () => reconnections() >= 2);
        // The rest of the burst lands and the channel settles on its last connection before a
        // device changes: the test is of states handed over once, not of those in between.
        await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
        t.diagnostic(`outage ${outage}: ${reconnections()} connections accepted afterwards`);
        assert.equal(
          await switchDevice(mac, false),
          1,
          `after outage ${outage} (${reconnections()} accepted)`,
        );
        assert.equal(await switchDevice(mac, true), 1);
      }
    });
  },
);
