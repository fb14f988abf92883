import type { TextInputProps } from 'react-native';

/**
 * The input props that let the Enter key submit a form, as in any form of a web page. The input
 * keeps its focus, so that a refused form can be corrected at once.
 */
export function submitOnEnter(submit: () => void): TextInputProps {
  return { onSubmitEditing: () => submit(), blurOnSubmit: false };
}
