// The JS cost of one position on the tracking path against the floor: the real service takes
// each position as the device hands it on (the adapter's throttle, then the service's handling:
// battery read, 15-m rule, sample, insert, upload-due check), over better-sqlite3 with the
// device's connection settings; the floor is a bare prepared insert of the same row into a file
// of the same schema. Both run interleaved, a batch each per round, the first of a round taking
// turns, and the goal is taken per round as service / bare, met only when the upper quartile of
// those ratios is under it.
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';

import { distanceMeters } from '../src/models/geo';
import type { LocationPoint, LocationRow } from '../src/models/location_point';
import type { Position } from '../src/platform/location';
import { createPositionThrottle } from '../src/platform/location/position_throttle';
import { setLogSink } from '../src/platform/log';
import { LocationDbService, QUERIES } from '../src/services/location_db_service';
import { LocationService, TRACKING_INTERVAL_MS } from '../src/services/location_service';
import { FakeBattery } from '../test/support/fake_battery';
import { FakeLocationDevice } from '../test/support/fake_location_device';
import { MemoryPreferences } from '../test/support/memory_preferences';
import { nodeSqlDirectory, type NodeSqlDatabase } from '../test/support/node_sqlite';
import { collectGarbage, median, ratioText, runBench, spread, type BenchRow } from './lib/rows';
import { drive, openStore, TRIP, VISITOR } from './lib/samples';
import { SimLink } from './lib/sim_link';

const GOAL = 1.3;
const ROUNDS = 41;
// Per round, the two take turns in short stretches, so a swing of the machine's load falls on
// both alike.
const STRETCH = 25;
const STRETCHES = 10;
const BATCH = STRETCH * STRETCHES;
const WARM_UP_ROUNDS = 6;
const START = new Date(2025, 2, 1, 9, 0, 0).getTime();

type Bindable = string | number | null;

const toPosition = (p: LocationPoint): Position => ({
  latitude: p.lat,
  longitude: p.lng,
  accuracy: p.accuracy ?? 0,
  heading: p.heading ?? 0,
  speed: p.speed,
});

