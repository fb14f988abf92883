import { Client } from 'pg';
import type { Log } from '../log';
import type { Bus } from './bus';
import { BUS_CHANNEL } from './redis_bus';

/** PostgreSQL refuses a notification's payload from 8000 bytes on. */
export const MAX_NOTIFY_BYTES = 7999;
/** How long a lost connection waits before it is made again (and again, till it is back). */
const RECONNECT_MS = 1_000;

type Role = 'sender' | 'receiver';

/**
 * The bus over PostgreSQL's LISTEN and NOTIFY, for a deployment that shares a database and no
 * Redis. One connection listens and another sends: notifications reach every listener in the
 * order their transactions committed, and each one sent here is a transaction of its own. A
 * connection that is lost (the server restarted, an administrator ended it) is made again; what
 * was sent meanwhile, here or by others, is not heard, as with Redis: the bus says when either
 * connection is back, so that the processes tell again what they hold.
 */
export class PostgresBus implements Bus {
  readonly kind = 'postgres';
  readonly ready: Promise<void>;
  private readonly connections: Record<Role, Promise<Client>>;
  private listener: (text: string) => void = () => {};
  private readonly backListeners: (() => void)[] = [];
  private closed = false;
  /** The notifications go out one after another, in the order they were sent. */
  private sending: Promise<unknown>;

  constructor(
    private readonly url: string,
    private readonly log: Log,
  ) {
    this.connections = { sender: this.connect('sender'), receiver: this.connect('receiver') };
    this.ready = Promise.all(Object.values(this.connections)).then(() => undefined);
    this.sending = this.ready.catch(() => undefined);
  }

  send(text: string): void {
    if (this.closed) return;
    if (Buffer.byteLength(text) > MAX_NOTIFY_BYTES) {
      this.log.error('bus.message_too_large', { bytes: Buffer.byteLength(text) });
      return;
    }
    this.sending = this.sending
      .then(() => this.connections.sender)
      .then((sender) => sender.query('SELECT pg_notify($1, $2)', [BUS_CHANNEL, text]))
      .catch((error: unknown) => {
        if (!this.closed) this.log.warn('bus.send_failed', { reason: String(error) });
      });
  }

  listen(listener: (text: string) => void): void {
    this.listener = listener;
  }

  onBack(listener: () => void): void {
    this.backListeners.push(listener);
  }

  async close(): Promise<void> {
    this.closed = true;
    this.listener = () => {};
    await this.sending;
    const clients = await Promise.allSettled(Object.values(this.connections));
    await Promise.allSettled(
      clients.map((client) => (client.status === 'fulfilled' ? client.value.end() : null)),
    );
  }

  /** A connection for `role`, listening already when it is the receiver. */
  private async connect(role: Role): Promise<Client> {
    const client = new Client({ connectionString: this.url });
    client.on('error', (error: Error) => {
      if (!this.closed) this.log.warn('bus.postgres_error', { role, reason: error.message });
    });
    if (role === 'receiver') {
      client.on('notification', (notification) => {
        if (notification.channel === BUS_CHANNEL && notification.payload !== undefined) {
          this.listener(notification.payload);
        }
      });
    }
    await client.connect();
    if (role === 'receiver') await client.query(`LISTEN ${BUS_CHANNEL}`);
    client.once('end', () => {
      if (this.closed) return;
      this.log.error('bus.postgres_lost', { role });
      const next = this.again(role);
      // Settled by close() when the bus closes first.
      next.catch(() => undefined);
      this.connections[role] = next;
    });
    return client;
  }

  private async again(role: Role): Promise<Client> {
    for (;;) {
      await new Promise((resolve) => setTimeout(resolve, RECONNECT_MS).unref());
      if (this.closed) throw new Error('the bus is closed');
      try {
        const client = await this.connect(role);
        this.log.info('bus.postgres_back', { role });
        for (const listener of this.backListeners) listener();
        return client;
      } catch (error) {
        this.log.warn('bus.postgres_error', { role, reason: String(error) });
      }
    }
  }
}
