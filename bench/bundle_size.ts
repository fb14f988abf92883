/**
 * The web bundle: gzip size of our exported JS against the floor, the same libraries with none
 * of our code. The sizes are deterministic, so one export of each side is enough.
 */
import { readFileSync } from 'node:fs';
import { gzipSync } from 'node:zlib';
import { fixed, ratioLine, type Benchmark } from './lib';
import { exportedScripts, floorExport, libraryImports, ourExport } from './web_export';

const TARGET = 1.15;

function gzipKiB(outputDir: string): number {
  const bytes = exportedScripts(outputDir).reduce(
    (sum, file) => sum + gzipSync(readFileSync(file)).length,
    0,
  );
  return bytes / 1024;
}

async function run(): Promise<string[]> {
  const oursKiB = gzipKiB(await ourExport());
  const floorKiB = gzipKiB(await floorExport());
  const figures = `ours ${fixed(oursKiB)} KiB gz, floor ${fixed(floorKiB)} KiB gz`;
  return [
    `bundle_size: floor libraries: ${libraryImports().join(' ')}`,
    ratioLine('bundle_size', figures, oursKiB / floorKiB, TARGET),
  ];
}

export const bundleSize: Benchmark = { name: 'bundle_size', run };
