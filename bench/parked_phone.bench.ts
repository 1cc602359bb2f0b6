// A phone left in a parked truck: tracking runs, fixes arrive every 30 s and jitter around one
// spot with a horizontal standard deviation of 3 m (a phone's fixes under open sky). Counted:
// the requests made during the second hour of tracking, summed over many such phones. A phone
// counts only once its tracking has started, its first sample is stored and that sample is
// uploaded within the first hour: a phone that never tracks makes no requests either.
import path from 'node:path';

import type { Position } from '../src/platform/location';
import { setLogSink } from '../src/platform/log';
import { tempDir, type NodeSqlDatabase } from '../test/support/node_sqlite';
import { writeRows, type BenchRow } from './lib/rows';
import { TRIP, gaussian, openStore, seededRandom } from './lib/samples';
import type { SimLink } from './lib/sim_link';
import { settleOn, simulate } from './lib/sim_tracking';

// Enough phones that a rare jump past 15 m shows in the count, rather than being missed by luck.
const PHONES = 200;
const SIGMA_METERS = 3;
// A horizontal error is quoted as the root-mean-square distance from the true spot (2-D), so
// each axis carries sigma / sqrt(2).
const AXIS_SIGMA_METERS = SIGMA_METERS / Math.SQRT2;
const HOUR = 3_600_000;
const FIX_MS = 30_000;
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

/** Whether the sample was sent and is marked sent in the store. */
function uploaded(sql: NodeSqlDatabase, link: SimLink, uuid: string): boolean {
  const row = sql.raw.prepare('SELECT synced FROM location_points WHERE uuid = ?').get(uuid) as
    { synced: number } | undefined;
  return row?.synced === 1 && link.requests.some((r) => r.uuids.includes(uuid));
}

async function main(): Promise<void> {
  setLogSink(() => {});
  const work = tempDir('velkarin-bench-');
  let requests = 0;
  let stored = 0;
  let phonesWithRequests = 0;
  // Why the second hour could not be counted, for the first phone where it could not.
  let unmeasured: string | null = null;
  try {
    for (let phone = 1; phone <= PHONES && unmeasured === null; phone += 1) {
      const sql = await openStore(path.join(work.dir, `phone-${phone}.db`));
      const start = Date.UTC(2025, 0, 15, 4, 0, 0);
      const sim = await simulate(sql, start, 1_000);
      try {
        const fix = parkedAt(12.9716, 77.5946, phone);
        sim.device.current = { kind: 'resolve', position: fix() };
        const started = await settleOn(sim.clock, sim.service.startTracking(TRIP));
        const first = sim.store.firstUuid;
        if (!started) {
          unmeasured = `phone ${phone}: startTracking answered false`;
          continue;
        }
        if (first === null) {
          unmeasured = `phone ${phone}: tracking started but stored no first sample`;
          continue;
        }
        setInterval(() => void sim.device.emit(fix()), FIX_MS);
        await sim.clock.runUntil(start + HOUR);
        if (!uploaded(sql, sim.link, first)) {
          unmeasured = `phone ${phone}: first sample not uploaded within the first hour`;
          continue;
        }
        const storedBefore = sim.store.inserted;
        await sim.clock.runUntil(start + 2 * HOUR);
        const inSecondHour = sim.link.requests.filter(
          (r) => r.at >= start + HOUR && r.at < start + 2 * HOUR,
        ).length;
        requests += inSecondHour;
        stored += sim.store.inserted - storedBefore;
        if (inSecondHour > 0) phonesWithRequests += 1;
      } finally {
        sim.end();
        sql.close();
      }
    }
  } finally {
    work.remove();
  }
  const figure = `parked phone, requests in the second hour (${PHONES} phones, sigma ${SIGMA_METERS} m)`;
  if (unmeasured !== null) {
    console.log(`second hour not counted: ${unmeasured}`);
    writeRows([{ figure, goal: '0', measured: `not measured: ${unmeasured}`, met: false }]);
    return;
  }
  console.log(
    `${PHONES} parked phones, fixes every 30 s with horizontal sigma ${SIGMA_METERS} m: ` +
      `each started, stored and uploaded its first sample; in the second hour ` +
      `${requests} requests (${phonesWithRequests} phones), ${stored} samples stored`,
  );
  const rows: BenchRow[] = [
    { figure, goal: '0', measured: `${requests} (${stored} samples stored)`, met: requests === 0 },
  ];
  writeRows(rows);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
