import type { ReactNode } from 'react';

import type * as native from './app_frame';
import type * as web from './app_frame.web';
import type { Twin } from './twin_checks';

/** What the app's screens are drawn in, and the width they are laid out for. */
export interface AppFrameModule {
  /** Wraps the whole screen tree once. */
  AppFrame: (props: { children: ReactNode }) => ReactNode;
  /** The width of the screen the app is laid out for, in logical pixels. */
  useScreenWidth: () => number;
}

export type Checked = [Twin<AppFrameModule, typeof native>, Twin<AppFrameModule, typeof web>];
