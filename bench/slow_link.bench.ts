// A week of unsent samples over a link that answers each request in 20 s, for an hour of
// simulated time: "before", a cycle started every 30 s whether or not one is still running (what
// the service's timer used to do); "after", the service's own timer as startTracking sets it.
// Counted: the requests made and the samples sent for each sample stored.
import fs from 'node:fs';
import path from 'node:path';

import { setLogSink } from '../src/platform/log';
import { SYNC_PERIOD_MS } from '../src/services/location_service';
import { tempDir } from '../test/support/node_sqlite';
import { runBench, type BenchRow } from './lib/rows';
import { TRIP, drive, insertAll, openStore, unsentCount } from './lib/samples';
import { settleOn, simulate } from './lib/sim_tracking';

/**
 * At one sample per 30 s, 20,160 samples span 604,800 s, exactly 7 days.
 */
const SAMPLES = 20_160;
const ANSWER_MS = 20_000;
const HOUR = 3_600_000;

type Mode = 'before' | 'after';

interface Outcome {
  requests: number;
  sent: number;
  stored: number;
  unsent: number;
  maxInFlight: number;
}

/**
 * Each mode works on its own copy of the template, named after the mode, so both start from the
 * same backlog and the same simulated instant.
 */
async function run(template: string, dir: string, mode: Mode, start: number): Promise<Outcome> {
  const file = path.join(dir, `${mode}.db`);
  fs.copyFileSync(template, file);
  const sql = await openStore(file);
  const sim = await simulate(sql, start, ANSWER_MS);
  try {
    if (mode === 'before') {
      setInterval(() => {
        // Overlapping cycles may reject. Without this empty catch, a rejection would go unhandled,
        // which by default ends the Node process.
        sim.service.syncTripUnguarded(TRIP).catch(() => {});
      }, SYNC_PERIOD_MS);
    } else {
      await settleOn(sim.clock, sim.service.startTracking(TRIP));
    }
    // At 20 s an answer, requests made strictly one after another number at most 180 in this hour.
    await sim.clock.runUntil(start + HOUR);
    // The counts are taken before the finally block runs, while the database is still open for
    // unsentCount. Samples inserted during the hour join the backlog in `stored`.
    return {
      requests: sim.link.requests.length,
      sent: sim.link.samplesSent,
      stored: SAMPLES + sim.store.inserted,
      unsent: unsentCount(sql),
      maxInFlight: sim.link.maxInFlight,
    };
  } finally {
    sim.end();
    sql.close();
  }
}

async function main(): Promise<BenchRow[]> {
  setLogSink(() => {});
  const work = tempDir('velkarin-bench-');
  const outcomes = new Map<Mode, Outcome>();
  try {
    const start = Date.UTC(2025, 0, 15, 4, 0, 0);
    const template = path.join(work.dir, 'backlog.db');
    const sql = await openStore(template);
    insertAll(sql, drive(SAMPLES, { start: start - SAMPLES * 30_000 }));
    // copyFileSync in run takes the main file alone, so the write-ahead log has to be folded into
    // it first, or the copies could lack rows.
    sql.raw.pragma('wal_checkpoint(TRUNCATE)');
    sql.close();
    for (const mode of ['before', 'after'] as const) {
      outcomes.set(mode, await run(template, work.dir, mode, start));
    }
  } finally {
    work.remove();
  }
  // The assertions hold because the loop either sets both modes or throws past this point.
  const before = outcomes.get('before')!;
  const after = outcomes.get('after')!;
  // 40,320 sent for 20,160 stored gives 2.00, every sample sent twice on average.
  const perSample = (o: Outcome) => (o.sent / o.stored).toFixed(2);
  console.log(`backlog of ${SAMPLES}, link answering in ${ANSWER_MS / 1000} s, one hour:`);
  console.log('            requests  samples sent  sent per stored  most in flight  unsent left');
  for (const [name, o] of [
    ['before', before],
    ['after', after],
  ] as const) {
    console.log(
      `  ${name.padEnd(8)}  ${String(o.requests).padStart(8)}  ${String(o.sent).padStart(12)}  ` +
        `${perSample(o).padStart(15)}  ${String(o.maxInFlight).padStart(14)}  ${String(o.unsent).padStart(11)}`,
    );
  }
  // `met` compares raw counts, since 20,161 sent for 20,160 stored would also print as 1.00. It
  // checks unsent too, because repeats of some samples could offset others never sent.
  const rows: BenchRow[] = [
    {
      figure: `slow link (${ANSWER_MS / 1000} s a request), ${SAMPLES} backlog, 1 h: sends per sample stored, before / after`,
      goal: '1 (after), every sample sent',
      measured:
        `${perSample(before)} / ${perSample(after)} (requests ${before.requests} / ` +
        `${after.requests}; unsent left ${before.unsent} / ${after.unsent})`,
      met: after.sent === after.stored && after.unsent === 0,
    },
  ];
  return rows;
}

runBench(main);
