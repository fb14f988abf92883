import type { ComponentType } from 'react';
import type { RouteProp } from '@react-navigation/native';

import { readAgreement, type AgreementRecord } from '../api/account_api';
import { field } from '../utils/json_reader';
import { Home } from './home';
import { Login } from './login';
import { Open } from './open';

/**
 * Reads what a page was opened with as it arrives, which may be anything (a page state the
 * browser kept, a caller's slip): null when it is not what the page is made with.
 */
type ParamsReader<P> = (params: unknown) => P | null;

/**
 * A page's screen: drawn at once, or with code of its own fetched when first needed. The stack
 * hands each screen its navigation and its route, which is what every screen takes.
 */
type Screen = ComponentType<any>;
type ScreenSource = { readonly screen: Screen } | { readonly load: () => Promise<Screen> };

type Route<P> = ScreenSource & { readonly params: ParamsReader<P> };

const noParams: ParamsReader<undefined> = () => undefined;

function route<P = undefined>(
  source: ScreenSource,
  params: ParamsReader<P> = noParams as ParamsReader<P>,
): Route<P> {
  return { ...source, params };
}

const agreementParams: ParamsReader<{ agreement: AgreementRecord }> = (params) => {
  const agreement = readAgreement(field(params, 'agreement'));
  return agreement && { agreement };
};

/** The width the menu measured; anything else is not a width. */
const liveParams: ParamsReader<{ width: number }> = (params) => {
  const width = field(params, 'width');
  return typeof width === 'number' && Number.isFinite(width) && width > 0 ? { width } : null;
};

/**
 * Every page of the stack: its screen and what it is made with. The stack of the app, the typed
 * params and the stack of the screen tests all come from here. The pages that the first screens
 * do not need (the QR decoder, the cameras and the pusher, the SMS forms, the agreement) are
 * loaded from modules of their own, which the web build keeps out of the first script.
 */
export const ROUTES = {
  Open: route({ screen: Open }),
  Login: route({ screen: Login }),
  Register: route({ load: () => import('./sms_pages').then((m) => m.Register) }),
  ResetPassword: route({ load: () => import('./sms_pages').then((m) => m.ResetPassword) }),
  ShowAgreementPage: route(
    { load: () => import('./show_agreement').then((m) => m.ShowAgreementPage) },
    agreementParams,
  ),
  Home: route({ screen: Home }),
  Scan: route({ load: () => import('./scan').then((m) => m.Scan) }),
  Live: route({ load: () => import('./live').then((m) => m.Live) }, liveParams),
  SimpleCamera: route({ load: () => import('./simple_camera').then((m) => m.SimpleCamera) }),
};

export type RouteName = keyof typeof ROUTES;

/** Every page of the stack and what it is made with. */
export type RootStackParamList = {
  [K in RouteName]: (typeof ROUTES)[K] extends Route<infer P> ? P : never;
};

/** A page to show: its route and the values it is made with. */
export type Page = {
  [K in RouteName]: RootStackParamList[K] extends undefined
    ? { name: K; params?: undefined }
    : { name: K; params: RootStackParamList[K] };
}[RouteName];

export const ROUTE_NAMES = Object.keys(ROUTES) as RouteName[];

/** The params of the page shown, checked; null when they are not what it is made with. */
export function routeParams<K extends RouteName>(
  shown: RouteProp<RootStackParamList, K>,
): RootStackParamList[K] | null {
  const reader: ParamsReader<unknown> = ROUTES[shown.name].params;
  return reader(shown.params) as RootStackParamList[K] | null;
}
