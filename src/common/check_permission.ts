import type { RefObject } from 'react';

import { openAppSettings } from '../platform/permissions';
import type { PageContext } from '../utils/navigator_utils';
import { PermissionUtils } from '../utils/permission_utils';
import { closeTopDialog } from './dialog/dialog_host';
import { permissionModal } from './dialog/permission_modal';

/**
 * The first run asks the system for the whole permission set in one prompt; every run then checks
 * the set and shows the permission modal while one is missing. A failing permission service ends
 * the run before `asked` is set, so the next run asks again.
 */
export async function checkPermission(context: PageContext, asked: RefObject<boolean>) {
  if (!asked.current) await PermissionUtils.request();
  if (!(await PermissionUtils.hasPermission())) {
    permissionModal(context, closeTopDialog, () => {
      closeTopDialog();
      openAppSettings().catch((error: unknown) => console.warn('app settings', error));
    });
  }
  asked.current = true;
}
