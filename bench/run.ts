/**
 * `npm run bench` runs every benchmark; `npm run bench -- device_list startup` runs the named ones.
 * Each prints its figures when it ends, and all figures are printed again together at the end.
 */
import { bundleSize } from './bundle_size';
import { busLatency } from './bus_latency';
import { changeDevice } from './change_device';
import { channelBurst } from './channel_burst';
import { channelQuery } from './channel_query';
import { confirmAll } from './confirm_all';
import { deviceList } from './device_list';
import { fanOut } from './fan_out';
import { glassToGlass } from './glass_to_glass';
import { impairedLink } from './impaired_link';
import { lateJoiner } from './late_joiner';
import { publisherReturn } from './publisher_return';
import { OUT_DIR, removeDir, type Benchmark } from './lib';
import { listBytes } from './list_bytes';
import { serviceLoad } from './service_load';
import { serviceStart } from './service_start';
import { startup } from './startup';

/**
 * Array order is the run order when no names are given, and the order of the figures at the end.
 */
const BENCHMARKS: Benchmark[] = [
  serviceLoad,
  bundleSize,
  startup,
  deviceList,
  channelBurst,
  glassToGlass,
  impairedLink,
  lateJoiner,
  fanOut,
  publisherReturn,
  serviceStart,
  changeDevice,
  channelQuery,
  listBytes,
  confirmAll,
  busLatency,
];

/**
 * Keeps the order of the arguments, not of the array: `list_bytes publisher_return` runs
 * list_bytes first. A name given twice runs twice.
 */
function chosen(names: string[]): Benchmark[] {
  if (names.length === 0) return BENCHMARKS;
  const known = new Map(BENCHMARKS.map((bench) => [bench.name, bench]));
  return names.map((name) => {
    const bench = known.get(name);
    // Thrown while the whole list is being resolved, so one mistyped name stops the command before
    // any benchmark starts.
    if (!bench) {
      const all = BENCHMARKS.map((b) => b.name).join(', ');
      throw new Error(`no benchmark named ${name} (known: ${all})`);
    }
    return bench;
  });
}

/**
 * Benchmarks are awaited one by one, because running side by side they would compete for the CPU
 * and distort each other's timings.
 */
async function main(): Promise<void> {
  const benches = chosen(process.argv.slice(2));
  const figures: string[] = [];
  let failed = false;
  for (const bench of benches) {
    const started = performance.now();
    console.log(`[bench] ${bench.name} ...`);
    try {
      const lines = await bench.run();
      const seconds = ((performance.now() - started) / 1000).toFixed(0);
      console.log(`[bench] ${bench.name} done in ${seconds} s`);
      for (const line of lines) console.log(line);
      // Reached only when the run resolves; a benchmark that throws adds just its failure line.
      figures.push(...lines);
    } catch (error) {
      // One broken benchmark should not hide the figures of the others.
      failed = true;
      const message = error instanceof Error ? error.message : String(error);
      console.error(`[bench] ${bench.name} failed: ${message}`);
      // The full message is already on stderr; only its first line is kept, so each failure takes
      // one line in the summary.
      figures.push(`${bench.name}: failed (${message.split('\n')[0]})`);
    }
  }
  removeDir(OUT_DIR);
  // A single benchmark's figures were printed just above.
  if (benches.length > 1) {
    console.log('');
    for (const line of figures) console.log(line);
  }
  // Setting the code instead of calling process.exit() lets pending output drain first.
  process.exitCode = failed ? 1 : 0;
}

void main();
