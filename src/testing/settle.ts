import { act } from '@testing-library/react-native';

// Every test runs on a clock of its own (see jest.clock.ts): time passes only where a test says
// so, and a busy machine cannot fire a time-out in the middle of a test.

/** Lets `ms` of the test's clock pass, rendering what the timers and answers change. */
export async function advance(ms: number) {
  await act(() => jest.advanceTimersByTimeAsync(ms));
}

/** Lets the queued network answers and their completions run, a few turns of the event loop. */
export async function settle() {
  for (let turn = 0; turn < 5; turn++) await advance(1);
}

/** How far the clock may run while a test waits for something that is due in later turns. */
const MOST_MS_TO_WAIT = 1000;

/**
 * Lets the clock run a millisecond at a time until `happened` holds: the native side and the
 * network answer in later turns, as on the phone. Fails, naming `what`, when it never does.
 */
export async function advanceUntil(happened: () => boolean, what: string) {
  for (let ms = 0; ms < MOST_MS_TO_WAIT && !happened(); ms++) await advance(1);
  if (!happened()) throw new Error(`${what}: not within ${MOST_MS_TO_WAIT} ms`);
}

/** What `promise` settles to, with the clock let run until it does. */
export async function settled<T>(promise: Promise<T>, what = 'the call settles'): Promise<T> {
  let done = false;
  const observed = promise.finally(() => {
    done = true;
  });
  // The outcome is read from `promise` below; a failure is not left unhandled here.
  observed.catch(() => {});
  await advanceUntil(() => done, what);
  return promise;
}
