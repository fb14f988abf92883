/**
 * The real-time channel's diagnostic console lines. The lines written during one turn of the
 * event loop go out together at its end, as one console entry of several lines, in the order
 * they were written: a sheet of 100,000 devices brings 100,000 device states and 300,000 lines,
 * and one console call per line (a trip to the native log on a phone, to the debugger in a
 * browser) would hold the main thread up for seconds.
 */
let pending: string[] = [];

function flush() {
  const lines = pending;
  pending = [];
  console.log(lines.join('\n'));
}

export function consoleLine(text: string) {
  if (pending.length === 0) setTimeout(flush, 0);
  pending.push(text);
}
