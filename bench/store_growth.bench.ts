// What each statement of the sample store costs as the file grows: the insert of a sample, the
// read of a page of unsent samples, the mark of that page and the cleanup, with 0, 20k and 200k
// sent samples of other trips in the file (a busy week to a few months of driving), and with a
// backlog of 20k and 200k unsent samples of the tracked trip itself (weeks without a link).
// Each point is held against the file with neither.
import path from 'node:path';

import type { LocationPoint } from '../src/models/location_point';
import { setLogSink } from '../src/platform/log';
import { LocationDbService, QUERIES } from '../src/services/location_db_service';
import { UPLOAD_BATCH_SIZE } from '../src/services/location_service';
import { tempDir, type NodeSqlDatabase } from '../test/support/node_sqlite';
import { median, runBench, type BenchRow } from './lib/rows';
import { TRIP, drive, insertAll, openStore } from './lib/samples';

const SIZES = [20_000, 200_000] as const;
const GOAL = 1.5;
const ROUNDS = 40;
const CLEANUPS_PER_ROUND = 20;
const INSERTS_PER_ROUND = 50;
const DAY = 86_400_000;

type Operation = 'insert' | 'unsent read' | 'mark' | 'cleanup';
const OPERATIONS: readonly Operation[] = ['insert', 'unsent read', 'mark', 'cleanup'];

// What fills the file beyond the one page of unsent samples every fixture holds.
type Kind = 'sent rows of other trips' | 'unsent backlog of the tracked trip';
const KINDS: readonly Kind[] = ['sent rows of other trips', 'unsent backlog of the tracked trip'];

interface Fixture {
  kind: Kind;
  size: number;
  sql: NodeSqlDatabase;
  store: LocationDbService;
  times: Record<Operation, number[]>;
}

async function fixture(dir: string, kind: Kind, size: number): Promise<Fixture> {
  const sql = await openStore(path.join(dir, `store-${fixtures.length}.db`));
  // Every sample over the 5 days before the last page and younger than the 7-day cut-off, so the
  // cleanup of every cycle has nothing to remove: the common case, and the one that used to scan
  // them all; a page marked in a round is not removed by its cleanup either.
  const stepMs = (5 * DAY) / Math.max(size, 1);
  if (kind === 'sent rows of other trips') {
    // Sent samples of earlier trips, one after another.
    const trips = 10;
    const count = size / trips;
    for (let t = 0; t < trips; t += 1) {
      const start = Date.now() - 6 * DAY + t * count * stepMs;
      insertAll(
        sql,
        drive(count, { tripId: `TRP-OLD-${t}`, start, stepMs, synced: true, seed: t + 2 }),
      );
    }
  } else {
    // The tracked trip's own unsent samples, older than the page: the read and mark take the
    // oldest page of this backlog.
    insertAll(sql, drive(size, { start: Date.now() - 6 * DAY, stepMs, seed: 12 }));
  }
  insertAll(sql, drive(UPLOAD_BATCH_SIZE, { start: Date.now() - DAY }));
  const times = { insert: [], 'unsent read': [], mark: [], cleanup: [] };
  return { kind, size, sql, store: new LocationDbService({ database: async () => sql }), times };
}

async function round(f: Fixture, seed: number): Promise<void> {
  const time = async (op: Operation, work: () => Promise<unknown>, per = 1) => {
    const began = performance.now();
    await work();
    f.times[op].push((performance.now() - began) / per);
  };
  const fresh = [...drive(INSERTS_PER_ROUND, { tripId: 'TRP-NEW', start: Date.now(), seed })];
  await time(
    'insert',
    async () => {
      for (const p of fresh) await f.store.insertLocation(p);
    },
    INSERTS_PER_ROUND,
  );
  let page: LocationPoint[] = [];
  await time('unsent read', async () => {
    page = await f.store.getUnsyncedLocations(TRIP, UPLOAD_BATCH_SIZE);
  });
  // The upload cycle marks each page it has just read, as here.
  await time('mark', () => f.store.markPageAsSynced(page));
  await time(
    'cleanup',
    async () => {
      for (let i = 0; i < CLEANUPS_PER_ROUND; i += 1) await f.store.deleteOldLocations();
    },
    CLEANUPS_PER_ROUND,
  );
  // Back to where the round began, untimed.
  f.sql.raw
    .prepare(QUERIES.mark(page.length).replace('synced = 1', 'synced = 0'))
    .run(...page.map((p) => p.uuid));
  f.sql.raw.prepare("DELETE FROM location_points WHERE trip_id = 'TRP-NEW'").run();
}

const fixtures: Fixture[] = [];

async function main(): Promise<BenchRow[]> {
  setLogSink(() => {});
  const work = tempDir('velkarin-bench-');
  const rows: BenchRow[] = [];
  try {
    // The file with neither, then each kind at each size.
    fixtures.push(await fixture(work.dir, 'sent rows of other trips', 0));
    for (const kind of KINDS) {
      for (const size of SIZES) fixtures.push(await fixture(work.dir, kind, size));
    }
    // One unmeasured round each warms the caches; then the files take turns.
    for (const f of fixtures) await round(f, 1);
    for (const f of fixtures) for (const op of OPERATIONS) f.times[op] = [];
    // Each round starts with another file, so no file always runs right after a given one.
    for (let r = 0; r < ROUNDS; r += 1) {
      for (let k = 0; k < fixtures.length; k += 1) {
        await round(fixtures[(r + k) % fixtures.length]!, r + 2);
      }
    }
    const ms = (x: number) => (x < 1 ? `${(x * 1000).toFixed(0)} µs` : `${x.toFixed(2)} ms`);
    const empty = fixtures[0]!;
    const points = SIZES.map((s) => `${s / 1000}k`).join(' and ');
    for (const kind of KINDS) {
      const grown = fixtures.filter((f) => f.kind === kind && f.size > 0);
      for (const op of OPERATIONS) {
        const base = median(empty.times[op]);
        const medians = grown.map((f) => median(f.times[op]));
        const ratios = medians.map((m) => m / base);
        rows.push({
          figure: `store ${op}, ${kind}: 0 / ${SIZES.map((s) => `${s / 1000}k`).join(' / ')} rows`,
          goal: `<= ${GOAL}x from 0 at ${points}`,
          measured:
            `${[base, ...medians].map(ms).join(' / ')} ` +
            `(${ratios.map((x) => `${x.toFixed(2)}x`).join(' / ')})`,
          met: ratios.every((x) => x <= GOAL),
        });
      }
    }
    for (const f of fixtures) f.sql.close();
  } finally {
    work.remove();
  }
  return rows;
}

runBench(main);
