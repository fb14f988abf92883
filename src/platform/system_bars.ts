import { Platform, StatusBar } from 'react-native';
import { setStatusBarHidden } from 'expo-status-bar';
import * as NavigationBar from 'expo-navigation-bar';

import type { SystemBars } from './system_bars_types';
import { log } from '../utils/log';

/** Which system bars to show; the other ones are hidden. */
export function setSystemBars({ status, navigation }: SystemBars) {
  setStatusBarHidden(!status, 'none');
  if (Platform.OS === 'android') {
    NavigationBar.setVisibilityAsync(navigation ? 'visible' : 'hidden').catch((error: unknown) => {
      log.warn('navigation bar', error);
    });
  }
}

/** On Android the status bar is drawn fully transparent over the app. */
export function useTransparentStatusBar() {
  if (Platform.OS === 'android') StatusBar.setBackgroundColor('#00000000', false);
}
