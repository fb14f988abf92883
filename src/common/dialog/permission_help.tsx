import { allowInSettingsHelp } from '../../platform/permissions';
import type { PageContext } from '../../utils/navigator_utils';
import { showDialog } from './dialog_host';
import { ModalButton } from './modal_button';
import { ModalCard } from './modal_card';

/**
 * Tells the user how to allow the camera and the microphone where the app cannot open a
 * settings page for them (in a browser): the permission modal's way out would else only close.
 */
export function permissionHelp(_context: PageContext) {
  showDialog((dialog) => (
    <ModalCard title="开启权限" message={allowInSettingsHelp('相机和麦克风')}>
      <ModalButton label="知道了" variant="filled" onPress={dialog.close} />
    </ModalCard>
  ));
}
