// What a damaged store file costs on a 200,000-sample file (a few months of driving): the probe
// every opening runs, beside a full quick_check for scale, and a recovery from each damage.
import fs from 'node:fs';
import path from 'node:path';

import Database from 'better-sqlite3';

import { setLogSink } from '../src/platform/log';
import { DATABASE_NAME } from '../src/platform/storage';
import { LocationDbService, type StoreRecovery } from '../src/services/location_db_service';
import { nodeSqlDirectory, tempDir } from '../test/support/node_sqlite';
import { median, runBench, type BenchRow } from './lib/rows';
import { drive, insertAll, openStore } from './lib/samples';

const SIZE = 200_000;
const UNSENT = 20_000;
/**
 * Truncation and overwrite offsets are computed from this, so it must equal the page size of the
 * store file, or the damage would straddle pages.
 */
const PAGE_SIZE = 4096;
const DAY = 86_400_000;
const PROBE_GOAL_MS = 5;
const RECOVERY_GOAL_MS = 5_000;

/**
 * Mode 'r+' writes in place and keeps the rest of the file; 'w' would empty it first.
 */
function overwrite(file: string, offset: number, bytes: Buffer): void {
  const fd = fs.openSync(file, 'r+');
  fs.writeSync(fd, bytes, 0, bytes.length, offset);
  fs.closeSync(fd);
}

/**
 * Each function damages a closed copy in place. The cut rounds down to whole pages: a file of
 * 1,001 pages keeps the first 500, header included.
 */
const damages: [string, (file: string) => void][] = [
  [
    'cut to half its pages',
    (file) => fs.truncateSync(file, Math.floor(fs.statSync(file).size / PAGE_SIZE / 2) * PAGE_SIZE),
  ],
  ['garbage header', (file) => overwrite(file, 0, Buffer.alloc(100, 0xa5))],
  [
    'garbage pages among the unsent samples',
    (file) => {
      const raw = new Database(file, { readonly: true });
      // Ordering by path lists the leaves in b-tree order, which for a table is rowid order, so
      // later inserts come last.
      const leaves = raw
        .prepare(
          "SELECT pageno FROM dbstat WHERE name = 'location_points' AND pagetype = 'leaf' ORDER BY path",
        )
        .all() as { pageno: number }[];
      raw.close();
      // The unsent samples are the newest tenth of the rows: the read of them meets the damage.
      const middle = Math.floor(leaves.length * 0.95);
      // With 4,000 leaves, this takes indexes 3,800 to 3,819, halfway into the last tenth.
      for (const leaf of leaves.slice(middle, middle + 20)) {
        // SQLite numbers pages from 1, so page 3 starts at byte 8,192.
        overwrite(file, (leaf.pageno - 1) * PAGE_SIZE, Buffer.alloc(PAGE_SIZE, 0x5a));
      }
    },
  ],
];

async function main(): Promise<BenchRow[]> {
  const restoreLog = setLogSink(() => undefined);
  const tmp = tempDir('velkarin-recovery-');
  const rows: BenchRow[] = [];
  try {
    const base = path.join(tmp.dir, 'base.db');
    const sql = await openStore(base);
    const start = Date.now() - 6 * DAY;
    // 180,000 samples 2 s apart cover about 4.2 days from 6 days ago, ending before the unsent
    // ones begin. They must also be inserted first, so that the unsent rows fill the end of the
    // table.
    insertAll(sql, drive(SIZE - UNSENT, { tripId: 'TRP-OLD', start, stepMs: 2_000, synced: true }));
    insertAll(sql, drive(UNSENT, { start: Date.now() - DAY, seed: 7 }));
    sql.close();
    const megabytes = (fs.statSync(base).size / 2 ** 20).toFixed(1);
    console.log(`store: ${SIZE} samples, ${megabytes} MiB`);

    const probes: number[] = [];
    const checks: number[] = [];
    for (let i = 0; i < 9; i += 1) {
      // A new connection each time makes the probe read the schema afresh instead of finding it
      // already parsed.
      const raw = new Database(base);
      let began = performance.now();
      raw.prepare('SELECT count(*) AS n FROM sqlite_master').get();
      probes.push(performance.now() - began);
      // The full check runs second because it reads the whole file and would warm the connection's
      // cache for the probe.
      began = performance.now();
      raw.pragma('quick_check(1)');
      checks.push(performance.now() - began);
      raw.close();
    }
    const probe = median(probes);
    rows.push({
      figure: 'probe at each opening (schema read)',
      goal: `< ${PROBE_GOAL_MS} ms`,
      measured: `${probe.toFixed(2)} ms (quick_check(1) for scale: ${median(checks).toFixed(0)} ms)`,
      met: probe < PROBE_GOAL_MS,
    });

    for (const [name, damage] of damages) {
      // Every copy needs the same file name, DATABASE_NAME, so each damage gets its own directory,
      // such as `garbage-header`.
      const dir = path.join(tmp.dir, name.replace(/\W+/g, '-'));
      fs.mkdirSync(dir);
      const file = path.join(dir, DATABASE_NAME);
      fs.copyFileSync(base, file);
      damage(file);
      const told: StoreRecovery[] = [];
      const store = new LocationDbService({
        directory: nodeSqlDirectory(dir),
        onRecovered: (summary) => told.push(summary),
      });
      const began = performance.now();
      // The timed span is this first read together with any opening and recovery it sets off.
      await store.getUnsyncedLocations('TRP-1001');
      const ms = performance.now() - began;
      // Stays undefined when no recovery was reported, and the row then fails however fast the
      // read was. Lost rows are shown but don't affect `met`.
      const summary = told[0];
      rows.push({
        figure: `recovery, ${name}`,
        goal: `< ${RECOVERY_GOAL_MS} ms`,
        measured:
          summary === undefined
            ? 'no recovery'
            : `${ms.toFixed(0)} ms, ${summary.rowsSalvaged} rows salvaged, ` +
              `${summary.rowsLost ?? 'unknown'} lost`,
        met: summary !== undefined && ms < RECOVERY_GOAL_MS,
      });
    }
  } finally {
    tmp.remove();
    restoreLog();
  }
  return rows;
}

runBench(main);
