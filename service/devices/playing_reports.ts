/**
 * What the pages of each device play, as every process of the service knows it: for each
 * process that holds pages of the device, the streams they say they play. A device plays a
 * stream when a page of it anywhere says so.
 */
export class PlayingReports {
  private readonly byDevice = new Map<string, Map<string, readonly number[]>>();

  /** The pages of `mac` held by `process` now play `streams` (none: they play nothing). */
  report(mac: string, process: string, streams: readonly number[]): void {
    let byProcess = this.byDevice.get(mac);
    if (streams.length === 0) {
      byProcess?.delete(process);
      if (byProcess?.size === 0) this.byDevice.delete(mac);
      return;
    }
    if (!byProcess) this.byDevice.set(mac, (byProcess = new Map()));
    byProcess.set(process, streams);
  }

  plays(mac: string, stream: number): boolean {
    if (stream === 0) return false;
    for (const streams of this.byDevice.get(mac)?.values() ?? []) {
      if (streams.includes(stream)) return true;
    }
    return false;
  }

  /** The device was told to play something else: none of its pages plays it yet. */
  clear(mac: string): void {
    this.byDevice.delete(mac);
  }

  /** `process` is gone with its pages; returns the devices whose pages it held. */
  forgetProcess(process: string): string[] {
    const macs: string[] = [];
    for (const [mac, byProcess] of this.byDevice) {
      if (!byProcess.delete(process)) continue;
      macs.push(mac);
      if (byProcess.size === 0) this.byDevice.delete(mac);
    }
    return macs;
  }
}
