import type * as fake from '../testing/fake_link_opener';
import type * as native from './link_opener';
import type { Fake, Twin } from './twin_checks';

export interface LinkOpenerModule {
  /** Whether some app (a browser, a store) takes the address. */
  canOpenLink: (url: string) => Promise<boolean>;
  openLink: (url: string) => Promise<void>;
}

export type Checked = [Twin<LinkOpenerModule, typeof native>, Fake<LinkOpenerModule, typeof fake>];
