import { Client } from 'pg';
import type { Log } from '../log';
import type { Bus } from './bus';
import { BUS_CHANNEL } from './redis_bus';

/** PostgreSQL refuses a notification's payload from 8000 bytes on. */
export const MAX_NOTIFY_BYTES = 7999;

/**
 * The bus over PostgreSQL's LISTEN and NOTIFY, for a deployment that shares a database and no
 * Redis. One connection listens and another sends: notifications reach every listener in the
 * order their transactions committed, and each one sent here is a transaction of its own.
 */
export class PostgresBus implements Bus {
  readonly kind = 'postgres';
  readonly ready: Promise<void>;
  private readonly sender: Client;
  private readonly receiver: Client;
  private listener: (text: string) => void = () => {};
  private closed = false;
  /** The notifications go out one after another, in the order they were sent. */
  private sending: Promise<unknown>;

  constructor(
    url: string,
    private readonly log: Log,
  ) {
    this.sender = new Client({ connectionString: url });
    this.receiver = new Client({ connectionString: url });
    for (const [role, connection] of [
      ['sender', this.sender],
      ['receiver', this.receiver],
    ] as const) {
      connection.on('error', (error: Error) => {
        if (!this.closed) this.log.warn('bus.postgres_error', { role, reason: error.message });
      });
    }
    this.receiver.on('notification', (notification) => {
      if (notification.channel === BUS_CHANNEL && notification.payload !== undefined) {
        this.listener(notification.payload);
      }
    });
    this.ready = Promise.all([this.sender.connect(), this.receiver.connect()]).then(async () => {
      await this.receiver.query(`LISTEN ${BUS_CHANNEL}`);
    });
    this.sending = this.ready.catch(() => undefined);
  }

  send(text: string): void {
    if (this.closed) return;
    if (Buffer.byteLength(text) > MAX_NOTIFY_BYTES) {
      this.log.error('bus.message_too_large', { bytes: Buffer.byteLength(text) });
      return;
    }
    this.sending = this.sending
      .then(() => this.sender.query('SELECT pg_notify($1, $2)', [BUS_CHANNEL, text]))
      .catch((error: unknown) => {
        if (!this.closed) this.log.warn('bus.send_failed', { reason: String(error) });
      });
  }

  listen(listener: (text: string) => void): void {
    this.listener = listener;
  }

  async close(): Promise<void> {
    this.closed = true;
    this.listener = () => {};
    await this.sending;
    await Promise.allSettled([this.sender.end(), this.receiver.end()]);
  }
}
