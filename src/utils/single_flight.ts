import { useState } from 'react';

/**
 * One run at a time of an action that waits for an answer (of the service, of the native side):
 * a tap that comes while the run is under way is ignored, so a double tap never sends a request
 * twice. The answer's own steps run before the next tap can arrive, since they follow it within
 * the same turn of the event loop.
 */
export class SingleFlight {
  private running = false;

  /**
   * Runs `start` unless a run is under way. `start` gives back what the run waits for, or
   * nothing when it sent nothing (a form check failed), which leaves the way open at once.
   */
  run(start: () => Promise<unknown> | undefined): void {
    if (this.running) return;
    const pending = start();
    if (pending === undefined) return;
    this.running = true;
    const over = () => {
      this.running = false;
    };
    pending.then(over, over);
  }
}

/** A screen's own `SingleFlight`, kept for as long as the screen lives. */
export function useSingleFlight(): SingleFlight {
  const [flight] = useState(() => new SingleFlight());
  return flight;
}
