import { BackHandler } from 'react-native';

import type { SystemBackHandler } from './system_back_types';

/**
 * The system Back action (the Android back button and gesture). Handlers run newest first;
 * one that returns true has taken the action, and the older ones do not see it.
 */
export function onSystemBack(handler: SystemBackHandler): () => void {
  const subscription = BackHandler.addEventListener('hardwareBackPress', handler);
  return () => subscription.remove();
}

/** Leaves the app, as Back on the bottom page does. */
export function leaveApp() {
  BackHandler.exitApp();
}
