/** The code-203 answers that reach a page's WebSockets, counted as they arrive. */
import type { BrowserContext, Page } from 'playwright-core';

declare global {
  interface Window {
    /** Code-203 messages received by the page's sockets, and when the last one came. */
    benchAnswers?: { count: number; lastAt: number };
  }
}

/** From the first script of every page of the context on, before the page itself sees them. */
export async function countAnswers(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const answers = { count: 0, lastAt: 0 };
    window.benchAnswers = answers;
    const Native = window.WebSocket;
    window.WebSocket = class extends Native {
      constructor(...args: ConstructorParameters<typeof WebSocket>) {
        super(...args);
        this.addEventListener('message', (event: MessageEvent) => {
          if (typeof event.data === 'string' && event.data.startsWith('{"code":203')) {
            answers.count++;
            answers.lastAt = performance.now();
          }
        });
      }
    };
  });
}

/** Starts counting again from 0; returns the page's clock at that moment. */
export function resetAnswers(page: Page): Promise<number> {
  return page.evaluate(() => {
    window.benchAnswers!.count = 0;
    return performance.now();
  });
}

/** Waits until `count` answers have arrived since the last reset. */
export async function waitForAnswers(page: Page, count: number, timeoutMs: number): Promise<void> {
  await page.waitForFunction((n) => (window.benchAnswers?.count ?? 0) >= n, count, {
    timeout: timeoutMs,
    polling: 250,
  });
}
