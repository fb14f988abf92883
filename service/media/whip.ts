import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Log } from '../log';
import type { DB } from '../store/db';
import { Refusal } from '../errors';
import {
  OfferRefused,
  SessionEnded,
  TooManySetups,
  type EndResult,
  type IceServer,
  type MediaService,
} from './media';
import { clientAddress } from '../http/client_address';
import { droppedUpload, readBody } from '../http/request_body';
import type { PathFamily } from '../http/router';
import { streamByKey } from '../store/streams';
import { forwardRequest, wasForwarded } from './forward';
import type { StreamHome } from './stream_homes';
import { readClaim, signClaim, VIEWER_CLAIM_HEADER } from './viewer_claim';
import { OFFER_LIMITS } from './sdp';

/**
 * The HTTP side of live video: WHIP (RFC 9725) for publishers and WHEP for the device pages.
 *   POST   /whip/<stream key>            SDP offer in, 201 + answer + Location out
 *   DELETE /whip/<stream key>/<session>  ends that publish
 *   POST   /whep/<mac>                   the same for a device page, with its page token
 *   DELETE /whep/<mac>/<session>
 * Candidates travel inside the offer and the answer; trickle and ICE restarts (PATCH) are not
 * offered, so a client that lost its connection simply publishes again.
 *
 * When the service is several processes, a stream's requests are answered by the process that
 * holds its publisher: any other sends them on there, and answers them itself when that process
 * is gone (the publish that comes back then makes this one the stream's home). A device page's
 * token is checked where the page's socket is; the request goes on with a signed claim instead.
 */

const KEY = /^[A-Za-z0-9_-]{1,128}$/;
const SESSION = /^[A-Za-z0-9_-]{1,64}$/;
/** About as long as the viewers being set up take to connect or be ended. */
const SETUP_RETRY_S = 10;

export interface MediaRoutesContext {
  db: DB;
  media: MediaService;
  log: Log;
  /**
   * The stream a device page may watch now, by the token the service gave that page, and the
   * viewer it watches as (its token and its last command).
   */
  watchGrant(mac: string, token: string): { streamId: number; viewer: string } | null;
  /** Where each stream's publisher is, when it is on another process of the service. */
  homes: {
    remoteHome(streamId: number): StreamHome | null;
    unreachable(peer: string): void;
  };
  /** Signs and checks the viewer claims that travel between the processes. */
  claimKey: Buffer;
}

class HttpRefusal extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
  }
}

function isMediaPath(pathname: string): boolean {
  return pathname.startsWith('/whip/') || pathname.startsWith('/whep/');
}

/** RFC 9725: how a client learns the ICE servers to use (the TURN servers of this service). */
export function iceServerLinks(servers: readonly IceServer[]): string[] {
  const quoted = (text: string) => `"${text.replace(/["\\]/g, '\\$&')}"`;
  return servers.flatMap((server) =>
    server.urls.map((url) => {
      let link = `<${url}>; rel="ice-server"`;
      if (server.username !== undefined) link += `; username=${quoted(server.username)}`;
      if (server.credential !== undefined) {
        link += `; credential=${quoted(server.credential)}; credential-type="password"`;
      }
      return link;
    }),
  );
}

/** Left out when there are no servers: an empty Link header is not a valid one. */
function iceLinkHeader(servers: readonly IceServer[]): { Link?: string[] } {
  const links = iceServerLinks(servers);
  return links.length > 0 ? { Link: links } : {};
}

async function readOffer(req: IncomingMessage): Promise<string> {
  const type = (req.headers['content-type'] ?? '').split(';')[0]!.trim().toLowerCase();
  if (type !== 'application/sdp') {
    throw new HttpRefusal(415, 'the offer must be sent as application/sdp');
  }
  try {
    return await readBody(req, OFFER_LIMITS.bytes);
  } catch (error) {
    if (error instanceof Refusal) throw new HttpRefusal(413, 'the offer is too large');
    throw error;
  }
}

function bearer(req: IncomingMessage): string {
  const match = /^Bearer\s+(\S+)$/i.exec(req.headers.authorization ?? '');
  return match ? match[1]! : '';
}

