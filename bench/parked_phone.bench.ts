// A phone left in a parked truck: tracking runs, fixes arrive every 30 s and jitter around one
// spot with a horizontal standard deviation of 3 m (a phone's fixes under open sky). Counted,
// summed over many such phones during the second hour of tracking: requests, the store's reads
// and writes, and the tracking holder's announcements (each one redraws the trip screen). A
// phone counts only once tracking started through the holder, its first sample was stored,
// uploaded and announced, and every fix of the second hour reached the service and the holder:
// a phone that never tracks reads and announces nothing either.
import type { Position } from '../src/platform/location';
import { countSecondHours, perPhoneText, unmeasuredRows } from './lib/phone_meter';
import { runBench, type BenchRow } from './lib/rows';
import { jitteredFix, seededRandom } from './lib/samples';
import { printTexts, writesOf } from './lib/sql_counts';

// Enough phones that a rare jump past 15 m shows in the count, rather than being missed by luck.
const PHONES = 200;
const SIGMA_METERS = 3;
// A horizontal error is quoted as the root-mean-square distance from the true spot (2-D), so
// each axis carries sigma / sqrt(2).
const AXIS_SIGMA_METERS = SIGMA_METERS / Math.SQRT2;

function parkedAt(lat: number, lng: number, seed: number): () => Position {
  const random = seededRandom(seed);
  return () => ({ ...jitteredFix(random, lat, lng, AXIS_SIGMA_METERS), heading: 0, speed: 0 });
}

const perHour = (total: number): string => perPhoneText(total, PHONES, 3);

async function main(): Promise<BenchRow[]> {
  let phonesWithRequests = 0;
  // Phones whose holder heard every fix of the second hour with no upload between (all but
  // those that stored a sample): the ones that show a quiet position announces nothing.
  let heardAll = 0;
  const hours = await countSecondHours(
    'phone',
    PHONES,
    (phone) => ({ next: parkedAt(12.9716, 77.5946, phone) }),
    (_phone, meter) => {
      const syncedBefore = meter.holder.lastSyncedAt;
      const bufferedBefore = meter.holder.bufferedCount;
      return (hour) => {
        if (meter.holder.lastSyncedAt === syncedBefore) {
          const heard = meter.holder.bufferedCount - bufferedBefore;
          if (heard !== hour.deliveries) {
            return `the holder heard ${heard} of ${hour.deliveries} positions`;
          }
          heardAll += 1;
        }
        if (hour.requests > 0) phonesWithRequests += 1;
        return null;
      };
    },
  );
  const total = hours.total;
  let unmeasured = hours.unmeasured;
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
    return unmeasuredRows(
      unmeasured,
      (['requests', 'reads', 'notifications'] as const).map((k) => ({
        figure: figures[k],
        goal: '0',
      })),
    );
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
  // Statements of the second hours by text, for telling what a count of reads is made of.
  printTexts(hours.texts);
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
  return rows;
}

runBench(main);
