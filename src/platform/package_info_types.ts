import type * as fake from '../testing/fake_package_info';
import type * as native from './package_info';
import type * as web from './package_info.web';
import type { Fake, Twin } from './twin_checks';

export interface PackageInfoModule {
  /** The installed app's version string, or null when the platform reports none. */
  installedVersion: () => Promise<string | null>;
}

export type Checked = [
  Twin<PackageInfoModule, typeof native>,
  Twin<PackageInfoModule, typeof web>,
  Fake<PackageInfoModule, typeof fake>,
];
