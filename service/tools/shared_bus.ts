import type { Bus } from '../bus/bus';
import { MemoryBus } from '../bus/memory_bus';

/**
 * Several processes on one bus, for the tests: every message goes to all of them at once, in
 * one order, as Redis gives it but without a server. `cut` takes one process off it, as a kill
 * does: what it sends goes nowhere and it hears nothing more.
 */
export class SharedBus {
  private readonly listeners: ((text: string) => void)[] = [];
  private readonly line = new MemoryBus();

  constructor() {
    this.line.listen((text) => {
      for (const listener of this.listeners) listener(text);
    });
  }

  private readonly backs: (() => void)[] = [];

  /** Every process's bus comes back, as after a Redis server restarted. */
  back(): void {
    for (const listener of this.backs) listener();
  }

  end(): { bus: Bus; cut: () => void } {
    let cut = false;
    return {
      bus: {
        kind: 'redis',
        ready: Promise.resolve(),
        send: (text) => {
          if (!cut) this.line.send(text);
        },
        listen: (listener) => this.listeners.push((text) => cut || listener(text)),
        onBack: (listener) => this.backs.push(listener),
        close: () => Promise.resolve(),
      },
      cut: () => (cut = true),
    };
  }
}
