import http from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import type { HttpLimits } from '../config';
import type { ConnectionLimits } from './connection_limits';
import { ownConnectionBudget } from './descriptor_budget';
import type { TlsPair } from './tls';

/** The timeouts are checked this often at most; a slow client is closed within one more turn. */
const CHECK_EVERY_MS = 1000;

/**
 * An HTTPS server when there is a certificate, else plain HTTP; WebSocket upgrades reach either.
 * Slow clients are closed by the timeouts, many clients meet the limit per address, and all of
 * them together stay within the descriptors the process has.
 */
export function createServer(
  tls: TlsPair | null,
  onRequest: http.RequestListener,
  limits: HttpLimits,
  perAddress: ConnectionLimits,
): http.Server | https.Server {
  const options: http.ServerOptions = {
    headersTimeout: limits.headersTimeoutMs,
    requestTimeout: limits.requestTimeoutMs,
    keepAliveTimeout: limits.idleTimeoutMs,
    connectionsCheckingInterval: Math.min(CHECK_EVERY_MS, limits.headersTimeoutMs),
  };
  const server = tls
    ? https.createServer(
        { ...options, cert: tls.cert, key: tls.key, handshakeTimeout: limits.headersTimeoutMs },
        onRequest,
      )
    : http.createServer(options, onRequest);
  const budget = ownConnectionBudget();
  if (budget !== null) server.maxConnections = budget;
  perAddress.watch(server);
  return server;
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
