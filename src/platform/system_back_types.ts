import type * as fake from '../testing/fake_system_back';
import type * as native from './system_back';
import type * as web from './system_back.web';
import type { Fake, Twin } from './twin_checks';

/** Answers whether it took the system Back action; the older handlers then do not see it. */
export type SystemBackHandler = () => boolean;

export interface SystemBackModule {
  /** Handlers run newest first; returns the unsubscribe. */
  onSystemBack: (handler: SystemBackHandler) => () => void;
  /** Leaves the app, as Back on the bottom page does. */
  leaveApp: () => void;
}

export type Checked = [
  Twin<SystemBackModule, typeof native>,
  Twin<SystemBackModule, typeof web>,
  Fake<SystemBackModule, typeof fake>,
];
