import type { JsonMap } from '../utils/json_reader';

/**
 * What the remote-push screen knows about the devices, shared with its device sheet, which
 * changes the selection and the remote states in place. Readers subscribe to its version: each
 * change bumps it, and a flood of remote states is drawn at most once per animation frame.
 */
export class LiveStore {
  /** The bound devices; null when the service sent no list. */
  deviceList: JsonMap[] | null = [];
  deviceMacs: string[] = [];
  selectedMacs: string[] = [];
  statusByMac = new Map<string, JsonMap>();
  pushTarget = '';
  pushStreamId = 0;

  private version = 0;
  private readonly listeners = new Set<() => void>();
  private frameRequested = false;
  /** `selectedMacs` as a set, made again after each change of the selection. */
  private selection: Set<string> | null = null;

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getVersion = (): number => this.version;

  hasDevices(): boolean {
    return (this.deviceList?.length ?? 0) > 0;
  }

  /** Asked once per row on every redraw: with 100,000 devices a set keeps that cheap. */
  isSelected(mac: string): boolean {
    this.selection ??= new Set(this.selectedMacs);
    return this.selection.has(mac);
  }

  /** `selectedMacs` was changed: redraws the readers now. */
  selectionChanged() {
    this.selection = null;
    this.changed();
  }

  /** Redraws the readers now. */
  changed() {
    this.version++;
    for (const listener of [...this.listeners]) listener();
  }

  /** Redraws the readers at the next animation frame, once however many changes come before. */
  changedSoon() {
    if (this.frameRequested) return;
    this.frameRequested = true;
    requestAnimationFrame(() => {
      this.frameRequested = false;
      this.changed();
    });
  }
}
