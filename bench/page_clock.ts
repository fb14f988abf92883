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
 * From the first script of every page on, notes when each text is first rendered: at the first
 * frame after a change of the page where the text stands in an element that is displayed. Only a
 * frame after a change looks, and it reads textContent, which needs no layout: reading innerText
 * once a frame, as this did before, cost the page ~75 ms of its start.
 */
export async function watchTexts(context: BrowserContext, texts: string[]): Promise<void> {
  await allowNamedFunctions(context);
  await context.addInitScript((wanted: string[]) => {
    const seen: Record<string, number> = {};
    window.benchSeen = seen;
    const displayed = (text: string): boolean => {
      if (!document.body?.textContent?.includes(text)) return false;
      const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        if (node.textContent?.includes(text) && node.parentElement?.checkVisibility()) return true;
      }
      // Split over several elements: only the laid-out text can tell.
      return document.body.innerText.includes(text);
    };
    let looking = false;
    const look = () => {
      looking = false;
      const now = performance.now();
      for (const text of wanted) {
        if (seen[text] === undefined && displayed(text)) seen[text] = now;
      }
      if (wanted.every((text) => seen[text] !== undefined)) observer.disconnect();
    };
    const observer = new MutationObserver(() => {
      if (looking) return;
      looking = true;
      requestAnimationFrame(look);
    });
    observer.observe(document, {
      childList: true,
      subtree: true,
      characterData: true,
      attributes: true,
    });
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
