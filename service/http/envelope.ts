import type { IncomingMessage, ServerResponse } from 'node:http';
import { acceptedEncoding, compress, MIN_COMPRESSED_BYTES } from './compression';

/** A result that is JSON already (UTF-8), put into the envelope as it is. */
export class EncodedJson {
  constructor(readonly bytes: Buffer) {}
}

function envelopeBytes(code: number, message: string, result: unknown): Buffer {
  if (!(result instanceof EncodedJson)) {
    return Buffer.from(JSON.stringify({ code, message, msg: message, result: result ?? null }));
  }
  const text = JSON.stringify(message);
  return Buffer.concat([
    Buffer.from(`{"code":${code},"message":${text},"msg":${text},"result":`),
    result.bytes,
    Buffer.from('}'),
  ]);
}

/** The envelope, compressed when the client accepts it and it is worth it. */
export async function sendEnvelope(
  req: IncomingMessage,
  res: ServerResponse,
  code: number,
  message: string,
  result: unknown,
): Promise<void> {
  let body = envelopeBytes(code, message, result);
  const encoding =
    body.length >= MIN_COMPRESSED_BYTES ? acceptedEncoding(req.headers['accept-encoding']) : null;
  if (encoding) body = await compress(body, encoding);
  res.writeHead(200, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': body.length,
    'Cache-Control': 'no-store',
    Vary: 'Accept-Encoding',
    ...(encoding ? { 'Content-Encoding': encoding } : {}),
  });
  res.end(body);
}

/** The envelope with its HTTP status as well, for the endpoints outside the app's API. */
export function sendStatusEnvelope(
  res: ServerResponse,
  status: number,
  code: number,
  message: string,
  result: unknown = null,
): void {
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Cache-Control': 'no-store',
  });
  res.end(JSON.stringify({ code, message, msg: message, result }));
}
