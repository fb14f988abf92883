/**
 * Where a start's time goes, read from Chromium's own trace of one page load: fetching the
 * first scripts, evaluating them, the first render up to the 100 ms hand-over timer, the
 * hand-over wait, and the work from the timer to the text on screen. Each phase says how much of
 * it the page's main thread was busy, and how much of that was style and layout.
 */
import type { Browser } from 'playwright-core';
import { median } from './lib';
import { seenAt, watchTexts } from './page_clock';
import { FLOOR_DELAY_MS } from './web_export';
import { PHONE_VIEWPORT } from '../e2e/harness';

const CATEGORIES = [
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'blink.user_timing',
  'loading',
  'toplevel',
  'v8.execute',
];
// The splash's hand-over delay, which the floor app waits as long for.
const HAND_OVER_MS = FLOOR_DELAY_MS;

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { name?: string; data?: Record<string, unknown> };
}

export interface Phase {
  name: string;
  ms: number;
  busyMs: number;
  layoutMs: number;
}

function data(event: TraceEvent): Record<string, unknown> {
  return event.args?.data ?? {};
}

/** Main-thread time of the events named `names` inside [from, to), in ms. */
function timeIn(events: TraceEvent[], names: Set<string>, from: number, to: number): number {
  let total = 0;
  for (const event of events) {
    if (event.ph !== 'X' || !names.has(event.name) || event.dur === undefined) continue;
    const start = Math.max(from, event.ts);
    const end = Math.min(to, event.ts + event.dur);
    if (end > start) total += end - start;
  }
  return total / 1000;
}

const TASKS = new Set(['ThreadControllerImpl::RunTask']);
const LAYOUT = new Set(['UpdateLayoutTree', 'Layout']);

function phases(trace: TraceEvent[], url: string, scripts: string[], seenMs: number): Phase[] {
  const navigation = trace.find(
    (event) =>
      event.name === 'navigationStart' && String(data(event).documentLoaderURL ?? '') === url,
  );
  if (!navigation) throw new Error(`no navigation to ${url} in the trace`);
  const main = trace.filter((e) => e.pid === navigation.pid && e.tid === navigation.tid);
  const isFirstScript = (value: unknown) =>
    scripts.some((script) => String(value ?? '').endsWith(script));
  const requests = new Set(
    main
      .filter((e) => e.name === 'ResourceSendRequest' && isFirstScript(data(e).url))
      .map((e) => data(e).requestId),
  );
  const fetched = Math.max(
    ...trace
      .filter((e) => e.name === 'ResourceFinish' && requests.has(data(e).requestId))
      .map((e) => e.ts),
  );
  const evaluations = main.filter((e) => e.name === 'EvaluateScript' && isFirstScript(data(e).url));
  const evaluated = Math.max(...evaluations.map((e) => e.ts + (e.dur ?? 0)));
  const timer = main.find(
    (e) => e.name === 'TimerInstall' && data(e).timeout === HAND_OVER_MS && e.ts > evaluated,
  );
  if (!timer) throw new Error(`no ${HAND_OVER_MS} ms timer after the first scripts in the trace`);
  const fired = main.find((e) => e.name === 'TimerFire' && data(e).timerId === data(timer).timerId);
  if (!fired) throw new Error('the hand-over timer did not fire in the trace');
  const seen = navigation.ts + seenMs * 1000;
  const marks: [string, number][] = [
    ['fetch HTML and first scripts', navigation.ts],
    ['evaluate first scripts', fetched],
    ['first render to the 100 ms timer', evaluated],
    ['hand-over wait', timer.ts],
    ['timer to text on screen', fired.ts],
  ];
  return marks.map(([name, from], i) => {
    const to = marks[i + 1]?.[1] ?? seen;
    return {
      name,
      ms: (to - from) / 1000,
      busyMs: timeIn(main, TASKS, from, to),
      layoutMs: timeIn(main, LAYOUT, from, to),
    };
  });
}

/** Loads `url` in a fresh context with Chromium's tracing on; returns the phases of the start. */
export async function tracedStart(
  browser: Browser,
  url: string,
  text: string,
  scripts: string[],
): Promise<Phase[]> {
  const context = await browser.newContext({ viewport: PHONE_VIEWPORT });
  try {
    await watchTexts(context, [text]);
    const page = await context.newPage();
    await browser.startTracing(page, { categories: CATEGORIES });
    let trace: Buffer;
    let seenMs: number;
    try {
      await page.goto(url);
      seenMs = await seenAt(page, text);
    } finally {
      trace = await browser.stopTracing();
    }
    const parsed = JSON.parse(trace.toString()) as { traceEvents: TraceEvent[] };
    return phases(parsed.traceEvents, url, scripts, seenMs);
  } finally {
    await context.close();
  }
}

function medianPhase(starts: Phase[][], index: number): Phase {
  const of = (pick: (phase: Phase) => number) => median(starts.map((s) => pick(s[index]!)));
  return {
    name: starts[0]![index]!.name,
    ms: of((p) => p.ms),
    busyMs: of((p) => p.busyMs),
    layoutMs: of((p) => p.layoutMs),
  };
}

function describe(phase: Phase): string {
  return (
    `${phase.ms.toFixed(1)} ms (main thread busy ${phase.busyMs.toFixed(1)}, ` +
    `style and layout ${phase.layoutMs.toFixed(1)})`
  );
}

/** One line per phase: the medians of several traced starts of each side, side by side. */
export function phaseLines(sides: [label: string, starts: Phase[][]][]): string[] {
  const [first] = sides;
  return (first?.[1][0] ?? []).map((_, i) => {
    const figures = sides.map(([label, starts]) => `${label} ${describe(medianPhase(starts, i))}`);
    return `startup trace, ${first![1][0]![i]!.name}: ${figures.join(', ')}`;
  });
}
