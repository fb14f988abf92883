import type * as fake from '../testing/fake_app_lifecycle';
import type * as native from './app_lifecycle';
import type * as web from './app_lifecycle.web';
import type { Fake, Twin } from './twin_checks';

export type LifecycleState = 'resumed' | 'inactive' | 'paused' | 'detached';

export interface AppLifecycleModule {
  /** Calls the listener with each change of the app's lifecycle state; returns the unsubscribe. */
  onLifecycleChange: (listener: (state: LifecycleState) => void) => () => void;
}

export type Checked = [
  Twin<AppLifecycleModule, typeof native>,
  Twin<AppLifecycleModule, typeof web>,
  Fake<AppLifecycleModule, typeof fake>,
];
