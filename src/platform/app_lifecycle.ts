/*
 * Translates React Native's app states into the app's own lifecycle states and passes them to a
 * listener until it unsubscribes.
 */
import { AppState, type AppStateStatus } from 'react-native';

import type { LifecycleState } from './app_lifecycle_types';

export type { LifecycleState } from './app_lifecycle_types';

/**
 * Partial, because a status without an entry is dropped rather than reported.
 */
const STATES: Partial<Record<AppStateStatus, LifecycleState>> = {
  active: 'resumed',
  inactive: 'inactive',
  background: 'paused',
};

/** Calls the listener with each change of the app's lifecycle state. */
export function onLifecycleChange(listener: (state: LifecycleState) => void): () => void {
  const subscription = AppState.addEventListener('change', (status) => {
    const state = STATES[status];
    if (state) listener(state);
  });
  return () => subscription.remove();
}
