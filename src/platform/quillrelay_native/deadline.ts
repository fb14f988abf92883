/**
 * A time limit for a piece of work made of several waits (requests, connection events): each
 * wait is raced against it, and requests take its signal, so that the whole settles when the
 * limit passes or the work is given up. The reason is kept here, not in the signal: React
 * Native's AbortController drops the reason given to `abort`.
 */
export class Deadline {
  private readonly controller = new AbortController();
  private readonly timer: ReturnType<typeof setTimeout>;
  private why: Error | null = null;

  constructor(ms: number, what: string) {
    this.timer = setTimeout(() => this.abort(new Error(`${what}: no answer within ${ms} ms`)), ms);
  }

  get signal(): AbortSignal {
    return this.controller.signal;
  }

  get passed(): boolean {
    return this.why !== null;
  }

  /** Ends the waits at once, with `reason`; the first reason stands. */
  abort(reason: Error): void {
    clearTimeout(this.timer);
    if (this.why) return;
    this.why = reason;
    this.controller.abort();
  }

  /** The work is over: nothing is limited any more. */
  clear(): void {
    clearTimeout(this.timer);
  }

  /** What `work` gives, unless the limit passes first. */
  race<T>(work: Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const onAbort = () => reject(this.why ?? new Error('aborted'));
      if (this.why) {
        onAbort();
        return;
      }
      this.controller.signal.addEventListener('abort', onAbort);
      const done = () => this.controller.signal.removeEventListener('abort', onAbort);
      work.then(
        (value) => {
          done();
          resolve(value);
        },
        (error: unknown) => {
          done();
          reject(this.explain(error));
        },
      );
    });
  }

  /** The error to report for a failed wait: the limit's reason once it passed (a fetch that was
   * aborted only says so), otherwise the wait's own. */
  explain(error: unknown): Error {
    if (this.why) return this.why;
    return error instanceof Error ? error : new Error(String(error));
  }
}
