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

  /**
   * One process's end of the bus. `hold` keeps what reaches it waiting, as a slow link would,
   * until `release` hands it all over in order.
   */
  end(): { bus: Bus; cut: () => void; hold: () => void; release: () => void } {
    let cut = false;
    let held: string[] | null = null;
    let listener: (text: string) => void = () => {};
    this.listeners.push((text) => {
      if (cut) return;
      if (held) held.push(text);
      else listener(text);
    });
    return {
      bus: {
        kind: 'redis',
        ready: Promise.resolve(),
        send: (text) => {
          if (!cut && !this.lost) this.line.send(text);
        },
        listen: (heard) => (listener = heard),
        onBack: (heard) => this.backs.push(heard),
        close: () => Promise.resolve(),
      },
      cut: () => (cut = true),
      hold: () => (held ??= []),
      release: () => {
        const waiting = held ?? [];
        held = null;
        for (const text of waiting) listener(text);
      },
    };
  }
}
