import type { TextInputProps } from 'react-native';

import type * as native from './enter_key';
import type * as web from './enter_key.web';
import type { Twin } from './twin_checks';

export interface EnterKeyModule {
  /** The input props that let the Enter key submit a form, spread on its text inputs. */
  submitOnEnter: (submit: () => void) => TextInputProps;
}

export type Checked = [Twin<EnterKeyModule, typeof native>, Twin<EnterKeyModule, typeof web>];
