import Redis from 'ioredis';
import type { Log } from '../log';
import type { Bus } from './bus';

/** The one channel the processes of a deployment share. */
export const BUS_CHANNEL = 'kestrelo';

/**
 * The bus over a Redis server's publish and subscribe: one connection sends, another listens.
 * Redis hands the messages of a channel to every listener in the one order it took them in.
 * What is sent while the server is away waits in the sending connection and goes out once it
 * is back; what others sent meanwhile is not heard, as with any publish and subscribe.
 */
export class RedisBus implements Bus {
  readonly kind = 'redis';
  readonly ready: Promise<void>;
  private readonly sender: Redis;
  private readonly receiver: Redis;
  private listener: (text: string) => void = () => {};
  private readonly backListeners: (() => void)[] = [];

  constructor(
    url: string,
    private readonly log: Log,
  ) {
    // Without a limit, a command waits for the server however long it is away.
    const options = { maxRetriesPerRequest: null, lazyConnect: true };
    this.sender = new Redis(url, options);
    this.receiver = new Redis(url, options);
    for (const [role, connection] of [
      ['sender', this.sender],
      ['receiver', this.receiver],
    ] as const) {
      connection.on('error', (error: Error) =>
        this.log.warn('bus.redis_error', { role, reason: error.message }),
      );
    }
    this.receiver.on('message', (channel: string, text: string) => {
      if (channel === BUS_CHANNEL) this.listener(text);
    });
    this.ready = Promise.all([this.sender.connect(), this.receiver.connect()]).then(async () => {
      await this.receiver.subscribe(BUS_CHANNEL);
      // From now on, each time the receiver is ready again it has been lost and come back (and
      // subscribed again by itself).
      this.receiver.on('ready', () => {
        for (const listener of this.backListeners) listener();
      });
    });
  }

  send(text: string): void {
    this.sender.publish(BUS_CHANNEL, text).catch((error: unknown) => {
      this.log.warn('bus.send_failed', { reason: String(error) });
    });
  }

  listen(listener: (text: string) => void): void {
    this.listener = listener;
  }

  onBack(listener: () => void): void {
    this.backListeners.push(listener);
  }

  async close(): Promise<void> {
    this.listener = () => {};
    await Promise.allSettled([this.sender.quit(), this.receiver.quit()]);
    this.sender.disconnect();
    this.receiver.disconnect();
  }
}
