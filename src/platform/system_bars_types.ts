import type * as fake from '../testing/fake_system_bars';
import type * as native from './system_bars';
import type * as web from './system_bars.web';
import type { Fake, Twin } from './twin_checks';

/** Which system bars to show; the other ones are hidden. */
export interface SystemBars {
  status: boolean;
  navigation: boolean;
}

export interface SystemBarsModule {
  setSystemBars: (bars: SystemBars) => void;
  /** Draws the status bar fully transparent over the app, where the platform has one. */
  useTransparentStatusBar: () => void;
}

export type Checked = [
  Twin<SystemBarsModule, typeof native>,
  Twin<SystemBarsModule, typeof web>,
  Fake<SystemBarsModule, typeof fake>,
];
