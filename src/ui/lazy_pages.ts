import type { NativeStackScreenProps } from '@react-navigation/native-stack';

import { lazyScreen } from './lazy_screen';
import type { RootStackParamList, RouteName } from './routes';

type Props<K extends RouteName> = NativeStackScreenProps<RootStackParamList, K>;

/**
 * The pages that the first screens do not need, each with code of its own (the QR decoder, the
 * cameras and the pusher, the SMS forms, the agreement), kept out of the first script.
 */
export const LAZY_PAGES = {
  Register: lazyScreen<Props<'Register'>>(() => import('./sms_pages').then((m) => m.Register)),
  ResetPassword: lazyScreen<Props<'ResetPassword'>>(() =>
    import('./sms_pages').then((m) => m.ResetPassword),
  ),
  ShowAgreementPage: lazyScreen<Props<'ShowAgreementPage'>>(() =>
    import('./show_agreement').then((m) => m.ShowAgreementPage),
  ),
  Scan: lazyScreen<Props<'Scan'>>(() => import('./scan').then((m) => m.Scan)),
  Live: lazyScreen<Props<'Live'>>(() => import('./live').then((m) => m.Live)),
  SimpleCamera: lazyScreen<Props<'SimpleCamera'>>(() =>
    import('./simple_camera').then((m) => m.SimpleCamera),
  ),
};

type LazyPage = keyof typeof LAZY_PAGES;

/** The lazy pages that can be opened from a page, fetched while that page is shown. */
const OPENED_FROM: Partial<Record<RouteName, readonly LazyPage[]>> = {
  Login: ['ShowAgreementPage', 'Register', 'ResetPassword'],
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
    for (const page of pages) void LAZY_PAGES[page].prefetch();
  };
  requestAnimationFrame(() => {
    if (typeof requestIdleCallback === 'function') {
      requestIdleCallback(prefetch, { timeout: PREFETCH_AT_THE_LATEST_MS });
    } else {
      setTimeout(prefetch, 0);
    }
  });
}
