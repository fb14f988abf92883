import type * as fake from '../testing/fake_keep_awake';
import type * as native from './keep_awake';
import type * as web from './keep_awake.web';
import type { Fake, Twin } from './twin_checks';

export interface KeepAwakeModule {
  /**
   * Keeps the screen from dimming and locking while `on` is true and the component is shown.
   * Where the platform refuses (a browser without the Wake Lock API, a battery saver), the
   * screen simply follows its own settings.
   */
  useKeepScreenOn: (on: boolean) => void;
}

export type Checked = [
  Twin<KeepAwakeModule, typeof native>,
  Twin<KeepAwakeModule, typeof web>,
  Fake<KeepAwakeModule, typeof fake>,
];
