/**
 * What start-up has opened, each with the step that lets it go. A start that fails half-way and
 * `close()` dispose through the same list, so nothing opened is ever left behind by either: the
 * steps run in the reverse order of their adding, each after the one before has finished, and a
 * step that fails does not keep the others from running.
 */
export class Disposals {
  private readonly steps: (() => void | Promise<void>)[] = [];

  add(dispose: () => void | Promise<void>): void {
    this.steps.push(dispose);
  }

  /** Runs every step; the first failure is thrown once all have run. */
  async disposeAll(): Promise<void> {
    const failures: unknown[] = [];
    for (let step = this.steps.pop(); step; step = this.steps.pop()) {
      try {
        await step();
      } catch (error) {
        failures.push(error);
      }
    }
    if (failures.length > 0) throw failures[0];
  }
}
