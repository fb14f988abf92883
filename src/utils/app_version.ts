import type { PageContext } from './navigator_utils';
import { SharedPreferencesUtils } from './shared_preferences_utils';

export class AppVersion {
  /** Looks for a newer version; `showLatestToast` asks for "已是最新版本" when there is none. */
  static checkVersion(_context: PageContext, _showLatestToast: boolean) {}
}

/**
 * The automatic check runs once per launch, from whichever of the device list, the function
 * menu and the account page is created first: the splash sets the flag, the first reader
 * removes it.
 */
export function checkVersionOncePerLaunch(context: PageContext) {
  SharedPreferencesUtils.getBool('app_check_version').then(
    (check) => {
      if (check !== true) return;
      AppVersion.checkVersion(context, false);
      void SharedPreferencesUtils.remove('app_check_version');
    },
    (error: unknown) => console.warn('app_check_version', error),
  );
}
