import type { Server, Socket } from 'node:net';
import type { Log } from '../log';
import { AddressCounts } from './address_counts';
import { clientAddress } from './client_address';

/** One TCP connection, the same whether seen as the raw socket or as the TLS socket over it. */
function connectionKey(socket: Socket): string {
  return `${socket.remoteAddress ?? ''} ${socket.remotePort ?? ''}`;
}

/**
 * Open HTTP connections per client address. A connection beyond its address's share is ended at
 * once, before it can send a byte. One that becomes a WebSocket leaves the count when the socket
 * guard takes it over, whose limits (per address for those that have not identified themselves)
 * apply from then on.
 */
export class ConnectionLimits {
  private readonly counts: AddressCounts;
  private readonly held = new Map<string, () => void>();
  // Once per address and crowding, not once per connection ended: an attack must not flood the log.
  private readonly crowded = new Set<string>();

  constructor(
    perAddress: number,
    private readonly log: Log,
  ) {
    this.counts = new AddressCounts(perAddress);
  }

  watch(server: Server): void {
    server.on('connection', this.admit);
  }

  /** `socket` (raw or TLS) has become a guarded WebSocket: it no longer counts here. */
  handOver(socket: Socket): void {
    this.held.get(connectionKey(socket))?.();
  }

  private readonly admit = (socket: Socket): void => {
    const address = clientAddress(socket.remoteAddress);
    if (!this.counts.admits(address)) {
      if (!this.crowded.has(address)) {
        this.crowded.add(address);
        this.log.warn('http.address_full', { address, connections: this.counts.perAddress });
      }
      socket.destroy();
      return;
    }
    const key = connectionKey(socket);
    const taken = this.counts.take(address);
    const release = () => {
      taken();
      if (this.held.get(key) === release) this.held.delete(key);
      if (this.counts.admits(address)) this.crowded.delete(address);
    };
    this.held.set(key, release);
    socket.once('close', release);
  };
}
