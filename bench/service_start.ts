/**
 * Start-up of the service process (as `npm start` runs it) over a database with an account of
 * 100,000 devices, against one whose account has 10: the time from spawning the process to its
 * first answer, and to its "listening" line on the way.
 */
import { alternate, fixed, median, medianRatio, ratioLine, type Benchmark } from './lib';
import { serviceWithAccounts } from './large_account';
import type { ServiceProcess } from '../e2e/harness';
import { API_PATHS } from '../src/api/api_paths';

const ROUNDS = 7;
const MANY = 100_000;
const FEW = 10;
const TARGET = 2;
const FIRST_ANSWER_PATH = API_PATHS.privacyAgreement;

interface Start {
  listening: number;
  answered: number;
}

/**
 * The halt comes before the clock starts, so shutting down the previous process is not part of the
 * figure. Both times count from the same moment and `answered` contains `listening`: listening at
 * 300 ms and an answer 20 ms later give 300 and 320.
 */
async function timedStart(service: ServiceProcess): Promise<Start> {
  await service.halt();
  const started = performance.now();
  await service.restart();
  const listening = performance.now() - started;
  const response = await fetch(`${service.url}${FIRST_ANSWER_PATH}`);
  const envelope = (await response.json()) as { code?: unknown };
  // A failed answer can come back quickly, so a non-zero code ends the run instead of counting as
  // a fast start.
  if (envelope.code !== 0) throw new Error(`bad first answer: ${JSON.stringify(envelope)}`);
  return { listening, answered: performance.now() - started };
}

async function run(): Promise<string[]> {
  const many = await serviceWithAccounts([MANY]);
  // The `try` below has not been entered yet, so its `finally` would not stop the first service if
  // this second one fails to start.
  const few = await serviceWithAccounts([FEW]).catch(async (error: unknown) => {
    await many.service.stop();
    throw error;
  });
  try {
    // The first function's results come back as `ours` and the second's as `floor`; here these are
    // the large and the small account.
    const starts = await alternate(
      ROUNDS,
      () => timedStart(many.service),
      () => timedStart(few.service),
    );
    const pick = (side: Start[], key: keyof Start) => side.map((start) => start[key]);
    const figures =
      `to the first answer ${MANY} devices ${fixed(median(pick(starts.ours, 'answered')))} ms, ` +
      `${FEW} devices ${fixed(median(pick(starts.floor, 'answered')))} ms; ` +
      `to listening ${fixed(median(pick(starts.ours, 'listening')))} ms against ` +
      `${fixed(median(pick(starts.floor, 'listening')))} ms ` +
      `(ratio ${fixed(medianRatio(pick(starts.ours, 'listening'), pick(starts.floor, 'listening')), 2)})`;
    // Only the time to the first answer is held to TARGET; the listening ratio is just printed
    // among the figures.
    const ratio = medianRatio(pick(starts.ours, 'answered'), pick(starts.floor, 'answered'));
    return [ratioLine('service_start', figures, ratio, TARGET)];
  } finally {
    await many.service.stop();
    await few.service.stop();
  }
}

export const serviceStart: Benchmark = { name: 'service_start', run };
