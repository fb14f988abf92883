import { BackHandler } from 'react-native';

/**
 * The system Back action (the Android back button and gesture). Handlers run newest first;
 * one that returns true has taken the action, and the older ones do not see it.
 */
export function onSystemBack(handler: () => boolean): () => void {
  const subscription = BackHandler.addEventListener('hardwareBackPress', handler);
  return () => subscription.remove();
}

/** Leaves the app, as Back on the bottom page does. */
export function leaveApp() {
  BackHandler.exitApp();
}
