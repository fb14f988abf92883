import { StyleSheet, Text, View } from 'react-native';

import type { VersionData } from '../../api/version_api';
import { ModalButton } from './modal_button';
import { ModalCard } from './modal_card';

function _getItems(contents: readonly string[]) {
  return contents.map((line, index) => (
    <Text key={index} style={styles.line}>
      {line}
    </Text>
  ));
}

/**
 * Offers the newer version described by `data` (the service's version data, read by key).
 * Nothing in the data can keep the dialog open: both buttons close it.
 */
export function VersionDialog({
  data,
  action,
  close,
}: {
  data: VersionData;
  action: () => void;
  close: () => void;
}) {
  return (
    <ModalCard title={'版本更新 v' + (data.version ?? '')}>
      {_getItems(data.contents)}
      <View style={styles.buttons}>
        <ModalButton
          label="立即更新"
          variant="filled"
          style={styles.button}
          onPress={() => {
            action();
            close();
          }}
        />
        <ModalButton label="稍后更新" variant="plain" style={styles.button} onPress={close} />
      </View>
    </ModalCard>
  );
}

const styles = StyleSheet.create({
  line: { color: '#999999', fontSize: 14, lineHeight: 22 },
  buttons: { flexDirection: 'row', justifyContent: 'space-between', marginTop: 20 },
  button: { width: 120 },
});
