import { LiveStore } from './live_store';

describe('LiveStore', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('redraws at once on a change, and once per frame for a flood of changes', () => {
    const store = new LiveStore();
    const redraws: number[] = [];
    store.subscribe(() => redraws.push(store.getVersion()));

    store.changed();
    expect(redraws).toEqual([1]);

    for (let n = 0; n < 5_000; n++) store.changedSoon();
    expect(redraws).toEqual([1]);
    jest.advanceTimersByTime(16);
    expect(redraws).toEqual([1, 2]);

    store.changedSoon();
    jest.advanceTimersByTime(16);
    expect(redraws).toEqual([1, 2, 3]);
  });

  it('answers whether a mac is selected from the selection as last changed', () => {
    const store = new LiveStore();
    const redraws: number[] = [];
    store.subscribe(() => redraws.push(store.getVersion()));
    store.selectedMacs = ['A', 'B'];
    store.selectionChanged();
    expect(['A', 'B', 'C'].map((mac) => store.isSelected(mac))).toEqual([true, true, false]);

    store.selectedMacs.splice(0, 1, 'C');
    store.selectionChanged();
    expect(['A', 'B', 'C'].map((mac) => store.isSelected(mac))).toEqual([false, true, true]);
    expect(redraws).toEqual([1, 2]);
  });
});
