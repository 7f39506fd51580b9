// Small shared timing helpers for the benches: medians over repeated runs, printed as plain figures.
import { performance } from 'node:perf_hooks';

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

/** Median duration in ms of `runs` calls of `work` (after `warmup` untimed calls). */
export async function medianMs(runs: number, work: () => unknown, warmup = 3): Promise<number> {
  for (let i = 0; i < warmup; i++) await work();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    await work();
    times.push(performance.now() - start);
  }
  return median(times);
}

export function figure(label: string, value: number, unit: string, digits = 3): void {
  console.log(`${label.padEnd(58)} ${value.toFixed(digits).padStart(12)} ${unit}`);
}
