import type { WebRtcIceServer } from '../webrtc_types';

/**
 * The HTTP half of a WHIP publish (RFC 9725): the endpoint's ICE servers, the offer sent and
 * the answer back, and the DELETE that ends the session. Written for the fetch of browsers,
 * React Native and Node alike, so it resolves addresses itself (React Native's URL cannot).
 */

export type Fetch = (input: string, init?: RequestInit) => Promise<Response>;

/** The endpoint refused for good (unknown stream, malformed offer): trying again won't help. */
export class WhipRefused extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
    this.name = 'WhipRefused';
  }
}

const HTTP_URL = /^(https?:\/\/[^/?#\s]+)(\/[^\s]*)?$/i;

export function isWhipUrl(url: string): boolean {
  return HTTP_URL.test(url);
}

/** `location` as the server sent it (absolute, or a path) made absolute against `endpoint`. */
export function resolveLocation(endpoint: string, location: string): string {
  if (/^https?:\/\//i.test(location)) return location;
  const match = HTTP_URL.exec(endpoint);
  if (!match) return location;
  const origin = match[1]!;
  if (location.startsWith('/')) return origin + location;
  const path = (match[2] ?? '/').replace(/[?#].*$/, '');
  return origin + path.slice(0, path.lastIndexOf('/') + 1) + location;
}

/** Splits at commas that are not inside <...> or a quoted string. */
function splitLinks(header: string): string[] {
  const links: string[] = [];
  let current = '';
  let inUrl = false;
  let inQuote = false;
  for (let i = 0; i < header.length; i++) {
    const c = header[i]!;
    if (inQuote && c === '\\') {
      current += c + (header[i + 1] ?? '');
      i++;
      continue;
    }
    if (c === '"' && !inUrl) inQuote = !inQuote;
    else if (c === '<' && !inQuote) inUrl = true;
    else if (c === '>' && !inQuote) inUrl = false;
    if (c === ',' && !inUrl && !inQuote) {
      links.push(current);
      current = '';
    } else {
      current += c;
    }
  }
  links.push(current);
  return links;
}

/** The `rel="ice-server"` entries of Link headers, as an RTCPeerConnection takes them. */
export function iceServersFromLinks(header: string | null): WebRtcIceServer[] {
  if (!header) return [];
  const servers: WebRtcIceServer[] = [];
  for (const link of splitLinks(header)) {
    const match = /^\s*<([^>]*)>(.*)$/.exec(link);
    if (!match) continue;
    const params = new Map<string, string>();
    for (const param of match[2]!.matchAll(/;\s*([A-Za-z-]+)\s*=\s*("(?:[^"\\]|\\.)*"|[^;\s]*)/g)) {
      const raw = param[2]!;
      const value = raw.startsWith('"') ? raw.slice(1, -1).replace(/\\(.)/g, '$1') : raw;
      params.set(param[1]!.toLowerCase(), value);
    }
    if (params.get('rel') !== 'ice-server') continue;
    const server: WebRtcIceServer = { urls: match[1]! };
    const username = params.get('username');
    const credential = params.get('credential');
    if (username !== undefined) server.username = username;
    if (credential !== undefined) server.credential = credential;
    servers.push(server);
  }
  return servers;
}

async function failure(response: Response, what: string): Promise<WhipRefused> {
  const detail = (await response.text().catch(() => '')).slice(0, 200);
  return new WhipRefused(response.status, `${what}: ${response.status} ${detail}`.trim());
}

/** Asks the endpoint which ICE servers to use; also tells early whether it exists at all. */
export async function whipIceServers(
  fetchFn: Fetch,
  endpoint: string,
  signal: AbortSignal,
): Promise<WebRtcIceServer[]> {
  const response = await fetchFn(endpoint, { method: 'OPTIONS', signal });
  if (response.status === 404) throw await failure(response, 'no such push address');
  // An endpoint without pre-flight support still takes the POST.
  if (!response.ok) return [];
  return iceServersFromLinks(response.headers.get('Link'));
}

export interface WhipAnswer {
  answer: string;
  /** The session's resource, which a DELETE ends. */
  resource: string;
}

export async function whipPublish(
  fetchFn: Fetch,
  endpoint: string,
  offer: string,
  signal: AbortSignal,
): Promise<WhipAnswer> {
  const response = await fetchFn(endpoint, {
    method: 'POST',
    headers: { 'Content-Type': 'application/sdp' },
    body: offer,
    signal,
  });
  if (response.status !== 201) throw await failure(response, 'the push address refused');
  const location = response.headers.get('Location');
  if (!location) throw new WhipRefused(201, 'the push address named no session');
  return { answer: await response.text(), resource: resolveLocation(endpoint, location) };
}

/** Ends the session; answers whether the service said a newer publish had taken it over. */
export async function whipEnd(
  fetchFn: Fetch,
  resource: string,
  signal: AbortSignal,
): Promise<'ended' | 'taken over'> {
  const response = await fetchFn(resource, { method: 'DELETE', signal });
  await response.text().catch(() => '');
  return response.status === 409 ? 'taken over' : 'ended';
}
