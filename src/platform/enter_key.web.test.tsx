/*
 * Checks the web input props by spreading them on a rendered input and submitting it.
 */
import { TextInput } from 'react-native';
import { fireEvent, render, screen } from '@testing-library/react-native';

import { submitOnEnter } from './enter_key.web';

it('submits the form with Enter and keeps the focus in the input, as a web form does', () => {
  const submit = jest.fn();
  render(<TextInput accessibilityLabel="手机号" {...submitOnEnter(submit)} />);
  const input = screen.getByLabelText('手机号');
  // Reaches the spread onSubmitEditing handler, which calls submit without the event.
  fireEvent(input, 'submitEditing');
  expect(submit).toHaveBeenCalledTimes(1);
  expect(input.props.blurOnSubmit).toBe(false);
});
