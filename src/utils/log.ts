/**
 * The app's diagnostics: every console line goes through here, written exactly as given. It
 * imports nothing, so that every room of the app, the platform layer included, can use it.
 *
 * Lines that come in floods (the real-time channel's: a sheet of 100,000 devices brings 100,000
 * device states and 300,000 lines) are written with `batched`: those of one turn of the event
 * loop go out together at its end, as one console entry of several lines, since one console call
 * per line (a trip to the native log on a phone, to the debugger in a browser) would hold the
 * main thread up for seconds. Every other write first sends out the batched lines before it, so
 * the console keeps the order in which the lines were written.
 */
let pending: string[] = [];

function flush() {
  if (pending.length === 0) return;
  const lines = pending;
  pending = [];
  console.log(lines.join('\n'));
}

export const log = {
  /** A diagnostic line; a value that is not text is written as the console shows it. */
  line(value: unknown): void {
    flush();
    console.log(value);
  },

  /** A line of a flood, written with the others of this turn once the turn is over. */
  batched(text: string): void {
    if (pending.length === 0) setTimeout(flush, 0);
    pending.push(text);
  },

  /** Something that failed without the user being told: what it was, and the error if any. */
  warn(what: string, error?: unknown): void {
    flush();
    if (error === undefined) console.warn(what);
    else console.warn(what, error);
  },

  /** A fault of the app itself. */
  error(what: string, error: unknown): void {
    flush();
    console.error(what, error);
  },
};
