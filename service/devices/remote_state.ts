/** What the app sees of a device (the code-203 message). */
export interface RemoteState {
  mac: string;
  isStartRtmp: boolean;
  /** The stream the device really plays, 0 when it plays nothing. */
  id: number;
  online: boolean;
}

/**
 * The remote state last told to each device's owner, so that the owner's channels hear of each
 * change once, and of nothing that did not change.
 */
export class RemoteChanges {
  /** Null: the next state is told whatever it is (the device has a new owner). */
  private readonly told = new Map<string, { key: string; state: RemoteState } | null>();

  /** The owner is taken to know `state` already: the device had not been dealt with till now. */
  known(state: RemoteState): void {
    this.told.set(state.mac, { key: JSON.stringify(state), state });
  }

  /** The state last told of the device, if any. */
  lastTold(mac: string): RemoteState | null {
    return this.told.get(mac)?.state ?? null;
  }

  /** The device's next state is told even when it looks the same (it went to another owner). */
  forget(mac: string): void {
    this.told.set(mac, null);
  }

  /** Whether `state` is news to the owner; it is taken as told from now on. */
  changed(state: RemoteState): boolean {
    const key = JSON.stringify(state);
    if (key === this.told.get(state.mac)?.key) return false;
    this.told.set(state.mac, { key, state });
    return true;
  }
}
