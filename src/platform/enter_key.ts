import type { TextInputProps } from 'react-native';

/**
 * The input props that let the Enter key submit a form. On a phone the keyboard's action key
 * keeps closing the keyboard, as the forms are made for: nothing is added.
 */
export function submitOnEnter(_submit: () => void): TextInputProps {
  return {};
}
