import type { RefObject } from 'react';
import type { View } from 'react-native';

import type * as native from './focus_trap';
import type * as web from './focus_trap.web';
import type { Twin } from './twin_checks';

export interface FocusTrapModule {
  /** Keeps the keyboard focus inside an open dialog, the view behind `container`. */
  useFocusTrap: (container: RefObject<View | null>) => void;
}

export type Checked = [Twin<FocusTrapModule, typeof native>, Twin<FocusTrapModule, typeof web>];
