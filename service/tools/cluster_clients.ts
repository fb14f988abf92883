// The app's channel and a device page as the tests of several processes open them, each on
// whichever process the test names.
import assert from 'node:assert/strict';
import { SocketClient, helloFrame, wsUrl, type TestService } from './test_support';

export interface Session {
  uid: number;
  access_token: string;
}

/** The app's channel, signed in. */
export async function appChannel(service: TestService, session: Session): Promise<SocketClient> {
  const client = new SocketClient(wsUrl(service.url, '/socket?type=larkbeam'));
  await client.opened;
  assert.equal((await client.nextJson()).code, 200);
  client.send(helloFrame(session));
  assert.equal((await client.nextJson()).code, 201);
  return client;
}

/** A device's page, past its first state. */
export async function devicePage(service: TestService, mac: string): Promise<SocketClient> {
  const page = new SocketClient(wsUrl(service.url, `/device-socket/${mac}`));
  await page.opened;
  assert.equal((await page.nextJson()).type, 'state');
  return page;
}

/** The next code-203 message the app hears. */
export const nextChange = (phone: SocketClient) => phone.nextJsonWhere((m) => m.code === 203);

/** The next thing a page is told besides its state. */
export const nextCommand = (page: SocketClient) => page.nextJsonWhere((m) => m.type !== 'state');
