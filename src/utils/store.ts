import { useSyncExternalStore } from 'react';

/**
 * A screen's state as one immutable snapshot: a change makes a new snapshot, so a reader that
 * compares snapshots (React's `useSyncExternalStore`, a list's `extraData`) sees every change
 * without a version counter, and nothing can change a snapshot that a reader still holds.
 */
export interface Store<S> {
  get(): S;
  /** Puts the next snapshot in place and tells the readers, unless it is the same one. */
  set(next: S | ((current: S) => S)): void;
  subscribe(listener: () => void): () => void;
}

/** A store as its readers see it: only its owner makes the next snapshot. */
export type ReadonlyStore<S> = Pick<Store<S>, 'get' | 'subscribe'>;

export function createStore<S>(initial: S): Store<S> {
  let snapshot = initial;
  const listeners = new Set<() => void>();
  return {
    get: () => snapshot,
    set(next) {
      const value = typeof next === 'function' ? (next as (current: S) => S)(snapshot) : next;
      if (Object.is(value, snapshot)) return;
      snapshot = value;
      for (const listener of [...listeners]) listener();
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
  };
}

/** The store's snapshot, redrawing the component with each new one. */
export function useStore<S>(store: ReadonlyStore<S>): S {
  return useSyncExternalStore(store.subscribe, store.get);
}

/**
 * Collects what arrives between two animation frames and hands it to `apply` in one batch at
 * the next frame, so that a flood of changes makes one new snapshot and one redraw a frame.
 */
export function batchPerFrame<T>(apply: (batch: T[]) => void): (item: T) => void {
  let batch: T[] | null = null;
  return (item) => {
    if (batch) {
      batch.push(item);
      return;
    }
    batch = [item];
    requestAnimationFrame(() => {
      const items = batch ?? [];
      batch = null;
      apply(items);
    });
  };
}
