/*
 * Checks that the web layout width follows the window only up to the column's limit, by resizing
 * React Native's Dimensions under a mounted hook.
 */
import { Dimensions } from 'react-native';
import { act, renderHook } from '@testing-library/react-native';

import { useScreenWidth } from './app_frame.web';

function resizeWindow(width: number) {
  const size = { width, height: 800, scale: 1, fontScale: 1 };
  // Inside act, the hook has rendered again before its result is read.
  act(() => Dimensions.set({ window: size, screen: size }));
}

it('lays the app out for a phone-width column in a wide window, and for the window below that', () => {
  const { result } = renderHook(() => useScreenWidth());
  for (const [window, column] of [
    [1280, 480],
    [480, 480],
    [360, 360],
  ] as const) {
    resizeWindow(window);
    expect(result.current).toBe(column);
  }
});