function text(res: ServerResponse, status: number, body: string, headers = {}): void {
  res.writeHead(status, {
    'Content-Type': 'text/plain; charset=utf-8',
    'Cache-Control': 'no-store',
    ...headers,
  });
  res.end(body);
}

function ended(res: ServerResponse, result: EndResult): void {
  if (result === 'ended') text(res, 200, 'ended');
  else if (result === 'replaced') text(res, 409, 'replaced by a newer publish of this stream');
  else text(res, 404, 'no such session');
}

/**
 * Browsers on other origins may publish and watch: what grants the right is the stream key in
 * the path or the page's bearer token, never a cookie, so any origin can be let in.
 */
const CORS_HEADERS = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Expose-Headers': 'Location, Link, ETag, Accept-Post',
};

const PREFLIGHT_HEADERS = {
  'Access-Control-Allow-Methods': 'OPTIONS, POST, DELETE',
  'Access-Control-Allow-Headers': 'Content-Type, Authorization',
  'Access-Control-Max-Age': '86400',
};

/** A browser asking whether it may send its request (CORS), not a client asking for options. */
function isPreflight(req: IncomingMessage): boolean {
  return req.method === 'OPTIONS' && req.headers['access-control-request-method'] !== undefined;
}

function allowHeaders(isResource: boolean): Record<string, string> {
  return isResource
    ? { Allow: 'DELETE' }
    : { Allow: 'OPTIONS, POST', 'Accept-Post': 'application/sdp' };
}

async function answerOffer(
  res: ServerResponse,
  location: string,
  ice: readonly IceServer[],
  start: (offer: string) => Promise<{ id: string; answer: string }>,
  offer: string,
): Promise<void> {
  let session;
  try {
    session = await start(offer);
  } catch (error) {
    if (error instanceof OfferRefused) throw new HttpRefusal(400, `bad offer: ${error.message}`);
    if (error instanceof SessionEnded) throw new HttpRefusal(409, error.message);
    // The page asks again on its own after a while; by then the others have connected.
    if (error instanceof TooManySetups) {
      throw new HttpRefusal(429, error.message, { 'Retry-After': String(SETUP_RETRY_S) });
    }
    throw error;
  }
  res.writeHead(201, {
    'Content-Type': 'application/sdp',
    'Cache-Control': 'no-store',
    Location: `${location}/${session.id}`,
    ...iceLinkHeader(ice),
  });
  res.end(session.answer);
}

/**
 * Sends the request on to the process holding the stream, if that is another one. False when
 * it is to be answered here: the stream's home is this process, none, or gone.
 */
async function sentHome(
  ctx: MediaRoutesContext,
  streamId: number,
  req: IncomingMessage,
  res: ServerResponse,
  body: string | null,
  headers: Record<string, string> = {},
): Promise<boolean> {
  if (wasForwarded(req)) return false;
  const home = ctx.homes.remoteHome(streamId);
  if (!home) return false;
  if (await forwardRequest(home.url, req, res, body, headers)) return true;
  ctx.log.warn('media.home_unreachable', { stream: streamId, home: home.url });
  ctx.homes.unreachable(home.peer);
  return false;
}

async function whip(
  ctx: MediaRoutesContext,
  req: IncomingMessage,
  res: ServerResponse,
  parts: string[],
) {
  const [key, session, ...rest] = parts;
  if (
    !key ||
    !KEY.test(key) ||
    rest.length > 0 ||
    (session !== undefined && !SESSION.test(session))
  ) {
    throw new HttpRefusal(404, 'no such stream');
  }
  const stream = await streamByKey(ctx.db, key);
  if (!stream) throw new HttpRefusal(404, 'no such stream');
  const endpoint = `/whip/${key}`;
  if (session === undefined) {
    if (req.method === 'OPTIONS') {
      res.writeHead(204, { ...allowHeaders(false), ...iceLinkHeader(ctx.media.iceServers) });
      res.end();
      return;
    }
    if (req.method !== 'POST') throw new HttpRefusal(405, 'use POST', allowHeaders(false));
    const offer = await readOffer(req);
    if (await sentHome(ctx, stream.stream_id, req, res, offer)) return;
    await answerOffer(
      res,
      endpoint,
      ctx.media.iceServers,
      (o) => ctx.media.publish(stream.stream_id, o),
      offer,
    );
    return;
  }
  if (req.method !== 'DELETE') throw new HttpRefusal(405, 'use DELETE', allowHeaders(true));
  if (await sentHome(ctx, stream.stream_id, req, res, null)) return;
  ended(res, ctx.media.endPublish(stream.stream_id, session));
}

