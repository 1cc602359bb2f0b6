// A phone left in a parked truck: tracking runs, fixes arrive every 30 s and jitter around one
// spot with a horizontal standard deviation of 3 m (a phone's fixes under open sky). Counted,
// summed over many such phones during the second hour of tracking: requests, the store's reads
// and writes, and the tracking holder's announcements (each one redraws the trip screen). A
// phone counts only once tracking started through the holder, its first sample was stored,
// uploaded and announced, and every fix of the second hour reached the service and the holder:
// a phone that never tracks reads and announces nothing either.
import path from 'node:path';

import type { Position } from '../src/platform/location';
import { setLogSink } from '../src/platform/log';
import { tempDir } from '../test/support/node_sqlite';
import {
  HOUR,
  MeteredPhone,
  countsSince,
  noCounts,
  sumCounts,
  type PhoneCounts,
} from './lib/phone_meter';
import { writeRows, type BenchRow } from './lib/rows';
import { gaussian, openStore, seededRandom } from './lib/samples';
import { textsSince, writesOf } from './lib/sql_counts';

// Enough phones that a rare jump past 15 m shows in the count, rather than being missed by luck.
const PHONES = 200;
const SIGMA_METERS = 3;
// A horizontal error is quoted as the root-mean-square distance from the true spot (2-D), so
// each axis carries sigma / sqrt(2).
const AXIS_SIGMA_METERS = SIGMA_METERS / Math.SQRT2;
// Fixes in an hour, one every 30 s.
const FIXES_PER_HOUR = 120;
const METERS_PER_DEGREE = 111_320;

function parkedAt(lat: number, lng: number, seed: number): () => Position {
  const random = seededRandom(seed);
  return () => ({
    latitude: lat + (AXIS_SIGMA_METERS * gaussian(random)) / METERS_PER_DEGREE,
    longitude:
      lng +
      (AXIS_SIGMA_METERS * gaussian(random)) /
        (METERS_PER_DEGREE * Math.cos((lat * Math.PI) / 180)),
    accuracy: 4 + 6 * random(),
    heading: 0,
    speed: 0,
  });
}

const perHour = (total: number): string => {
  const each = total / PHONES;
  return Number.isInteger(each) ? String(each) : each.toFixed(3);
};

