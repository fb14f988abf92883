import { performance } from 'node:perf_hooks';

/** Time and timers as the media path reads them; tests put a clock of their own in. */
export interface Clock {
  /** Milliseconds on a steady clock (not the date: it must not jump). */
  now(): number;
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const realClock: Clock = {
  now: () => performance.now(),
  setTimeout: (run, ms) => setTimeout(run, ms).unref(),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
};
