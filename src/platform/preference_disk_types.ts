import type * as native from './preference_disk';
import type * as web from './preference_disk.web';
import type { Twin } from './twin_checks';

/** Where the preference store keeps its entries between runs: texts under keys. */
export interface PreferenceDiskModule {
  /** Every stored text whose key starts with `prefix`, with its key. */
  readAll: (prefix: string) => Promise<readonly (readonly [key: string, text: string | null])[]>;
  writeText: (key: string, text: string) => Promise<void>;
  removeText: (key: string) => Promise<void>;
}

// Tests run the native file over the storage library's own in-memory stand-in (jest.setup.ts).
export type Checked = [
  Twin<PreferenceDiskModule, typeof native>,
  Twin<PreferenceDiskModule, typeof web>,
];
