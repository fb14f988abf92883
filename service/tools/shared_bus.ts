import type { Bus } from '../bus/bus';
import { MemoryBus } from '../bus/memory_bus';

/**
 * Several processes on one bus, for the tests: every message goes to all of them at once, in
 * one order, as Redis gives it but without a server. `cut` takes one process off it, as a kill
 * does: what it sends goes nowhere and it hears nothing more. `lose` is an outage of the bus
 * itself: what anyone sends goes nowhere until it is `back`.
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
  private lost = false;

  lose(): void {
    this.lost = true;
  }

  /** Every process's bus comes back, as after a Redis server restarted. */
  back(): void {
    this.lost = false;
    for (const listener of this.backs) listener();
  }

  end(): { bus: Bus; cut: () => void } {
    let cut = false;
    return {
      bus: {
        kind: 'redis',
        ready: Promise.resolve(),
        send: (text) => {
          if (!cut && !this.lost) this.line.send(text);
        },
        listen: (listener) => this.listeners.push((text) => cut || listener(text)),
        onBack: (listener) => this.backs.push(listener),
        close: () => Promise.resolve(),
      },
      cut: () => (cut = true),
    };
  }
}
