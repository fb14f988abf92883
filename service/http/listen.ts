import http from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import type { TlsPair } from './tls';

/** An HTTPS server when there is a certificate, else plain HTTP; WebSocket upgrades reach either. */
export function createServer(
  tls: TlsPair | null,
  onRequest: http.RequestListener,
): http.Server | https.Server {
  return tls
    ? https.createServer({ cert: tls.cert, key: tls.key }, onRequest)
    : http.createServer(onRequest);
}

/** Listens, and says on which port (the one asked for, or the free one given for 0). */
export function listen(server: http.Server, port: number, host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      resolve((server.address() as AddressInfo).port);
    });
  });
}

/** Stops listening and ends every connection, idle or not; resolves when the server is closed. */
export function closeServer(server: http.Server): Promise<void> {
  return new Promise((resolve) => {
    // A server that never listened reports that it was not running: it is closed all the same.
    server.close(() => resolve());
    server.closeAllConnections();
  });
}
