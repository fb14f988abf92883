/**
 * Times taken inside the page, on the page's own clock (ms since navigation start), so that
 * the round trips between this process and the browser add nothing to the figures.
 */
import type { BrowserContext, Page } from 'playwright-core';

declare global {
  interface Window {
    benchSeen?: Record<string, number>;
  }
}

/**
 * tsx keeps function names by wrapping functions in a `__name()` helper, which the page lacks
 * when a function of ours is sent there (page.evaluate, addInitScript); give it one.
 */
export async function allowNamedFunctions(context: BrowserContext): Promise<void> {
  await context.addInitScript('globalThis.__name = (target) => target;');
}

/**
 * From the first script of every page on, checks once a frame whether each text is rendered
 * (innerText, which leaves out what is not displayed) and notes when it first is.
 */
export async function watchTexts(context: BrowserContext, texts: string[]): Promise<void> {
  await allowNamedFunctions(context);
  await context.addInitScript((wanted: string[]) => {
    const seen: Record<string, number> = {};
    window.benchSeen = seen;
    const check = () => {
      const shown = document.body?.innerText ?? '';
      for (const text of wanted) {
        if (seen[text] === undefined && shown.includes(text)) seen[text] = performance.now();
      }
      if (wanted.some((text) => seen[text] === undefined)) requestAnimationFrame(check);
    };
    requestAnimationFrame(check);
  }, texts);
}

/** When `text` was first rendered on the page's clock; waits for it up to `timeoutMs`. */
export async function seenAt(page: Page, text: string, timeoutMs = 30_000): Promise<number> {
  try {
    const handle = await page.waitForFunction((t) => window.benchSeen?.[t], text, {
      timeout: timeoutMs,
    });
    return (await handle.jsonValue()) as number;
  } catch {
    throw new Error(`"${text}" did not show on ${page.url()} within ${timeoutMs} ms`);
  }
}
