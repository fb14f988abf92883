import type { IncomingMessage, ServerResponse } from 'node:http';
import { CODE, Refusal } from '../errors';
import type { Log } from '../log';

export const MAX_BODY_BYTES = 64 * 1024;

/** The client went away before its request body was complete. */
class UploadAborted extends Error {
  constructor(readonly received: number) {
    super(`upload aborted after ${received} bytes`);
  }
}

/** The request's body as text; a body over `maxBytes` is refused with CODE.tooLarge. */
export function readBody(req: IncomingMessage, maxBytes = MAX_BODY_BYTES): Promise<string> {
  return new Promise((resolve, reject) => {
    const declared = Number(req.headers['content-length'] ?? 0);
    if (declared > maxBytes) {
      reject(new Refusal(CODE.tooLarge, '请求内容过大'));
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > maxBytes) {
        req.removeAllListeners('data');
        req.pause();
        reject(new Refusal(CODE.tooLarge, '请求内容过大'));
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    req.on('error', () => reject(new UploadAborted(size)));
    req.on('close', () => {
      if (!req.complete) reject(new UploadAborted(size));
    });
  });
}

/**
 * Drops the connection of a client that cut its upload off and notes it in one line: nobody is
 * left to answer, and a stack would say nothing more. False, with nothing done, for other errors.
 */
export function droppedUpload(
  error: unknown,
  req: IncomingMessage,
  res: ServerResponse,
  pathname: string,
  log: Log,
): boolean {
  if (!(error instanceof UploadAborted)) return false;
  log.warn('http.upload_dropped', {
    method: req.method ?? '',
    path: pathname,
    reason: error.message,
  });
  res.destroy();
  return true;
}
