/*
 * Shows a dialog in which a device's ID and passcode are typed by hand, and passes both to the
 * caller's `BindAction`. `DeviceAddDialog.show` hands the dialog host a function that builds
 * `Dialog`, which owns the two texts and closes itself through the `close` it is given. Confirming
 * checks the texts, calls the action and closes; cancelling closes without calling it. The request
 * itself is the caller's business, and its outcome does not come back here.
 */
import { useRef, useState, type Ref } from 'react';
import { StyleSheet, Text, TextInput, View } from 'react-native';

import { submitOnEnter } from '../../platform/enter_key';
import { mainBlack } from '../theme';
import { showToast } from '../../utils/helper';
import type { PageContext } from '../../utils/navigator_utils';
import { showDialog } from './dialog_host';
import { ModalButton } from './modal_button';

/** Binds the device with the ID and passcode exactly as they were typed. */
export type BindAction = (mac: string, code: string) => void;

const HINT_COLOR = '#999999';

/** A device's ID or passcode, taken as typed: no capitals or corrections added. */
function DialogInput({
  ref,
  value,
  onChangeText,
  onSubmit,
  hint,
}: {
  /**
   * Passed on to the `TextInput`, so that `Dialog` can take the focus away from it.
   */
  ref: Ref<TextInput>;
  value: string;
  onChangeText: (text: string) => void;
  /**
   * Runs on Enter. Both inputs get `confirm`, so Enter in the ID field with no passcode yet brings
   * the passcode toast rather than moving to the next field.
   */
  onSubmit: () => void;
  hint: string;
}) {
  // The props from `submitOnEnter` are spread last, so they win over any of the same name set
  // before them.
  return (
    <TextInput
      ref={ref}
      style={[styles.input, { color: mainBlack().css }]}
      value={value}
      onChangeText={onChangeText}
      placeholder={hint}
      placeholderTextColor={HINT_COLOR}
      autoCapitalize="none"
      autoCorrect={false}
      {...submitOnEnter(onSubmit)}
    />
  );
}

/**
 * The inputs are controlled: what they show is `mac` and `code`, so a refused confirm leaves both
 * texts in place to be completed.
 */
function Dialog({ bindAction, close }: { bindAction: BindAction; close: () => void }) {
  const [mac, setMac] = useState('');
  const [code, setCode] = useState('');
  const macInput = useRef<TextInput>(null);
  const codeInput = useRef<TextInput>(null);

  // Drops the focus while the inputs are still mounted, then empties them and closes. `bindAction`
  // is not called on this path.
  const cancel = () => {
    macInput.current?.blur();
    codeInput.current?.blur();
    setMac('');
    setCode('');
    close();
  };

  // Only an empty text is refused: IDs and passcodes are the device's business, not ours.
  const confirm = () => {
    // Compared without trimming, so a single space passes. The ID is checked first, and the early
    // return means one toast at a time with the dialog left open.
    if (mac === '') {
      showToast('请输入设备ID');
      return;
    }
    if (code === '') {
      showToast('请输入设备口令');
      return;
    }
    // Called before closing and not waited for: the dialog goes away while a binding may still be
    // under way. If the action throws, `close` is not reached and the dialog stays.
    bindAction(mac, code);
    close();
  };

  return (
    <View style={styles.card}>
      <Text style={[styles.title, { color: mainBlack().css }]}>新增设备</Text>
      <DialogInput
        ref={macInput}
        value={mac}
        onChangeText={setMac}
        onSubmit={confirm}
        hint="设备ID"
      />
      <DialogInput
        ref={codeInput}
        value={code}
        onChangeText={setCode}
        onSubmit={confirm}
        hint="设备6位数动态口令"
      />
      <View style={styles.buttons}>
        <ModalButton label="取消" variant="outlined" onPress={cancel} style={styles.button} />
        <ModalButton label="确定" variant="filled" onPress={confirm} style={styles.button} />
      </View>
    </View>
  );
}

export class DeviceAddDialog {
  /** Shows the manual bind dialog, each time with empty inputs, and returns at once. */
  static show(_context: PageContext, bindAction: BindAction) {
    // The texts live in the state of the `Dialog` mounted for this call, so nothing typed in an
    // earlier one carries over.
    showDialog((dialog) => <Dialog bindAction={bindAction} close={dialog.close} />);
  }
}

/**
 * The card's 300 less 20 of padding on each side leaves 260; two buttons of 110 take 220, and
 * `space-between` puts the remaining 40 between them.
 */
const styles = StyleSheet.create({
  card: { width: 300, backgroundColor: '#ffffff', borderRadius: 10, padding: 20 },
  title: { fontSize: 17, fontWeight: 'bold', textAlign: 'center', marginBottom: 16 },
  input: {
    height: 44,
    fontSize: 15,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: '#dddddd',
    marginBottom: 12,
    paddingHorizontal: 4,
  },
  buttons: { flexDirection: 'row', justifyContent: 'space-between', marginTop: 12 },
  button: { width: 110 },
});
