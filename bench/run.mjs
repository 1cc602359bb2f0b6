// Runs every bench/*.bench.ts (or those whose name contains an argument) one after another
// with tsx, so benchmarks never compete for the machine, then prints one summary table of every
// goal and exits non-zero when a goal is not met or a bench fails.
//
// The contract of a bench: it runs as `tsx --expose-gc bench/<name>.bench.ts` and writes its
// goals as JSON to the file named by the environment variable BENCH_ROWS_FILE:
//   { "rows": [ { "figure": string, "goal": string, "measured": string, "met": boolean } ] }
// one row per goal it checks (bench/lib/rows.ts has `writeRows` for TypeScript benches). A row
// may instead carry "informational": true and no "met": a figure shown for comparison, printed
// as "info" and never counted as a goal. What else a bench prints is its own. A bench that exits
// non-zero, or writes no rows, is a row not met.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const dir = path.dirname(fileURLToPath(import.meta.url));
const outDir = path.join(dir, 'out');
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

function isRow(value) {
  if (typeof value !== 'object' || value === null) return false;
  if (!['figure', 'goal', 'measured'].every((key) => typeof value[key] === 'string')) return false;
  // Exactly one of the two: a goal row says whether it is met, an informational row has no say.
  return value.informational === true ? !('met' in value) : typeof value.met === 'boolean';
}

function rowsOf(file, rowsFile) {
  if (!fs.existsSync(rowsFile)) {
    return [{ figure: file, goal: 'writes its rows', measured: 'no rows written', met: false }];
  }
  const parsed = JSON.parse(fs.readFileSync(rowsFile, 'utf8'));
  const rows = Array.isArray(parsed?.rows) ? parsed.rows : [];
  const good = rows.filter(isRow);
  if (good.length === 0 || good.length !== rows.length) {
    return [
      ...good,
      { figure: file, goal: 'writes its rows', measured: 'rows file malformed', met: false },
    ];
  }
  return good;
}

fs.mkdirSync(outDir, { recursive: true });
const table = [];
for (const file of benches) {
  console.log(`\n=== ${file}`);
  const rowsFile = path.join(outDir, `${file.replace(/\.bench\.ts$/, '')}.rows.json`);
  fs.rmSync(rowsFile, { force: true });
  const began = Date.now();
  // --expose-gc: a bench collects the garbage of its set-up before it measures the heap.
  const run = spawnSync('npx', ['tsx', '--expose-gc', path.join(dir, file)], {
    stdio: 'inherit',
    env: { ...process.env, BENCH_ROWS_FILE: rowsFile },
  });
  console.log(`(${file}: ${((Date.now() - began) / 1000).toFixed(0)} s)`);
  if (run.status !== 0) {
    table.push(...(fs.existsSync(rowsFile) ? rowsOf(file, rowsFile) : []), {
      figure: file,
      goal: 'runs to its end',
      measured: `exit ${run.status ?? run.signal}`,
      met: false,
    });
  } else {
    table.push(...rowsOf(file, rowsFile));
  }
}

const headers = ['figure', 'goal', 'measured', 'met'];
const shownMet = (r) => (r.informational === true ? 'info' : r.met ? 'yes' : 'NO');
const cells = table.map((r) => [r.figure, r.goal, r.measured, shownMet(r)]);
const widths = headers.map((h, i) => Math.max(h.length, ...cells.map((c) => c[i].length)));
const line = (values) => values.map((v, i) => v.padEnd(widths[i])).join(' | ');
console.log('\nSummary');
console.log(line(headers));
console.log(widths.map((w) => '-'.repeat(w)).join('-|-'));
for (const c of cells) console.log(line(c));
const goals = table.filter((r) => r.informational !== true);
const unmet = goals.filter((r) => !r.met).length;
const info = table.length - goals.length;
const infoNote =
  info === 0 ? '' : ` (${info} informational ${info === 1 ? 'row' : 'rows'} not counted)`;
console.log(
  (unmet === 0 ? '\nEvery goal met.' : `\n${unmet} of ${goals.length} goals not met.`) + infoNote,
);
process.exit(unmet === 0 ? 0 : 1);
