// Runs every bench/*.bench.ts (or those whose name contains an argument) one after another
// with tsx, so benchmarks never compete for the machine. Exits non-zero when one fails.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const dir = path.dirname(fileURLToPath(import.meta.url));
const filters = process.argv.slice(2);
const benches = fs
  .readdirSync(dir)
  .filter((f) => f.endsWith('.bench.ts'))
  .filter((f) => filters.length === 0 || filters.some((x) => f.includes(x)))
  .sort();

if (benches.length === 0) {
  console.error(`No benchmark matches ${filters.join(', ') || '*.bench.ts'}`);
  process.exit(1);
}

const failed = [];
for (const file of benches) {
  console.log(`\n=== ${file}`);
  // --expose-gc: a bench collects the garbage of its set-up before it measures the heap.
  const run = spawnSync('npx', ['tsx', '--expose-gc', path.join(dir, file)], { stdio: 'inherit' });
  if (run.status !== 0) failed.push(file);
}
if (failed.length > 0) {
  console.error(`\nFailed: ${failed.join(', ')}`);
  process.exit(1);
}