async function main(): Promise<void> {
  setLogSink(() => {});
  const work = tempDir('velkarin-bench-');
  let total: PhoneCounts = noCounts();
  let phonesWithRequests = 0;
  // Phones whose holder heard every fix of the second hour with no upload between (all but
  // those that stored a sample): the ones that show a quiet position announces nothing.
  let heardAll = 0;
  // Statements of the second hours by text, for telling what a count of reads is made of.
  const texts = new Map<string, number>();
  // Why the second hour could not be counted, for the first phone where it could not.
  let unmeasured: string | null = null;
  try {
    for (let phone = 1; phone <= PHONES && unmeasured === null; phone += 1) {
      const sql = await openStore(path.join(work.dir, `phone-${phone}.db`));
      const start = Date.UTC(2025, 0, 15, 4, 0, 0);
      const meter = await MeteredPhone.open(sql, start, 1_000);
      const sim = meter.sim;
      try {
        const fix = parkedAt(12.9716, 77.5946, phone);
        const notReady = await meter.trackFirstHour(start, fix(), fix);
        if (notReady !== null) {
          unmeasured = `phone ${phone}: ${notReady}`;
          continue;
        }
        const before = meter.counts();
        const textsBefore = sim.sql.textSnapshot();
        const syncedBefore = meter.holder.lastSyncedAt;
        const bufferedBefore = meter.holder.bufferedCount;
        await sim.clock.runUntil(start + 2 * HOUR);
        const hour = countsSince(meter.counts(), before);
        if (hour.deliveries !== FIXES_PER_HOUR) {
          unmeasured = `phone ${phone}: ${hour.deliveries} of ${FIXES_PER_HOUR} fixes reached the service`;
          continue;
        }
        if (meter.holder.lastSyncedAt === syncedBefore) {
          const heard = meter.holder.bufferedCount - bufferedBefore;
          if (heard !== hour.deliveries) {
            unmeasured = `phone ${phone}: the holder heard ${heard} of ${hour.deliveries} positions`;
            continue;
          }
          heardAll += 1;
        }
        total = sumCounts(total, hour);
        for (const [text, n] of textsSince(sim.sql.byText, textsBefore)) {
          texts.set(text, (texts.get(text) ?? 0) + n);
        }
        if (hour.requests > 0) phonesWithRequests += 1;
      } finally {
        sim.end();
        sql.close();
      }
    }
  } finally {
    work.remove();
  }
  if (unmeasured === null && heardAll === 0) {
    unmeasured = 'no phone had a second hour without an upload, to hear its positions';
  }
  const of = `second hour, ${PHONES} phones, sigma ${SIGMA_METERS} m`;
  const figures = {
    requests: `parked phone, requests in the second hour (${PHONES} phones, sigma ${SIGMA_METERS} m)`,
    reads: `parked phone, SQLite reads per hour (${of})`,
    notifications: `parked phone, holder notifications per hour (${of})`,
    writes: `parked phone, SQLite writes per hour (${of})`,
    deliveries: `parked phone, positions delivered per hour (${of})`,
    timers: `parked phone, app timer callbacks per hour (${of})`,
  };
  if (unmeasured !== null) {
    console.log(`second hour not counted: ${unmeasured}`);
    const notMeasured = `not measured: ${unmeasured}`;
    writeRows(
      (['requests', 'reads', 'notifications'] as const).map((k) => ({
        figure: figures[k],
        goal: '0',
        measured: notMeasured,
        met: false,
      })),
    );
    return;
  }
  const stored = total.rows;
  const reads = total.statements.read;
  const writes = writesOf(total.statements);
  console.log(
    `${PHONES} parked phones, fixes every 30 s with horizontal sigma ${SIGMA_METERS} m: ` +
      `each started through the holder, stored, uploaded and announced its first sample; in ` +
      `the second hour ${total.requests} requests (${phonesWithRequests} phones), ${stored} ` +
      `samples stored, ${reads} reads, ${writes} writes, ${total.notifications} ` +
      `notifications, ${total.deliveries} positions delivered, ${total.timers} app timer ` +
      `callbacks; on ${heardAll} phones the holder heard every position of an hour without an upload`,
  );
  for (const [text, n] of [...texts.entries()].sort((a, b) => b[1] - a[1])) {
    console.log(`  ${String(n).padStart(6)}  ${text.slice(0, 110)}`);
  }
  const withStored = `${stored} samples stored`;
  const rows: BenchRow[] = [
    {
      figure: figures.requests,
      goal: '0',
      measured: `${total.requests} (${withStored})`,
      met: total.requests === 0,
    },
    {
      figure: figures.reads,
      goal: '0',
      measured: `${perHour(reads)} per phone (${reads} in all, ${withStored})`,
      met: reads === 0,
    },
    {
      figure: figures.notifications,
      goal: '0',
      measured:
        `${perHour(total.notifications)} per phone (${total.notifications} in all, ` +
        `${withStored})`,
      met: total.notifications === 0,
    },
    {
      figure: figures.writes,
      goal: 'info',
      measured:
        `${perHour(writes)} per phone (${total.statements.insert} inserts, ` +
        `${total.statements.update} updates, ${total.statements.delete} deletes, ` +
        `${total.statements.other} other)`,
      informational: true,
    },
    {
      figure: figures.deliveries,
      goal: 'info',
      measured: `${perHour(total.deliveries)} per phone`,
      informational: true,
    },
    {
      figure: figures.timers,
      goal: 'info',
      measured: `${perHour(total.timers)} per phone`,
      informational: true,
    },
  ];
  writeRows(rows);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
