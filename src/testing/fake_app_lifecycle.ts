import type { LifecycleState } from '../platform/app_lifecycle_types';

const listeners = new Set<(state: LifecycleState) => void>();

export function onLifecycleChange(listener: (state: LifecycleState) => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** The app changes its lifecycle state, as when the user leaves it and comes back. */
export function changeLifecycle(state: LifecycleState) {
  for (const listener of [...listeners]) listener(state);
}
