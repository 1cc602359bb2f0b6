// The rows every bench hands to bench/run.mjs for its one summary table (the contract is
// described there): one row per goal, with what was measured and whether the goal is met.
import fs from 'node:fs';
import path from 'node:path';

export interface BenchRow {
  figure: string;
  goal: string;
  measured: string;
  met: boolean;
}

/** Writes the rows where run.mjs asked for them (BENCH_ROWS_FILE), and prints them. */
export function writeRows(rows: readonly BenchRow[]): void {
  for (const r of rows) {
    console.log(`  ${r.met ? 'met    ' : 'NOT met'}  ${r.figure}: ${r.measured} (goal ${r.goal})`);
  }
  const file = process.env.BENCH_ROWS_FILE;
  if (file === undefined || file === '') return;
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, JSON.stringify({ rows }, null, 2));
}

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

/** Requires node --expose-gc (npm run bench passes it). */
export function collectGarbage(): void {
  if (!globalThis.gc) throw new Error('run with node --expose-gc (npm run bench does)');
  globalThis.gc();
  globalThis.gc();
}

export const mb = (bytes: number): string => `${(bytes / 2 ** 20).toFixed(1)} MB`;
