// The rows every bench hands to bench/run.mjs for its one summary table (the contract is
// described there): one row per goal, with what was measured and whether the goal is met.
import fs from 'node:fs';
import path from 'node:path';

export interface GoalRow {
  figure: string;
  goal: string;
  measured: string;
  met: boolean;
}

/** A figure shown beside the goals for comparison: never met or missed, never counted. */
export interface InfoRow {
  figure: string;
  goal: string;
  measured: string;
  informational: true;
}

export type BenchRow = GoalRow | InfoRow;

const verdict = (r: BenchRow) => ('informational' in r ? 'info   ' : r.met ? 'met    ' : 'NOT met');

/** Writes the rows where run.mjs asked for them (BENCH_ROWS_FILE), and prints them. */
export function writeRows(rows: readonly BenchRow[]): void {
  for (const r of rows) {
    console.log(`  ${verdict(r)}  ${r.figure}: ${r.measured} (goal ${r.goal})`);
  }
  const file = process.env.BENCH_ROWS_FILE;
  if (file === undefined || file === '') return;
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, JSON.stringify({ rows }, null, 2));
}

/** Runs a bench: writes the rows its main answers; an error is printed and exits 1. */
export function runBench(main: () => Promise<readonly BenchRow[]>): void {
  main()
    .then(writeRows)
    .catch((error: unknown) => {
      console.error(error);
      process.exit(1);
    });
}

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

/** The q-quantile (0..1), interpolated between the two nearest of the sorted values. */
export function quantile(values: readonly number[], q: number): number {
  if (values.length === 0) throw new Error('quantile of no values');
  const sorted = [...values].sort((a, b) => a - b);
  const at = (sorted.length - 1) * q;
  const low = Math.floor(at);
  const high = Math.min(low + 1, sorted.length - 1);
  return sorted[low]! + (sorted[high]! - sorted[low]!) * (at - low);
}

/** Median and quartiles: where the middle half of the values lies. */
export function spread(values: readonly number[]): { q1: number; median: number; q3: number } {
  return { q1: quantile(values, 0.25), median: median(values), q3: quantile(values, 0.75) };
}

/** Requires node --expose-gc (npm run bench passes it). */
export function collectGarbage(): void {
  if (!globalThis.gc) throw new Error('run with node --expose-gc (npm run bench does)');
  globalThis.gc();
  globalThis.gc();
}

/** A ratio to two places, or three where two would round a miss onto the goal (1.103 as 1.10). */
export function ratioText(ratio: number, goal: number): string {
  const two = ratio.toFixed(2);
  return `${two === goal.toFixed(2) && ratio > goal ? ratio.toFixed(3) : two}x`;
}

export const mb = (bytes: number): string => `${(bytes / 2 ** 20).toFixed(1)} MB`;
export const kb = (bytes: number): string => `${(bytes / 1024).toFixed(1)} KiB`;