async function main(): Promise<BenchRow[]> {
  // Lines are built as on the device; where they go is the platform's cost, not this path's.
  setLogSink(() => {});
  // A file in memory where the system has one: the disk's own noise would drown the JS cost.
  const base = fs.existsSync('/dev/shm') ? '/dev/shm' : os.tmpdir();
  const dir = fs.mkdtempSync(path.join(base, 'velkarin-per-position-'));
  let serviceDb: NodeSqlDatabase | undefined;
  let bareDb: NodeSqlDatabase | undefined;
  try {
    // The service's store opens its file as on the device: the expo-sqlite adapter's code over
    // better-sqlite3, the device's connection settings, recovery standing by.
    const serviceDir = path.join(dir, 'service');
    fs.mkdirSync(serviceDir);
    const directory = nodeSqlDirectory(serviceDir);
    const store = new LocationDbService({ directory });
    await store.database();
    serviceDb = directory.opened[0]!;
    const sql = serviceDb;
    bareDb = await openStore(`${dir}/bare.db`);

    // Simulated time, 1 ms a position: no upload is ever due, and each sample has its own time.
    let clock = START;
    const device = new FakeLocationDevice();
    const link = new SimLink(0, () => clock);
    const service = new LocationService({
      device,
      battery: new FakeBattery(77),
      prefs: new MemoryPreferences({ visitor_id: VISITOR }),
      db: store,
      api: link,
      uuid: randomUUID,
      now: () => new Date(clock),
      monotonic: () => clock - START,
    });
    await service.init();
    device.current = { kind: 'hang' };
    const started = service.startTracking(TRIP);
    // The first fix never comes; the start goes on without it after its time limit.
    while (device.active.length === 0) await new Promise((resolve) => setImmediate(resolve));
    clock += 1;
    // Positions go to the service's handler as the platform's dispatch hands them on.
    const watch = device.active[0]!;
    // The timer's cycles are no part of a position's cost.
    clearInterval(service.syncTimer!);

    const total = (WARM_UP_ROUNDS + ROUNDS) * BATCH;
    // A drive whose every position is a sample: none falls to the 15-m rule.
    const points: LocationPoint[] = [];
    for (const p of drive(total * 2, { start: START, seed: 7 })) {
      const last = points.at(-1);
      if (last !== undefined && distanceMeters(last.lat, last.lng, p.lat, p.lng) < 20) continue;
      points.push(p);
      if (points.length === total) break;
    }
    const positions = points.map(toPosition);
    const throttle = createPositionThrottle(TRACKING_INTERVAL_MS);
    // The platform's fix times, 30 s apart: every position passes the throttle.
    let fixAt = START;
    let next = 0;

    const insert = bareDb.raw.prepare(QUERIES.insert);
    let bareNext = 0;

    const runService = async (): Promise<number> => {
      const from = next;
      next += STRETCH;
      const began = performance.now();
      for (let i = from; i < from + STRETCH; i += 1) {
        fixAt += TRACKING_INTERVAL_MS;
        clock += 1;
        if (throttle.accept(fixAt)) await watch.onPosition(positions[i]!);
      }
      return performance.now() - began;
    };
    // Each insert makes its own parameter list, as the store does: a caller binds a new row each
    // time, and handing it one made beforehand would leave that allocation out of the floor.
    const runBare = (rows: readonly LocationRow[]): number => {
      const began = performance.now();
      for (const row of rows) insert.run(...(Object.values(row) as Bindable[]));
      return performance.now() - began;
    };

    const serviceMs: number[] = [];
    const bareMs: number[] = [];
    for (let round = 0; round < WARM_UP_ROUNDS + ROUNDS; round += 1) {
      const measured = round >= WARM_UP_ROUNDS;
      // The same rows, made before the clock starts: the floor is the insert alone.
      const rows = points.slice(bareNext, bareNext + BATCH).map((p) => p.toMap());
      bareNext += BATCH;
      collectGarbage();
      let s = 0;
      let b = 0;
      for (let k = 0; k < STRETCHES; k += 1) {
        const stretch = rows.slice(k * STRETCH, (k + 1) * STRETCH);
        // Each stretch starts with the other one, so neither always runs right after the other.
        if ((round + k) % 2 === 0) {
          s += await runService();
          b += runBare(stretch);
        } else {
          b += runBare(stretch);
          s += await runService();
        }
      }
      if (measured) {
        serviceMs.push(s);
        bareMs.push(b);
      }
    }

    // Every position was stored, none was uploaded: the path measured is the one described.
    const stored = (
      sql.raw.prepare('SELECT count(*) AS n FROM location_points').get() as {
        n: number;
      }
    ).n;
    const bareStored = (
      bareDb.raw.prepare('SELECT count(*) AS n FROM location_points').get() as {
        n: number;
      }
    ).n;
    if (stored !== total || bareStored !== total || link.requests.length !== 0) {
      throw new Error(
        `expected ${total} rows each and no upload: service ${stored}, bare ${bareStored}, ` +
          `requests ${link.requests.length}`,
      );
    }
    await service.stopTracking();
    await started;
    // No leftover pass outlives the bench.
    service.dispose();

    const us = (ms: number) => `${((ms * 1000) / BATCH).toFixed(1)} µs`;
    const ratios = serviceMs.map((ms, r) => ms / bareMs[r]!);
    console.log(`per-position service, per round: [${serviceMs.map(us).join(', ')}]`);
    console.log(`per-position bare insert, per round: [${bareMs.map(us).join(', ')}]`);
    console.log(`service / bare per round: [${ratios.map((r) => r.toFixed(2)).join(', ')}]`);
    const cost = spread(ratios);
    const places = cost.q3.toFixed(2) === GOAL.toFixed(2) ? 3 : 2;
    return [
      {
        figure: `per-position cost, service / bare insert (median of ${ROUNDS} rounds of ${BATCH} each, quartiles)`,
        goal: `upper quartile < ${GOAL.toFixed(2)}x`,
        measured:
          `${ratioText(cost.median, GOAL)} (quartiles ${cost.q1.toFixed(places)}-` +
          `${cost.q3.toFixed(places)}x; medians service ${us(median(serviceMs))}, ` +
          `bare ${us(median(bareMs))})`,
        met: cost.q3 < GOAL,
      },
    ];
  } finally {
    serviceDb?.close();
    bareDb?.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

runBench(main);
