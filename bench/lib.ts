/**
 * What every benchmark shares: the figures are ratios of our side against a floor, measured in
 * the same run with both sides taking turns, so that a noisy machine slows both alike.
 */
import { rmSync } from 'node:fs';
import path from 'node:path';

export const REPO_ROOT = path.resolve(__dirname, '..');
/** Scratch space inside the repository (git-ignored), so that builds resolve our node_modules. */
export const OUT_DIR = path.join(REPO_ROOT, 'bench', 'out');

export interface Benchmark {
  name: string;
  /** Runs the measurement and returns its figure lines. */
  run(): Promise<string[]>;
}

export function median(values: number[]): number {
  if (values.length === 0) throw new Error('median of no values');
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

/** The nearest-rank percentile (p in 0..100). */
export function percentile(values: number[], p: number): number {
  if (values.length === 0) throw new Error('percentile of no values');
  const sorted = [...values].sort((a, b) => a - b);
  const rank = Math.ceil((p / 100) * sorted.length);
  return sorted[Math.min(sorted.length, Math.max(1, rank)) - 1]!;
}

export interface Paired<A, B> {
  ours: A[];
  floor: B[];
}

/** Runs ours and the floor in turn, `rounds` times each, starting with a different side each round. */
export async function alternate<A, B>(
  rounds: number,
  ours: () => Promise<A>,
  floor: () => Promise<B>,
): Promise<Paired<A, B>> {
  const result: Paired<A, B> = { ours: [], floor: [] };
  for (let round = 0; round < rounds; round++) {
    if (round % 2 === 0) {
      result.ours.push(await ours());
      result.floor.push(await floor());
    } else {
      result.floor.push(await floor());
      result.ours.push(await ours());
    }
  }
  return result;
}

/**
 * Runs each side in turn, `rounds` times each, each round starting one side further on, so
 * that no side always runs first or right after the same one.
 */
export async function takeTurns<Side extends string, T>(
  rounds: number,
  sides: Record<Side, () => Promise<T>>,
): Promise<Record<Side, T[]>> {
  const names = Object.keys(sides) as Side[];
  const result = Object.fromEntries(names.map((name) => [name, [] as T[]])) as Record<Side, T[]>;
  for (let round = 0; round < rounds; round++) {
    for (let turn = 0; turn < names.length; turn++) {
      const name = names[(round + turn) % names.length]!;
      result[name].push(await sides[name]());
    }
  }
  return result;
}

/** The median of the per-round ratios ours / floor. */
export function medianRatio(ours: number[], floor: number[]): number {
  return median(ours.map((value, i) => value / floor[i]!));
}

export function fixed(value: number, digits = 1): string {
  return value.toFixed(digits);
}

/** "name: <figures>, ratio 1.06 (target <= 1.15, met)". */
export function ratioLine(name: string, figures: string, ratio: number, target: number): string {
  return `${name}: ${figures}, ratio ${fixed(ratio, 2)} (target <= ${target}, ${verdict(ratio, target)})`;
}

/**
 * "name: <figures> (target <= 100 ms, met)" for a target that is a bound, not a ratio;
 * "(target >= 24 fps, met)" for one that is a floor.
 */
export function boundLine(
  name: string,
  figures: string,
  value: number,
  bound: number,
  unit: string,
  atLeast = false,
): string {
  const met = atLeast ? verdict(-value, -bound) : verdict(value, bound);
  return `${name}: ${figures} (target ${atLeast ? '>=' : '<='} ${bound} ${unit}, ${met})`;
}

function verdict(value: number, bound: number): string {
  return value <= bound ? 'met' : 'MISSED';
}

/** Removes a scratch folder; used in `finally` so that a failed run leaves nothing behind. */
export function removeDir(dir: string): void {
  rmSync(dir, { recursive: true, force: true });
}

export function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** Rejects when `work` takes longer than `ms`, so that one stuck step cannot hang the whole run. */
export async function withTimeout<T>(what: string, ms: number, work: Promise<T>): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} took longer than ${ms} ms`)), ms);
  });
  try {
    return await Promise.race([work, timeout]);
  } finally {
    clearTimeout(timer);
  }
}

/** Polls `done` until it holds; rejects after `ms`. */
export async function waitUntil(what: string, ms: number, done: () => boolean): Promise<void> {
  const deadline = Date.now() + ms;
  while (!done()) {
    if (Date.now() > deadline) throw new Error(`${what} did not come within ${ms} ms`);
    await sleep(20);
  }
}
