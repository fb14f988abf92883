/*
 * Checks the store's two ways of changing and its selection lookup. A plain set must notify at
 * once and reportStatus once per frame, while snapshots taken earlier must keep their contents.
 */
import { createLiveStore, isSelected } from './live_store';

describe('the remote-push screen store', () => {
  it('redraws at once on a change, and once per frame for a flood of remote states', () => {
    const store = createLiveStore();
    // Each redraw records the number of known states, so the array's length counts the redraws and
    // its entries show what each one saw.
    const redraws: number[] = [];
    store.subscribe(() => redraws.push(store.get().statusByMac.size));

    store.set((state) => ({ ...state, selectedMacs: ['A'] }));
    expect(redraws).toEqual([0]);
    const before = store.get();

    // The 5,000 reports cover M0 to M99, fifty for each. The last n below 5,000 that ends in 07 is
    // 4,907, hence M7's final state.
    for (let n = 0; n < 5_000; n++) store.reportStatus(`M${n % 100}`, { mac: `M${n % 100}`, n });
    expect(redraws).toEqual([0]);
    jest.advanceTimersByTime(16);
    expect(redraws).toEqual([0, 100]);
    // The latest state of each device, in a new snapshot; the one a reader held stays as it was.
    expect(store.get().statusByMac.get('M7')).toEqual({ mac: 'M7', n: 4_907 });
    expect(store.get().selectedMacs).toEqual(['A']);
    expect(before.statusByMac.size).toBe(0);

    // M7 is replaced, not added: one more redraw, with the size still 100.
    store.reportStatus('M7', { mac: 'M7', n: 5_000 });
    jest.advanceTimersByTime(16);
    expect(redraws).toEqual([0, 100, 100]);
    expect(store.get().statusByMac.get('M7')).toEqual({ mac: 'M7', n: 5_000 });
  });

  it('answers whether a mac is selected from the selection as last changed', () => {
    const store = createLiveStore();
    store.set((state) => ({ ...state, selectedMacs: ['A', 'B'] }));
    const first = store.get();
    expect(['A', 'B', 'C'].map((mac) => isSelected(first, mac))).toEqual([true, true, false]);

    store.set((state) => ({ ...state, selectedMacs: ['C', 'B'] }));
    expect(['A', 'B', 'C'].map((mac) => isSelected(store.get(), mac))).toEqual([false, true, true]);
    // A reader that still holds the older snapshot keeps its answers.
    expect(isSelected(first, 'A')).toBe(true);
  });
});
