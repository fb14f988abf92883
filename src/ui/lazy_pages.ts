import type { ComponentType } from 'react';

import { lazyScreen, type LazyScreen } from './lazy_screen';
import type { RouteName } from './route_params';
import { ROUTE_NAMES, ROUTES } from './routes';

const lazyPages = new Map<RouteName, LazyScreen<object>>();

function screenOf(name: RouteName): ComponentType<object> {
  const source = ROUTES[name];
  if ('screen' in source) return source.screen;
  const page = lazyScreen(source.load);
  lazyPages.set(name, page);
  return page.Screen;
}

/** The component the stack shows for each page, made once for the whole run. */
export const STACK_SCREENS = Object.fromEntries(
  ROUTE_NAMES.map((name) => [name, screenOf(name)]),
) as Record<RouteName, ComponentType<object>>;

/** The pages with code of their own that can be opened from a page, fetched while it is shown. */
const OPENED_FROM: Partial<Record<RouteName, readonly RouteName[]>> = {
  // The splash waits 100 ms before it hands over, the home shell's code comes meanwhile.
  Open: ['Home'],
  Login: ['ShowAgreementPage', 'Register', 'ResetPassword', 'Home'],
  Home: ['Scan', 'Live', 'SimpleCamera'],
};

/** Long enough for the page's own loading to come first, short enough to beat a quick tap. */
const PREFETCH_AT_THE_LATEST_MS = 1_000;

/**
 * Fetches the code of the pages that `shown` leads to once its first frame is drawn and the
 * page's own work is done, so that fetching never delays the page, and before a tap asks.
 */
export function prefetchPagesOpenedFrom(shown: RouteName): void {
  const pages = OPENED_FROM[shown];
  if (!pages) return;
  const prefetch = () => {
    for (const page of pages) void lazyPages.get(page)?.prefetch();
  };
  requestAnimationFrame(() => {
    if (typeof requestIdleCallback === 'function') {
      requestIdleCallback(prefetch, { timeout: PREFETCH_AT_THE_LATEST_MS });
    } else {
      setTimeout(prefetch, 0);
    }
  });
}
