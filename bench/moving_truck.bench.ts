// A truck driving at 40 km/h along a road: a fix every 30 s (333 m apart, so each one is a new
// sample), with 3 m of horizontal error, and a backend that takes every upload. Counted in the
// second hour of tracking, per truck: the store's inserts, marks and cleanups, reads and
// requests, and the tracking holder's announcements. A truck counts only once tracking started
// through the holder, its first sample was stored, uploaded and announced, and every fix of the
// second hour reached the service.
import type { Position } from '../src/platform/location';
import {
  FIXES_PER_HOUR,
  FIX_MS,
  HOUR,
  countSecondHours,
  perPhoneText,
  unmeasuredRows,
  type PhoneCounts,
} from './lib/phone_meter';
import { runBench, type BenchRow } from './lib/rows';
import { METERS_PER_DEGREE, gaussian, jitteredFix, seededRandom } from './lib/samples';
import { printTexts } from './lib/sql_counts';

const TRUCKS = 10;
const SPEED_MPS = 40 / 3.6;
const FIX_S = FIX_MS / 1000;
const AXIS_SIGMA_METERS = 3 / Math.SQRT2;
// The cleanup runs at most once an hour, so an hour's window holds one, or two at its edges.
const MAX_CLEANUPS = 2;

/** Fixes along a gently winding road from near Bengaluru, one per call, 30 s of driving apart. */
function road(seed: number): () => Position {
  const random = seededRandom(seed);
  let lat = 12.9716;
  let lng = 77.5946;
  let travelled = 0;
  const baseHeading = 360 * random();
  return () => {
    // The road bends one way and back every few kilometres.
    const heading = baseHeading + 25 * Math.sin(travelled / 3000);
    const step = SPEED_MPS * FIX_S;
    travelled += step;
    const rad = (heading * Math.PI) / 180;
    lat += (step * Math.cos(rad)) / METERS_PER_DEGREE;
    lng += (step * Math.sin(rad)) / (METERS_PER_DEGREE * Math.cos((lat * Math.PI) / 180));
    return {
      ...jitteredFix(random, lat, lng, AXIS_SIGMA_METERS),
      heading: (heading + 360) % 360,
      speed: SPEED_MPS + 0.5 * gaussian(random),
    };
  };
}

interface TruckHour {
  truck: number;
  counts: PhoneCounts;
  /** Distinct samples the link carried in the hour. */
  sent: number;
}

async function main(): Promise<BenchRow[]> {
  const hours: TruckHour[] = [];
  const { unmeasured, texts, total } = await countSecondHours(
    'truck',
    TRUCKS,
    (truck) => ({
      next: road(truck),
      // The fixes fall at a different moment of the upload period on each truck.
      phaseMs: ((truck - 1) * 3_000) % FIX_MS,
    }),
    (truck, meter, start) => (counts) => {
      const inHour = meter.sim.link.requests.filter(
        (r) => r.at > start + HOUR && r.at <= start + 2 * HOUR,
      );
      hours.push({ truck, counts, sent: new Set(inHour.flatMap((r) => r.uuids)).size });
      return null;
    },
  );

  const of = `second hour, ${TRUCKS} trucks at 40 km/h`;
  const figures = {
    inserts: `moving truck, SQLite inserts per hour (${of})`,
    marks: `moving truck, SQLite marks per hour (${of})`,
    cleanups: `moving truck, cleanup DELETEs per hour (${of})`,
  };
  if (unmeasured !== null) {
    return unmeasuredRows(unmeasured, [
      { figure: figures.inserts, goal: `${FIXES_PER_HOUR} (= fixes stored)` },
      { figure: figures.marks, goal: `<= ${FIXES_PER_HOUR}` },
      { figure: figures.cleanups, goal: `<= ${MAX_CLEANUPS}` },
    ]);
  }

  for (const h of hours) {
    const c = h.counts;
    console.log(
      `  truck ${String(h.truck).padStart(2)}: ${c.deliveries} fixes, ${c.rows} stored, ` +
        `${c.statements.insert} inserts, ${c.statements.update} marks, ` +
        `${c.statements.delete} deletes, ${c.statements.read} reads, ${c.requests} requests ` +
        `(${h.sent} samples), ${c.notifications} notifications, ${c.timers} app timer callbacks`,
    );
  }
  console.log('statements of the second hours, all trucks:');
  printTexts(texts);

  const perTruck = (n: number): string => perPhoneText(n, hours.length, 2);
  const range = (pick: (c: PhoneCounts) => number): string => {
    const values = hours.map((h) => pick(h.counts));
    const low = Math.min(...values);
    const high = Math.max(...values);
    return low === high ? String(low) : `${low}..${high}`;
  };

  // One insert per fix taken, and every fix taken: each is hundreds of metres from the last.
  const offInserts = hours.find(
    (h) => h.counts.statements.insert !== h.counts.rows || h.counts.rows !== h.counts.deliveries,
  );
  const insertsMeasured =
    offInserts === undefined
      ? `${range((c) => c.statements.insert)} per truck = fixes stored ` +
        `(${range((c) => c.rows)} of ${range((c) => c.deliveries)} delivered)`
      : `truck ${offInserts.truck}: ${offInserts.counts.statements.insert} inserts, ` +
        `${offInserts.counts.rows} fixes stored of ${offInserts.counts.deliveries} delivered`;
  const maxMarks = Math.max(...hours.map((h) => h.counts.statements.update));
  const maxCleanups = Math.max(...hours.map((h) => h.counts.statements.delete));
  const rows: BenchRow[] = [
    {
      figure: figures.inserts,
      goal: `${FIXES_PER_HOUR} (= fixes stored)`,
      measured: insertsMeasured,
      met: offInserts === undefined,
    },
    {
      figure: figures.marks,
      goal: `<= ${FIXES_PER_HOUR}`,
      measured: `${range((c) => c.statements.update)} per truck`,
      met: maxMarks <= FIXES_PER_HOUR,
    },
    {
      figure: figures.cleanups,
      goal: `<= ${MAX_CLEANUPS}`,
      measured: `${range((c) => c.statements.delete)} per truck`,
      met: maxCleanups <= MAX_CLEANUPS,
    },
    {
      figure: `moving truck, holder notifications per stored position (${of})`,
      goal: 'info',
      measured:
        `${(total.notifications / total.rows).toFixed(2)} ` +
        `(${total.notifications} for ${total.rows} positions stored)`,
      informational: true,
    },
    {
      figure: `moving truck, SQLite reads per hour (${of})`,
      goal: 'info',
      measured: `${perTruck(total.statements.read)} per truck`,
      informational: true,
    },
    {
      figure: `moving truck, requests per hour (${of})`,
      goal: 'info',
      measured:
        `${perTruck(total.requests)} per truck, ` +
        `${perTruck(hours.reduce((n, h) => n + h.sent, 0))} samples sent`,
      informational: true,
    },
    {
      figure: `moving truck, app timer callbacks per hour (${of})`,
      goal: 'info',
      measured: `${perTruck(total.timers)} per truck`,
      informational: true,
    },
  ];
  return rows;
}

runBench(main);
