/** How many of something each client address holds now, against one limit for every address. */
export class AddressCounts {
  private readonly counts = new Map<string, number>();

  constructor(readonly perAddress: number) {}

  /** Whether `address` may take one more. */
  admits(address: string): boolean {
    return (this.counts.get(address) ?? 0) < this.perAddress;
  }

  /** Counts one more for `address`; the function given back lets it go, once however often called. */
  take(address: string): () => void {
    this.counts.set(address, (this.counts.get(address) ?? 0) + 1);
    let held = true;
    return () => {
      if (!held) return;
      held = false;
      const left = (this.counts.get(address) ?? 1) - 1;
      if (left > 0) this.counts.set(address, left);
      else this.counts.delete(address);
    };
  }
}
