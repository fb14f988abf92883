import type { IncomingMessage, ServerResponse } from 'node:http';

/** Set on a request one process sends on to another, which then answers it itself. */
export const FORWARDED_HEADER = 'x-kestrelo-forwarded';

/** An answer takes ICE gathering on the far side: as long as a request of the app may take. */
const FORWARD_TIMEOUT_MS = 20_000;

const PASSED_ON = ['content-type', 'authorization'];
const PASSED_BACK = [
  'content-type',
  'cache-control',
  'location',
  'link',
  'etag',
  'allow',
  'accept-post',
  'www-authenticate',
];

export function wasForwarded(req: IncomingMessage): boolean {
  return req.headers[FORWARDED_HEADER] !== undefined;
}

function unreachable(error: unknown): boolean {
  const cause = (error as { cause?: { code?: unknown } }).cause;
  return ['ECONNREFUSED', 'ECONNRESET', 'EHOSTUNREACH', 'ENOTFOUND'].includes(String(cause?.code));
}

/**
 * Sends the request on to the process at `base` and writes its answer as this one's. False,
 * with nothing written, when nobody is there to take it; a far side that answers too slowly
 * is answered for with 504.
 */
export async function forwardRequest(
  base: string,
  req: IncomingMessage,
  res: ServerResponse,
  body: string | null,
  headers: Record<string, string> = {},
): Promise<boolean> {
  const passed: Record<string, string> = { [FORWARDED_HEADER]: '1', ...headers };
  for (const name of PASSED_ON) {
    const value = req.headers[name];
    if (typeof value === 'string') passed[name] = value;
  }
  let response: Response;
  try {
    response = await fetch(new URL(req.url ?? '/', base), {
      method: req.method,
      headers: passed,
      body,
      redirect: 'manual',
      signal: AbortSignal.timeout(FORWARD_TIMEOUT_MS),
    });
  } catch (error) {
    if (unreachable(error)) return false;
    res.writeHead(504, { 'Content-Type': 'text/plain; charset=utf-8' });
    res.end('the process holding this stream did not answer');
    return true;
  }
  const back: Record<string, string> = {};
  for (const name of PASSED_BACK) {
    const value = response.headers.get(name);
    if (value !== null) back[name] = value;
  }
  const answer = Buffer.from(await response.arrayBuffer());
  res.writeHead(response.status, back);
  res.end(answer);
  return true;
}
