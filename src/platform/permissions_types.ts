import type * as fake from '../testing/fake_permissions';
import type * as native from './permissions';
import type * as web from './permissions.web';
import type { Fake, Twin } from './twin_checks';

/** The runtime permissions the app asks for. */
export type AppPermission = 'camera' | 'audioSettings' | 'microphone';

export type PermissionStatus = 'granted' | 'denied' | 'permanentlyDenied' | 'undetermined';

export interface PermissionsModule {
  permissionStatus: (permission: AppPermission) => Promise<PermissionStatus>;
  /** Asks for all of them in one prompt; the answer is for the caller to look up afterwards. */
  requestPermissions: (permissions: AppPermission[]) => Promise<void>;
  /** Opens this app's page in the system settings; true once it is open. */
  openAppSettings: () => Promise<boolean>;
  /** Whether there is such a page for the app to open (a browser has none). */
  canOpenAppSettings: () => boolean;
  /** Where the user gives the app back what it was refused (`what`: "相机", "相机和麦克风"). */
  allowInSettingsHelp: (what: string) => string;
}

export type Checked = [
  Twin<PermissionsModule, typeof native>,
  Twin<PermissionsModule, typeof web>,
  Fake<PermissionsModule, typeof fake>,
];
