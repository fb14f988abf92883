/** The few calls of the service's API that the benchmarks make themselves. */
import { DEMO_MOBILE, DEMO_PASSWORD } from '../e2e/harness';
import { API_PATHS } from '../src/api/api_paths';

interface Envelope {
  code?: unknown;
  result?: unknown;
}

async function call(url: string, init: RequestInit): Promise<Envelope> {
  const response = await fetch(url, init);
  const envelope = (await response.json()) as Envelope;
  if (envelope.code !== 0) throw new Error(`${init.method} ${url}: ${JSON.stringify(envelope)}`);
  return envelope;
}

function form(pairs: [string, string][]): RequestInit['body'] {
  return new URLSearchParams(pairs).toString();
}

const FORM = { 'Content-Type': 'application/x-www-form-urlencoded' };

/** A bearer token and the uid of an account (each sign-in issues another token). */
export async function signInAccount(
  base: string,
  mobile: string,
  password: string,
): Promise<{ token: string; uid: number }> {
  const envelope = await call(`${base}${API_PATHS.login}`, {
    method: 'POST',
    headers: FORM,
    body: form([
      ['username', mobile],
      ['password', password],
      ['from', 'larkcli'],
    ]),
  });
  const result = envelope.result as { access_token?: unknown; uid?: unknown } | null;
  if (typeof result?.access_token !== 'string' || typeof result.uid !== 'number') {
    throw new Error(`the sign-in of ${mobile} gave no token`);
  }
  return { token: result.access_token, uid: result.uid };
}

/** A bearer token of the demo account (each sign-in issues another; earlier ones stay valid). */
export async function demoToken(base: string): Promise<string> {
  return (await signInAccount(base, DEMO_MOBILE, DEMO_PASSWORD)).token;
}

/** The macs of the demo account's bound devices, in the list's order. */
export async function demoDeviceMacs(base: string, token: string): Promise<string[]> {
  const envelope = await call(`${base}${API_PATHS.boundDevices}`, {
    method: 'GET',
    headers: { Authorization: `Bearer ${token}` },
  });
  const lists = (envelope.result as { lists?: unknown } | null)?.lists;
  if (!Array.isArray(lists)) throw new Error('the device list answer has no lists');
  return lists.map((device) => String((device as { mac?: unknown }).mac));
}

/** Tells the service which devices should show the account's stream. */
export async function chooseDevices(base: string, token: string, macs: string[]): Promise<void> {
  await call(`${base}${API_PATHS.changeLiveDevices}`, {
    method: 'POST',
    headers: { ...FORM, Authorization: `Bearer ${token}` },
    body: form(macs.map((mac) => ['macs[]', mac])),
  });
}

/** Where the account pushes its stream (WHIP). */
export async function pushUrl(base: string, token: string): Promise<string> {
  const envelope = await call(`${base}${API_PATHS.pushStreamUrl}`, {
    method: 'POST',
    headers: { ...FORM, Authorization: `Bearer ${token}` },
    body: form([['push_type', '2']]),
  });
  const url = (envelope.result as { push_url?: unknown } | null)?.push_url;
  if (typeof url !== 'string') throw new Error('the push address answer has no push_url');
  return url;
}
