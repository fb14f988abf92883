import type { ReactNode } from 'react';

import type * as fake from '../testing/fake_toast';
import type * as native from './toast';
import type { Fake, Twin } from './twin_checks';

export interface ToastRequest {
  message: string;
  /** Where the toast stands; the facility shows it at the bottom when none is given. */
  position: 'center' | 'bottom';
  /** The facility's own short duration, whatever it is on this platform. */
  duration: 'short';
  backgroundColor: string;
  textColor: string;
  fontSize: number;
}

export interface ToastModule {
  /** Shows a short toast over whatever is on screen, in place of the one showing. */
  showPlatformToast: (request: ToastRequest) => void;
  /** Where toasts are drawn: wraps the whole screen tree once. */
  ToastHost: (props: { children: ReactNode }) => ReactNode;
}

export type Checked = [Twin<ToastModule, typeof native>, Fake<ToastModule, typeof fake>];
