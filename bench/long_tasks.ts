/**
 * The main thread's long tasks (over 50 ms) as the page itself reports them, on its own clock,
 * from the first script of every page of a context on.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { fixed, sleep } from './lib';
import { allowNamedFunctions } from './page_clock';

declare global {
  interface Window {
    benchLongTasks?: { start: number; duration: number }[];
  }
}

/** Long tasks are reported after they end; this is long enough to wait for the last one. */
const REPORT_DELAY_MS = 300;

export async function watchLongTasks(context: BrowserContext): Promise<void> {
  await allowNamedFunctions(context);
  await context.addInitScript(() => {
    const tasks: { start: number; duration: number }[] = [];
    window.benchLongTasks = tasks;
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) {
        tasks.push({ start: entry.startTime, duration: entry.duration });
      }
    }).observe({ type: 'longtask', buffered: true });
  });
}

/** A longest task as a figure: the page reports none under 50 ms, so 0 reads as that. */
export function taskFigure(ms: number): string {
  return ms === 0 ? 'under 50 ms' : `${fixed(ms)} ms`;
}

/** The longest task that ended after `from` (page clock), 0 when there was none. */
export async function longestTaskSince(page: Page, from: number): Promise<number> {
  await sleep(REPORT_DELAY_MS);
  return page.evaluate(
    (since) =>
      Math.max(
        0,
        ...(window.benchLongTasks ?? [])
          .filter((task) => task.start + task.duration >= since)
          .map((task) => task.duration),
      ),
    from,
  );
}

/** Waits until the page has had no long task for `quietMs`, so that what follows lands on an idle page. */
export async function settle(page: Page, quietMs = 500, timeoutMs = 30_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const quietFor = await page.evaluate(() => {
      const last = (window.benchLongTasks ?? []).at(-1);
      return performance.now() - (last ? last.start + last.duration : 0);
    });
    if (quietFor >= quietMs) return;
    if (Date.now() > deadline) throw new Error(`the page did not settle within ${timeoutMs} ms`);
    await sleep(quietMs - quietFor + 20);
  }
}
