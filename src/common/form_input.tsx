import type { Ref } from 'react';
import { StyleSheet, TextInput, type StyleProp, type TextStyle } from 'react-native';

import { submitOnEnter } from '../platform/enter_key';
import { hexColor } from '../utils/helper';
import { mainBlack } from './theme';

export type FormInputKind = 'text' | 'number' | 'password';

/**
 * The single-line, filled, borderless input of the account forms. No length limit and no input
 * filter: texts are sent as typed. A password is obscured; its platform field already refuses
 * copy and cut while keeping paste and select-all, and without autocorrection iOS also leaves
 * quotes and dashes as typed.
 */
export function FormInput({
  ref,
  hint,
  kind,
  value,
  onChangeText,
  onSubmit,
  style,
}: {
  ref?: Ref<TextInput>;
  hint: string;
  kind: FormInputKind;
  value: string;
  onChangeText: (text: string) => void;
  /** What the form's submit button does, for the Enter key in a browser. */
  onSubmit: () => void;
  style?: StyleProp<TextStyle>;
}) {
  const secret = kind === 'password';
  return (
    <TextInput
      ref={ref}
      style={[styles.input, style]}
      placeholder={hint}
      placeholderTextColor={PLACEHOLDER}
      value={value}
      onChangeText={onChangeText}
      keyboardType={kind === 'number' ? 'numeric' : 'default'}
      secureTextEntry={secret}
      autoCorrect={!secret}
      spellCheck={!secret}
      smartInsertDelete={!secret}
      autoCapitalize="none"
      multiline={false}
      underlineColorAndroid="transparent"
      {...submitOnEnter(onSubmit)}
    />
  );
}

const PLACEHOLDER = hexColor('353535', '66').css;

const styles = StyleSheet.create({
  input: {
    height: 48,
    borderRadius: 4,
    paddingHorizontal: 12,
    fontSize: 15,
    color: mainBlack().css,
    backgroundColor: hexColor('f2f2f2').css,
    marginTop: 16,
  },
});
