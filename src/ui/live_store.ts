import type { DeviceRecord } from '../api/device_api';
import type { JsonMap } from '../utils/json_reader';
import { batchPerFrame, createStore, type Store } from '../utils/store';

/** What the remote-push screen knows about the devices, shared with its device sheet. */
export interface LiveState {
  /** The bound devices; null when the service sent no list. */
  readonly deviceList: readonly DeviceRecord[] | null;
  readonly deviceMacs: readonly string[];
  readonly selectedMacs: readonly string[];
  /** The latest remote state that each device reported. */
  readonly statusByMac: ReadonlyMap<string, JsonMap>;
  readonly pushTarget: string;
  readonly pushStreamId: number;
}

export interface LiveStore extends Store<LiveState> {
  /**
   * A device's remote state. They come in floods (one per device, thousands at once): those of
   * one animation frame go into one new snapshot, drawn once.
   */
  reportStatus(mac: string, detail: JsonMap): void;
}

const NOTHING_YET: LiveState = {
  deviceList: [],
  deviceMacs: [],
  selectedMacs: [],
  statusByMac: new Map(),
  pushTarget: '',
  pushStreamId: 0,
};

export function createLiveStore(): LiveStore {
  const store = createStore(NOTHING_YET);
  const report = batchPerFrame<[string, JsonMap]>((reports) =>
    store.set((state) => {
      // Copied whole once a frame (a native copy), not spread: an account may hold 100,000.
      const statusByMac = new Map(state.statusByMac);
      for (const [mac, detail] of reports) statusByMac.set(mac, detail);
      return { ...state, statusByMac };
    }),
  );
  return { ...store, reportStatus: (mac, detail) => report([mac, detail]) };
}

/** The text a device is kept under in the screen's state: its mac, "" when it has none. */
export function macOf(record: DeviceRecord): string {
  return record.mac ?? '';
}

export function hasDevices(state: LiveState): boolean {
  return (state.deviceList?.length ?? 0) > 0;
}

const selections = new WeakMap<readonly string[], ReadonlySet<string>>();

/**
 * Asked once per row on every redraw: with 100,000 devices a set keeps that cheap. Snapshots
 * never change, so one set serves a selection until it is replaced.
 */
export function isSelected(state: LiveState, mac: string): boolean {
  let selection = selections.get(state.selectedMacs);
  if (!selection) {
    selection = new Set(state.selectedMacs);
    selections.set(state.selectedMacs, selection);
  }
  return selection.has(mac);
}
