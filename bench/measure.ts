// Shared measuring for the benchmarks: paired runs of a path and its floor, medians, ratios.
import { performance } from "node:perf_hooks";

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

export interface Pair {
  label: string;
  path: number;
  floor: number;
  ratio: number;
}

/**
 * Runs `path` and `floor` alternately (warm-up first, then `rounds` pairs) so that both see the
 * same machine state; answers the medians and their ratio.
 */
export async function paired(
  label: string,
  rounds: number,
  path: () => unknown,
  floor: () => unknown,
  warmup = Math.max(2, Math.floor(rounds / 5)),
): Promise<Pair> {
  const timed = (work: () => unknown) => async () => {
    const started = performance.now();
    await work();
    return performance.now() - started;
  };
  return pairedTimes(label, rounds, timed(path), timed(floor), warmup);
}

/** As `paired`, for work that measures itself (a page's own clock) and answers its milliseconds. */
export async function pairedTimes(
  label: string,
  rounds: number,
  path: () => Promise<number>,
  floor: () => Promise<number>,
  warmup = Math.max(2, Math.floor(rounds / 5)),
): Promise<Pair> {
  const pathTimes: number[] = [];
  const floorTimes: number[] = [];
  for (let round = 0; round < warmup + rounds; round += 1) {
    // Alternate which goes first so that neither always inherits the other's garbage.
    const pathFirst: [() => Promise<number>, number[]][] = [[path, pathTimes], [floor, floorTimes]];
    const order = round % 2 === 0 ? pathFirst : [...pathFirst].reverse();
    for (const [work, times] of order) {
      const elapsed = await work();
      if (round >= warmup) times.push(elapsed);
    }
  }
  const pathMedian = median(pathTimes);
  const floorMedian = median(floorTimes);
  return { label, path: pathMedian, floor: floorMedian, ratio: pathMedian / floorMedian };
}

export function printHeader(title: string): void {
  console.log(`\n${title}`);
  console.log(`${"path".padEnd(58)} ${"median ms".padStart(10)} ${"floor ms".padStart(10)} ${"ratio".padStart(7)}`);
}

const figure = (ms: number) => ms.toFixed(ms < 1 ? 3 : 2).padStart(10);

export function printPair(pair: Pair): void {
  console.log(
    `${pair.label.padEnd(58)} ${figure(pair.path)} ${figure(pair.floor)} ${`${pair.ratio.toFixed(2)}x`.padStart(7)}`,
  );
}

/** How the ratio moves as the work doubles: each row's ratio against the first row's. */
export function printGrowth(label: string, pairs: readonly Pair[]): void {
  const first = pairs[0]!;
  const steps = pairs.map((pair) => `${(pair.path / first.path).toFixed(2)}x time, ratio ${pair.ratio.toFixed(2)}x`);
  console.log(`  growth of ${label}: ${steps.join(" -> ")}`);
}
