import { cloneElement, type ReactElement } from 'react';
import { Platform } from 'react-native';

/**
 * Takes the overscroll glow away from the scrollable it wraps (Android); elsewhere the
 * scrollable is left as it is.
 */
export function NoRippleScroll({ child }: { child: ReactElement<{ overScrollMode?: string }> }) {
  if (Platform.OS !== 'android') return child;
  return cloneElement(child, { overScrollMode: 'never' });
}
