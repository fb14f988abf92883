/**
 * Viewers still being set up: answered or being answered, not connected yet. Each holds a
 * connection and its sockets while it waits for its peer, so how many may wait at once is
 * bounded per device, per stream and per client address.
 */

/** Where a viewer comes from: the device whose page it is, and the client's address. */
export interface ViewerOrigin {
  device: string;
  address: string;
}

export interface ViewerSetupCaps {
  perDevice: number;
  perStream: number;
  perAddress: number;
}

/**
 * A device's page and a browser tab or two; a stream's whole wall of screens starting at once;
 * an address as many as the device pages it may hold open.
 */
export function viewerSetupCaps(devicePagesPerAddress: number): ViewerSetupCaps {
  return { perDevice: 8, perStream: 512, perAddress: devicePagesPerAddress };
}

export class ViewerSetups {
  private readonly counts = new Map<string, number>();

  constructor(private readonly caps: ViewerSetupCaps) {}

  /** Why one more viewer of `streamId` from `origin` may not be set up now; null if it may. */
  refusal(streamId: number, origin: ViewerOrigin): string | null {
    const [device, stream, address] = keys(streamId, origin);
    if (this.count(device) >= this.caps.perDevice)
      return 'too many viewers of this device connecting';
    if (this.count(stream) >= this.caps.perStream)
      return 'too many viewers of this stream connecting';
    if (this.count(address) >= this.caps.perAddress) {
      return 'too many viewers from this address connecting';
    }
    return null;
  }

  /** Counts one viewer in until the returned release is called (once counts; again, nothing). */
  add(streamId: number, origin: ViewerOrigin): () => void {
    const counted = keys(streamId, origin);
    for (const key of counted) this.counts.set(key, this.count(key) + 1);
    let released = false;
    return () => {
      if (released) return;
      released = true;
      for (const key of counted) {
        const left = this.count(key) - 1;
        if (left > 0) this.counts.set(key, left);
        else this.counts.delete(key);
      }
    };
  }

  private count(key: string): number {
    return this.counts.get(key) ?? 0;
  }
}

function keys(streamId: number, origin: ViewerOrigin): [string, string, string] {
  return [`device ${origin.device}`, `stream ${streamId}`, `address ${origin.address}`];
}
