import type { ReactNode } from 'react';
import { StyleSheet, useWindowDimensions, View } from 'react-native';

/** The widest a phone screen gets: a wider window shows the app as a column of this width. */
const PHONE_WIDTH = 480;

/** In a wide window the app stays a phone-width column, centred, as on the phone it is made for. */
export function AppFrame({ children }: { children: ReactNode }) {
  return (
    <View style={styles.window}>
      <View style={styles.column}>{children}</View>
    </View>
  );
}

/** The width of the app's column, which is the screen the app is laid out for. */
export function useScreenWidth(): number {
  return Math.min(useWindowDimensions().width, PHONE_WIDTH);
}

const styles = StyleSheet.create({
  window: { flex: 1, alignItems: 'center', backgroundColor: '#e6e6e6' },
  column: {
    flex: 1,
    width: '100%',
    maxWidth: PHONE_WIDTH,
    overflow: 'hidden',
    backgroundColor: '#ffffff',
  },
});
