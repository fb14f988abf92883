/**
 * What each process has told this one it holds (a device its pages play, a stream it homes),
 * kept as it is heard, so that once a process has told again all it holds, whatever it told
 * before and left out this time is found: it let that go while its word of it was lost.
 */
export class ToldKeys {
  private readonly told = new Map<string, Set<string>>();
  /** Per process telling again: what it has not told again yet. */
  private readonly untold = new Map<string, Set<string>>();

  /** `peer` says it holds `key` (true) or no longer does (false). */
  heard(peer: string, key: string, holds: boolean): void {
    this.untold.get(peer)?.delete(key);
    let keys = this.told.get(peer);
    if (holds) {
      if (!keys) this.told.set(peer, (keys = new Set()));
      keys.add(key);
    } else if (keys?.delete(key) && keys.size === 0) {
      this.told.delete(peer);
    }
  }

  /** `peer` begins to tell again all it holds. */
  retelling(peer: string): void {
    this.untold.set(peer, new Set(this.told.get(peer)));
  }

  /** `peer` has told all it holds: answers what it held before and no longer does. */
  retold(peer: string): string[] {
    const dropped = [...(this.untold.get(peer) ?? [])];
    this.untold.delete(peer);
    for (const key of dropped) this.heard(peer, key, false);
    return dropped;
  }

  forget(peer: string): void {
    this.told.delete(peer);
    this.untold.delete(peer);
  }
}
