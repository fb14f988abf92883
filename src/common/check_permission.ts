import type { RefObject } from 'react';

import { openAppSettings } from '../platform/permissions';
import type { PageContext } from '../utils/navigator_utils';
import { PermissionUtils } from '../utils/permission_utils';
import { closeTopDialog } from './dialog/dialog_host';
import { permissionHelp } from './dialog/permission_help';
import { permissionModal } from './dialog/permission_modal';
import { log } from '../utils/log';

/**
 * The first run asks the system for the whole permission set in one prompt; every run then checks
 * the set and shows the permission modal while one is missing. Its way to the settings tells the
 * user what to do where there is no settings page to open. A failing permission service ends
 * the run before `asked` is set, so the next run asks again.
 */
export async function checkPermission(context: PageContext, asked: RefObject<boolean>) {
  if (!asked.current) await PermissionUtils.request();
  if (!(await PermissionUtils.hasPermission())) {
    permissionModal(context, closeTopDialog, () => {
      closeTopDialog();
      openAppSettings().then(
        (opened) => {
          if (!opened) permissionHelp(context);
        },
        (error: unknown) => log.warn('app settings', error),
      );
    });
  }
  asked.current = true;
}