async function whep(
  ctx: MediaRoutesContext,
  req: IncomingMessage,
  res: ServerResponse,
  parts: string[],
) {
  const [rawMac, session, ...rest] = parts;
  // The whole path decodes (checked before routing), so its parts do too.
  const mac = decodeURIComponent(rawMac ?? '');
  if (
    mac === '' ||
    mac.length > 64 ||
    rest.length > 0 ||
    (session !== undefined && !SESSION.test(session))
  ) {
    throw new HttpRefusal(404, 'no such device');
  }
  // A claim from another process of the service stands for the token it checked.
  const claim = wasForwarded(req)
    ? readClaim(ctx.claimKey, req.headers[VIEWER_CLAIM_HEADER])
    : null;
  const token = bearer(req);
  const address = claim ? claim.address : clientAddress(req.socket.remoteAddress);
  const grant = claim ?? (token ? ctx.watchGrant(mac, token) : null);
  const endpoint = `/whep/${encodeURIComponent(mac)}`;
  const isResource = session !== undefined;
  const expected = isResource ? 'DELETE' : 'POST';
  if (req.method === 'OPTIONS' && !isResource) {
    res.writeHead(204, allowHeaders(false));
    res.end();
    return;
  }
  if (req.method !== expected)
    throw new HttpRefusal(405, `use ${expected}`, allowHeaders(isResource));
  // The token is what the device page was given over its own socket: the mac alone is public.
  if (!grant) {
    throw new HttpRefusal(401, 'a device page token is needed', { 'WWW-Authenticate': 'Bearer' });
  }
  const claimed = {
    [VIEWER_CLAIM_HEADER]: signClaim(ctx.claimKey, {
      streamId: grant.streamId,
      viewer: grant.viewer,
      address,
    }),
  };
  if (isResource) {
    if (await sentHome(ctx, grant.streamId, req, res, null, claimed)) return;
    ended(res, ctx.media.endWatch(grant.viewer, session));
    return;
  }
  if (grant.streamId === 0) throw new HttpRefusal(403, 'this device is not told to play a stream');
  const offer = await readOffer(req);
  if (await sentHome(ctx, grant.streamId, req, res, offer, claimed)) return;
  await answerOffer(
    res,
    endpoint,
    ctx.media.iceServers,
    (o) => ctx.media.watch(grant.streamId, grant.viewer, o, { device: mac, address }),
    offer,
  );
}

/**
 * Answers a request under /whip/ or /whep/; other errors than refusals and cut-off uploads are
 * the caller's.
 */
async function handleMediaRequest(
  ctx: MediaRoutesContext,
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
): Promise<void> {
  const [kind, ...parts] = url.pathname.slice(1).split('/');
  for (const [name, value] of Object.entries(CORS_HEADERS)) res.setHeader(name, value);
  // Answered alike for every path: a preflight carries no key or token to check.
  if (isPreflight(req)) {
    res.writeHead(204, PREFLIGHT_HEADERS);
    res.end();
    return;
  }
  try {
    if (kind === 'whip') await whip(ctx, req, res, parts);
    else await whep(ctx, req, res, parts);
  } catch (error) {
    if (droppedUpload(error, req, res, url.pathname, ctx.log)) return;
    if (!(error instanceof HttpRefusal)) throw error;
    if (error.status === 413) res.setHeader('Connection', 'close');
    text(res, error.status, error.message, error.headers);
  }
}

/** Live video's paths: WHIP for publishers and WHEP for viewers, with their sessions. */
export function mediaRoutes(ctx: MediaRoutesContext): PathFamily {
  return {
    matches: (_req, url) => isMediaPath(url.pathname),
    handle: (req, res, url) => handleMediaRequest(ctx, req, res, url),
  };
}
