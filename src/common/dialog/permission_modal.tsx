import { StyleSheet, View } from 'react-native';

import type { PageContext } from '../../utils/navigator_utils';
import { showDialog } from './dialog_host';
import { ModalButton } from './modal_button';
import { ModalCard } from './modal_card';

/**
 * Tells the user that permissions are missing and offers the system settings. The buttons only
 * run their actions; the callers' actions close the modal. A tap outside does nothing.
 */
export function permissionModal(
  _context: PageContext,
  cancelAction: () => void,
  confirmAction: () => void,
) {
  showDialog(() => (
    <ModalCard title="权限申请" message="为了更好的体验，请开启权限">
      <ModalButton label="去设置中心开启" variant="filled" onPress={confirmAction} />
      <View style={styles.gap} />
      <ModalButton label="取消" variant="plain" onPress={cancelAction} />
    </ModalCard>
  ));
}

const styles = StyleSheet.create({ gap: { height: 8 } });
