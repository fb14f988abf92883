import type { ComponentType } from 'react';

import { Login } from './login';
import { Open } from './open';
import {
  PARAMS_READERS,
  type ParamsReader,
  type RootStackParamList,
  type RouteName,
} from './route_params';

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

/**
 * Every page of the stack: its screen and how it reads what it is made with. The stack of the
 * app and the stack of the screen tests come from here. The pages that the splash and the login
 * screen do not need (the home shell with its tabs and icon font, the QR decoder, the cameras and
 * the pusher, the SMS forms, the agreement) are loaded from modules of their own, which the web
 * build keeps out of the first script.
 */
export const ROUTES: { readonly [K in RouteName]: Route<RootStackParamList[K]> } = {
  Open: route({ screen: Open }),
  Login: route({ screen: Login }),
  Register: route({ load: () => import('./sms_pages').then((m) => m.Register) }),
  ResetPassword: route({ load: () => import('./sms_pages').then((m) => m.ResetPassword) }),
  ShowAgreementPage: route(
    { load: () => import('./show_agreement').then((m) => m.ShowAgreementPage) },
    PARAMS_READERS.ShowAgreementPage,
  ),
  Home: route({ load: () => import('./home').then((m) => m.Home) }),
  Scan: route({ load: () => import('./scan').then((m) => m.Scan) }),
  Live: route({ load: () => import('./live').then((m) => m.Live) }, PARAMS_READERS.Live),
  SimpleCamera: route({ load: () => import('./simple_camera').then((m) => m.SimpleCamera) }),
};

export const ROUTE_NAMES = Object.keys(ROUTES) as RouteName[];
