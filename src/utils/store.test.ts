/*
 * Checks that listeners run once for each new snapshot, not for an identical one, and not after
 * they unsubscribe.
 */
import { createStore } from './store';

describe('createStore', () => {
  it('tells its readers of each new snapshot, and of nothing else', () => {
    const store = createStore({ count: 0 });
    const seen: number[] = [];
    const stop = store.subscribe(() => seen.push(store.get().count));

    store.set({ count: 1 });
    // The updater receives { count: 1 } and returns a new object, so the listener runs and records
    // 2.
    store.set((state) => ({ count: state.count + 1 }));
    // The same snapshot again is no change.
    store.set((state) => state);
    store.set(store.get());
    expect(seen).toEqual([1, 2]);

    stop();
    store.set({ count: 3 });
    expect(seen).toEqual([1, 2]);
    expect(store.get()).toEqual({ count: 3 });
  });
});
