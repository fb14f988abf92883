import { StyleSheet, View } from 'react-native';

import type { PageContext } from '../../utils/navigator_utils';
import { showDialog } from './dialog_host';
import { ModalButton } from './modal_button';
import { ModalCard } from './modal_card';

/**
 * The generic confirmation: "取消" closes it; the confirm button runs the action and then closes
 * it only when `closeAfterConfirm` is set (otherwise the action closes it when it is done).
 */
export function showModal(
  _context: PageContext,
  title: string,
  closeAfterConfirm: boolean,
  message: string,
  confirmText: string,
  confirmAction: () => void,
) {
  showDialog((dialog) => (
    <ModalCard title={title} message={message}>
      <View style={styles.row}>
        <ModalButton label="取消" variant="outlined" onPress={dialog.close} style={styles.button} />
        <ModalButton
          label={confirmText}
          variant="filled"
          style={styles.button}
          onPress={() => {
            confirmAction();
            if (closeAfterConfirm) dialog.close();
          }}
        />
      </View>
    </ModalCard>
  ));
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', justifyContent: 'space-between' },
  button: { width: 110 },
});
