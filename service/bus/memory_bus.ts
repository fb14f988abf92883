import type { Bus } from './bus';

/**
 * The bus of a service that is one process. A message sent while another is being heard waits
 * for it, so that the listener hears them in the order they were sent, never one inside another.
 */
export class MemoryBus implements Bus {
  readonly kind = 'in-process';
  readonly ready = Promise.resolve();
  private listener: (text: string) => void = () => {};
  private readonly queue: string[] = [];
  private delivering = false;
  private closed = false;

  send(text: string): void {
    if (this.closed) return;
    this.queue.push(text);
    if (this.delivering) return;
    this.delivering = true;
    try {
      for (let next = this.queue.shift(); next !== undefined; next = this.queue.shift()) {
        this.listener(next);
      }
    } finally {
      this.delivering = false;
    }
  }

  listen(listener: (text: string) => void): void {
    this.listener = listener;
  }

  /** Nothing stands between this process and itself to be lost. */
  onBack(): void {}

  close(): Promise<void> {
    this.closed = true;
    this.queue.length = 0;
    return Promise.resolve();
  }
}
