import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Log } from '../log';
import { sendStatusEnvelope } from './envelope';

/** The requests of one family of paths (the API, media, admin, device pages, static files). */
export interface PathFamily {
  matches(req: IncomingMessage, url: URL): boolean;
  handle(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void>;
}

function safeDecode(text: string): string | null {
  try {
    return decodeURIComponent(text);
  } catch {
    return null;
  }
}

/** The request's URL; null when it cannot be parsed or its path does not decode. */
export function requestUrl(req: IncomingMessage): URL | null {
  let url: URL;
  try {
    url = new URL(req.url ?? '/', 'http://service.invalid');
  } catch {
    return null;
  }
  return safeDecode(url.pathname) === null ? null : url;
}

/** Notes a request that failed with something other than a refusal. */
export function requestFailed(log: Log, req: IncomingMessage, url: URL, error: unknown): void {
  log.error('http.request_failed', {
    method: req.method ?? '',
    path: url.pathname,
    stack: (error as Error).stack ?? String(error),
  });
}

/**
 * Hands each request to the first family that takes it (the last should take every request). A
 * path that does not decode reaches none of them, so each may decode its parts as it likes.
 */
export function routeRequests(
  families: readonly PathFamily[],
  log: Log,
): (req: IncomingMessage, res: ServerResponse) => void {
  return (req, res) => {
    const url = requestUrl(req);
    if (url === null) {
      req.resume();
      sendStatusEnvelope(res, 400, 400, '请求路径格式错误');
      return;
    }
    const done = (error: unknown) => {
      requestFailed(log, req, url, error);
      if (!res.headersSent) res.writeHead(500);
      res.end();
    };
    families
      .find((family) => family.matches(req, url))
      ?.handle(req, res, url)
      .catch(done);
  };
}
