import type { RefObject } from 'react';
import type { View } from 'react-native';

/**
 * Keeps the keyboard focus inside an open dialog. A phone has no Tab key, and its screen reader
 * is held inside the dialog by the dialog's own modal flag: nothing to do here.
 */
export function useFocusTrap(_container: RefObject<View | null>): void {}
