import type { ReactNode } from 'react';
import { useWindowDimensions } from 'react-native';

/** On a phone the app fills the screen: nothing to frame. */
export function AppFrame({ children }: { children: ReactNode }) {
  return children;
}

/** The width of the screen the app is shown on, in logical pixels. */
export function useScreenWidth(): number {
  return useWindowDimensions().width;
}
