import type * as fake from '../testing/fake_update_installer';
import type * as native from './update_installer';
import type * as web from './update_installer.web';
import type { Fake, Twin } from './twin_checks';

export type InstallerStatus =
  | 'downloading'
  | 'installing'
  | 'permissionNotGranted'
  | 'alreadyRunning'
  | 'internalError'
  | 'downloadError'
  | 'checksumError';

/** One step of an update: `value` is the percentage while downloading, otherwise a detail. */
export interface InstallerEvent {
  status: InstallerStatus;
  value: string;
}

export interface InstallerRequest {
  url: string;
  fileName: string;
  /** The package's expected SHA-256 (lower-case hex); null when the server vouches for none. */
  sha256: string | null;
}

export interface UpdateInstallerModule {
  /** The app's private documents directory, without a trailing separator. */
  documentsDirectory: () => Promise<string>;
  /**
   * Downloads the package and reports each step to `onEvent`; throws when the download cannot
   * even be started.
   */
  startUpdateInstaller: (
    request: InstallerRequest,
    onEvent: (event: InstallerEvent) => void,
  ) => void;
  /** Hands a downloaded package to the system's installation. */
  openFile: (path: string) => Promise<void>;
}

export type Checked = [
  Twin<UpdateInstallerModule, typeof native>,
  Twin<UpdateInstallerModule, typeof web>,
  Fake<UpdateInstallerModule, typeof fake>,
];
