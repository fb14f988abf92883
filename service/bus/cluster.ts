import crypto from 'node:crypto';
import type { Log } from '../log';
import type { Bus } from './bus';

/** What a message says besides its kind; each room reads its own kinds' bodies. */
export type MessageBody = Readonly<Record<string, unknown>>;

/** Hears one kind of message; `from` names the process that sent it (this one's `id` too). */
export type MessageHandler = (body: MessageBody, from: string) => void | Promise<void>;

/**
 * The service's processes as one: messages of a kind go to every process, each heard by the
 * handler its room put in for that kind, one after another in the bus's order, the next only
 * once the last one's work is done. A message that does not read as one is dropped: the bus is
 * the deployment's own, yet a process of another version must not bring this one down.
 */
export class Cluster {
  /** This process among the others, new at every start. */
  readonly id = crypto.randomBytes(9).toString('base64url');
  private readonly handlers = new Map<string, MessageHandler>();
  private readonly waiting: { handler: MessageHandler; body: MessageBody; from: string }[] = [];
  private busy = false;

  constructor(
    private readonly bus: Bus,
    private readonly log: Log,
  ) {
    bus.listen((text) => this.hear(text));
  }

  get kind(): Bus['kind'] {
    return this.bus.kind;
  }

  /** Whether this service is one process, which the messages reach at once. */
  get alone(): boolean {
    return this.bus.kind === 'in-process';
  }

  /** Called when the bus is back after it was lost: this process may have missed messages. */
  onBack(listener: () => void): void {
    this.bus.onBack(listener);
  }

  on(kind: string, handler: MessageHandler): void {
    this.handlers.set(kind, handler);
  }

  send(kind: string, body: MessageBody): void {
    this.bus.send(JSON.stringify({ kind, from: this.id, body }));
  }

  private hear(text: string): void {
    let message: unknown;
    try {
      message = JSON.parse(text);
    } catch {
      this.log.warn('bus.unreadable_message', { bytes: text.length });
      return;
    }
    if (typeof message !== 'object' || message === null) return;
    const { kind, from, body } = message as Record<string, unknown>;
    if (typeof kind !== 'string' || typeof from !== 'string') return;
    if (typeof body !== 'object' || body === null || Array.isArray(body)) return;
    const handler = this.handlers.get(kind);
    if (!handler) return;
    this.waiting.push({ handler, body: body as MessageBody, from });
    if (!this.busy) void this.work();
  }

  /** Runs the waiting messages in order; while each handler's work is synchronous, so is this. */
  private async work(): Promise<void> {
    this.busy = true;
    for (let next = this.waiting.shift(); next; next = this.waiting.shift()) {
      try {
        const done = next.handler(next.body, next.from);
        if (done) await done;
      } catch (error) {
        this.log.error('bus.handler_failed', {
          reason: error instanceof Error ? error.message : String(error),
          stack: error instanceof Error ? (error.stack ?? null) : null,
        });
      }
    }
    this.busy = false;
  }
}
