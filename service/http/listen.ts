import http from 'node:http';
import https from 'node:https';
import type { AddressInfo, Socket } from 'node:net';
import type { HttpLimits } from '../config';
import type { Log } from '../log';
import { AddressCounts } from './address_counts';
import { clientAddress } from './client_address';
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
  log: Log,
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
  limitPerAddress(server, new AddressCounts(limits.connectionsPerAddress), log);
  return server;
}

/** Ends at once each connection beyond its address's share, before it can send a byte. */
function limitPerAddress(server: http.Server, counts: AddressCounts, log: Log): void {
  // Once per address and crowding, not once per connection refused: an attack must not flood the log.
  const crowded = new Set<string>();
  server.on('connection', (socket: Socket) => {
    const address = clientAddress(socket.remoteAddress);
    if (!counts.admits(address)) {
      if (!crowded.has(address)) {
        crowded.add(address);
        log.warn('http.address_full', { address, connections: counts.perAddress });
      }
      socket.destroy();
      return;
    }
    const release = counts.take(address);
    socket.once('close', () => {
      release();
      if (counts.admits(address)) crowded.delete(address);
    });
  });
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
