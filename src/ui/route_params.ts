import { readAgreement, type AgreementRecord } from '../api/account_api';
import { field } from '../utils/json_reader';
import type { StackPage } from '../utils/navigator_utils';

/**
 * Every page of the stack and what it is made with. The pages import this, not the route table,
 * which loads them.
 */
export type RootStackParamList = {
  Open: undefined;
  Login: undefined;
  Register: undefined;
  ResetPassword: undefined;
  ShowAgreementPage: { agreement: AgreementRecord };
  Home: undefined;
  Scan: undefined;
  Live: { width: number };
  SimpleCamera: undefined;
};

export type RouteName = keyof RootStackParamList;

/** A page to show: its route and the values it is made with. */
export type Page = StackPage<RootStackParamList>;

/**
 * Reads what a page was opened with as it arrives, which may be anything (a page state the
 * browser kept, a caller's slip): null when it is not what the page is made with.
 */
export type ParamsReader<P> = (params: unknown) => P | null;

type PageWithParams = {
  [K in RouteName]: RootStackParamList[K] extends undefined ? never : K;
}[RouteName];

/** How each page that is opened with values reads them. */
export const PARAMS_READERS: {
  readonly [K in PageWithParams]: ParamsReader<RootStackParamList[K]>;
} = {
  ShowAgreementPage: (params) => {
    const agreement = readAgreement(field(params, 'agreement'));
    return agreement && { agreement };
  },
  /** The width the menu measured; anything else is not a width. */
  Live: (params) => {
    const width = field(params, 'width');
    return typeof width === 'number' && Number.isFinite(width) && width > 0 ? { width } : null;
  },
};

/** The params of the page shown, checked; null when they are not what it is made with. */
export function routeParams<K extends PageWithParams>(shown: {
  name: K;
  params?: unknown;
}): RootStackParamList[K] | null {
  const reader: ParamsReader<unknown> = PARAMS_READERS[shown.name];
  return reader(shown.params) as RootStackParamList[K] | null;
}
