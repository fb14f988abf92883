/**
 * A phone behind a NAT that lets nothing in pushes through a TURN relay: the service is given
 * Debian's coturn, the app's pusher takes it from the WHIP endpoint's Link headers, gathers
 * relay candidates alone, and a device page plays what arrives through the relay.
 */
import assert from 'node:assert/strict';
import { after, describe, it } from 'node:test';

import { API_PATHS } from '../src/api/api_paths';
import {
  DEMO_MOBILE,
  DEMO_PASSWORD,
  framesAdvance,
  PHONE_VIEWPORT,
  postToApi,
  screenshot,
  startRoads,
} from './harness';
import { openLiveScreen } from './live_screen';
import { chosenRoute, keepPeers } from './peer_stats';
import { TurnServer, turnServerUnavailable } from './turn_server';

const ROAD_TIMEOUT_MS = 120_000;
const ROAD = 'a relay-only publisher pushes through TURN and a device page plays it';

/**
 * Null when `turnserver` is on the path, else the reason, which serves as both the branch
 * condition and the skip message.
 */
const missing = turnServerUnavailable();
if (missing) {
  console.log(`The TURN road is skipped: ${missing}`);
  // Registered under the same name as the real road, so the report shows it skipped with its
  // reason instead of leaving it out.
  it(ROAD, { skip: missing }, () => {});
} else {
  let turn: TurnServer | undefined;
  const roads = startRoads({
    async service() {
      // Kept outside the callback because the `after` hook and the assertions on the route need
      // the same server the service was given.
      turn = await TurnServer.start();
      return turn.serviceEnv;
    },
  });
  // `turn` is still undefined if coturn failed to start, and `start()` has then done its own
  // stopping.
  after(() => turn?.stop());

  describe('a publisher behind a strict NAT', { timeout: ROAD_TIMEOUT_MS }, () => {
    it(ROAD, async () => {
      await roads.ready();
      const { service, browser } = roads;
      const device = (await service.demoDevices()).find((candidate) => candidate.online);
      assert.ok(device, 'an online device bound to the demo account');
      const login = (await postToApi(service, API_PATHS.login, {
        username: DEMO_MOBILE,
        password: DEMO_PASSWORD,
        from: 'larkcli',
      })) as { access_token: string };
      await postToApi(
        service,
        API_PATHS.changeLiveDevices,
        { 'macs[]': device.mac },
        login.access_token,
      );

      const context = await browser.newContext({ viewport: PHONE_VIEWPORT });
      // The limit is put on the pusher's context before its page opens; the device page below gets
      // a context without it.
      await keepPeers(context, { relayOnly: true });
      const app = await roads.openSignedIn(context);
      await openLiveScreen(app.page);
      const screen = await (await browser.newContext()).newPage();
      await screen.goto(service.devicePageUrl(device.mac));
      await app.page.getByRole('button', { name: '开始推流' }).click();
      await app.page.getByText('已开始', { exact: true }).waitFor();
      await framesAdvance(screen);
      await screenshot(screen, 'turn-device-playing');

      // Advancing frames prove that video arrives, not which way it went, so the chosen route is
      // checked as well.
      const route = await chosenRoute(app.page);
      assert.equal(route.localType, 'relay');
      // WebRTC allows `urls` to be one string or a list; wrapping and flattening turns both into a
      // list to search.
      const relay = route.iceServers.find((server) => [server.urls].flat().includes(turn!.url));
      assert.ok(relay, `the pusher was handed ${JSON.stringify(route.iceServers)}`);
      assert.equal(relay.username, turn!.username);
      app.assertNoErrors();
      await screen.context().close();
      await context.close();
    });
  });
}
