/** What the page's own Resource Timing says of a request, on the page's clock. */
import type { Page } from 'playwright-core';

export interface ResourceTiming {
  startTime: number;
  requestStart: number;
  responseStart: number;
  responseEnd: number;
  transferSize: number;
  encodedBodySize: number;
  decodedBodySize: number;
}

/** The newest request of the page to `pathname`; throws when there was none. */
export function lastRequestTo(page: Page, pathname: string): Promise<ResourceTiming> {
  return page.evaluate((wanted) => {
    const entry = (performance.getEntriesByType('resource') as PerformanceResourceTiming[])
      .filter((e) => new URL(e.name).pathname === wanted)
      .at(-1);
    if (!entry) throw new Error(`no ${wanted} request seen`);
    const { startTime, requestStart, responseStart, responseEnd } = entry;
    const { transferSize, encodedBodySize, decodedBodySize } = entry;
    return {
      startTime,
      requestStart,
      responseStart,
      responseEnd,
      transferSize,
      encodedBodySize,
      decodedBodySize,
    };
  }, pathname);
}
