import Redis from 'ioredis';
import type { Log } from '../log';
import type { Bus } from './bus';

/** The one channel the processes of a deployment share. */
export const BUS_CHANNEL = 'kestrelo';

/**
 * The bus over a Redis server's publish and subscribe: one connection sends, another listens.
 * Redis hands the messages of a channel to every listener in the one order it took them in.
 * What is sent while the server is away waits in the sending connection and goes out once it
 * is back; what others sent meanwhile is not heard, as with any publish and subscribe: the
 * bus says when it is back, listening again, so that the processes tell again what they hold.
 */
export class RedisBus implements Bus {
  readonly kind = 'redis';
  readonly ready: Promise<void>;
  private readonly sender: Redis;
  private readonly receiver: Redis;
  private listener: (text: string) => void = () => {};
  private readonly backListeners: (() => void)[] = [];
  private lost = false;
  private closed = false;

  constructor(
    url: string,
    private readonly log: Log,
  ) {
    // Without a limit, a command waits for the server however long it is away.
    const options = { maxRetriesPerRequest: null, lazyConnect: true };
    this.sender = new Redis(url, options);
    // Subscribed again here, so that the bus is back only once it hears the channel again.
    this.receiver = new Redis(url, { ...options, autoResubscribe: false });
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
      this.receiver.on('close', () => {
        if (this.lost || this.closed) return;
        this.lost = true;
        this.log.error('bus.redis_lost', {});
      });
      // From now on, each time the receiver is ready again it has been lost and come back.
      this.receiver.on('ready', () => void this.listenAgain());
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

  private async listenAgain(): Promise<void> {
    try {
      await this.receiver.subscribe(BUS_CHANNEL);
    } catch (error) {
      // Lost again before it was heard: the next time it is ready tries again.
      this.log.warn('bus.redis_error', { role: 'receiver', reason: String(error) });
      return;
    }
    this.lost = false;
    this.log.info('bus.redis_back', {});
    for (const listener of this.backListeners) listener();
  }

  async close(): Promise<void> {
    this.closed = true;
    this.listener = () => {};
    await Promise.allSettled([this.sender.quit(), this.receiver.quit()]);
    this.sender.disconnect();
    this.receiver.disconnect();
  }
}
