// A week of unsent samples (one per 30 s) uploaded to the reference backend on localhost:
// (a) one upload cycle of the tracking service, (b) one request per sample, as simple trackers
// do, (c) the floor: one raw select, one request with the same JSON, one UPDATE in a transaction.
import { startServer, type RunningServer } from '../server/app';
import { envStore } from '../src/config/env';
import { stringifyJson } from '../src/models/json';
import { LocationPoint } from '../src/models/location_point';
import { setLogSink } from '../src/platform/log';
import { ApiService } from '../src/services/api_service';
import { CREATE_STATEMENTS, LocationDbService } from '../src/services/location_db_service';
import { LocationService } from '../src/services/location_service';
import { FakeLocationDevice } from '../test/support/fake_location_device';
import { FakeBattery } from '../test/support/fake_battery';
import { MemoryPreferences } from '../test/support/memory_preferences';
import { openNodeDatabase, tempDir, type NodeSqlDatabase } from '../test/support/node_sqlite';

const SAMPLES = 20_160;
// The fast scenarios are timed a few times and their median kept; one run of under a second
// is at the mercy of the machine. The per-sample baseline takes long enough for one run.
const RUNS = 3;
const TRIP = 'TRP-1001';
const VISITOR = '6f1c2a9e-4b7d-4c3e-9a51-0d8e7f6b5a43';

type Result = {
  ms: number;
  requests: number;
  peakHeapMb: number;
  unsent: number;
  received: number;
};

function seed(sql: NodeSqlDatabase): void {
  for (const statement of CREATE_STATEMENTS) sql.raw.exec(statement);
  sql.raw.pragma('user_version = 1');
  const start = Date.now() - SAMPLES * 30_000;
  const columns = Object.keys(samplePoint(0, start).toMap());
  const insert = sql.raw.prepare(
    `INSERT INTO location_points (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`,
  );
  sql.raw.transaction(() => {
    for (let i = 0; i < SAMPLES; i += 1) {
      insert.run(...(Object.values(samplePoint(i, start).toMap()) as (string | number | null)[]));
    }
  })();
}

function samplePoint(i: number, start: number): LocationPoint {
  return new LocationPoint({
    uuid: `${String(i).padStart(8, '0')}-0000-4000-8000-000000000000`,
    visitorId: VISITOR,
    tripId: TRIP,
    timestamp: new Date(start + i * 30_000),
    lat: 12.9 + i * 1e-5,
    lng: 77.6 + i * 1e-5,
    accuracy: 8.5,
    activity: 'in_vehicle',
    batteryLevel: 80 - (i % 60),
    speed: 11.2,
    heading: 90.5,
    synced: false,
  });
}

async function scenario(
  name: string,
  body: (sql: NodeSqlDatabase, countRequest: () => void) => Promise<void>,
): Promise<Result> {
  const dir = tempDir('velkarin-bench-');
  const sql = openNodeDatabase(`${dir.dir}/location_tracking.db`);
  const backend: RunningServer = await startServer({ port: 0, onError: () => {} });
  envStore.load(`API_URL=${backend.url}`);
  try {
    seed(sql);
    // The seeding's garbage would otherwise count towards the peak of whichever runs first.
    if (!globalThis.gc) throw new Error('run with node --expose-gc (npm run bench does)');
    globalThis.gc();
    // The process's first request pays for setting up the HTTP client; no scenario should.
    await (await fetch(`${backend.url}/`)).arrayBuffer();
    let requests = 0;
    let peak = process.memoryUsage().heapUsed;
    const sampler = setInterval(() => {
      peak = Math.max(peak, process.memoryUsage().heapUsed);
    }, 5);
    const began = performance.now();
    await body(sql, () => (requests += 1));
    const ms = performance.now() - began;
    clearInterval(sampler);
    peak = Math.max(peak, process.memoryUsage().heapUsed);
    const unsent = (
      sql.raw.prepare('SELECT count(*) AS n FROM location_points WHERE synced = 0').get() as {
        n: number;
      }
    ).n;
    const received = backend.store.sampleCount(TRIP);
    console.log(`  ${name}: done`);
    return { ms, requests, peakHeapMb: peak / 2 ** 20, unsent, received };
  } finally {
    await backend.close();
    sql.close();
    dir.remove();
  }
}

async function medianOf(runs: number, once: () => Promise<Result>): Promise<Result> {
  const results: Result[] = [];
  for (let i = 0; i < runs; i += 1) results.push(await once());
  // A run that left samples unmarked is the one to show: the checks below then report it.
  const incomplete = results.find((r) => r.unsent !== 0 || r.received !== SAMPLES);
  if (incomplete) return incomplete;
  results.sort((x, y) => x.ms - y.ms);
  return results[Math.floor(runs / 2)]!;
}

async function main(): Promise<void> {
  // The tracking log would print a line per request; count the requests instead.
  let bulkRequests = 0;
  setLogSink((line) => {
    if (line.startsWith('[Tracking] ApiService.sendBulkLocations - tripId=')) bulkRequests += 1;
  });

  const ours = await medianOf(RUNS, async () => {
    const result = await scenario('(a) upload cycle', async (sql) => {
      const service = new LocationService({
        device: new FakeLocationDevice(),
        battery: new FakeBattery(),
        prefs: new MemoryPreferences({ visitor_id: VISITOR }),
        db: new LocationDbService({ database: async () => sql }),
        api: new ApiService(),
      });
      await service.init();
      service.currentTripId = TRIP;
      bulkRequests = 0;
      await service.syncLocations();
    });
    result.requests = bulkRequests;
    return result;
  });

  const perSample = await scenario('(b) one request per sample', async (sql, count) => {
    const db = new LocationDbService({ database: async () => sql });
    const api = new ApiService();
    for (const point of await db.getUnsyncedLocations(TRIP)) {
      count();
      const response = await api.sendBulkLocations(TRIP, VISITOR, [point]);
      if (response.success) await db.markAsSynced([point.uuid]);
    }
  });

  const floor = await medianOf(RUNS, () =>
    scenario('(c) floor', async (sql, count) => {
      const rows = sql.raw
        .prepare(
          'SELECT * FROM location_points WHERE trip_id = ? AND synced = 0 ORDER BY timestamp ASC',
        )
        .all(TRIP);
      const body = stringifyJson({
        visitorId: VISITOR,
        locations: rows.map((row) => LocationPoint.fromMap(row).toJson()),
      });
      count();
      const response = await fetch(`${envStore.get('API_URL')}/driver-app/trip/${TRIP}/locations`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body,
      });
      if (!response.ok) throw new Error(`floor upload failed: ${response.status}`);
      await response.text();
      sql.raw.transaction(() => {
        sql.raw
          .prepare('UPDATE location_points SET synced = 1 WHERE trip_id = ? AND synced = 0')
          .run(TRIP);
      })();
    }),
  );

  const rows = [
    [`(a) upload cycle, median of ${RUNS}`, ours],
    ['(b) one request per sample', perSample],
    [`(c) floor, median of ${RUNS}`, floor],
  ] as const;
  console.log(`\nBacklog of ${SAMPLES} unsent samples, reference backend on localhost\n`);
  console.log(
    'scenario                                     time (ms)  requests  peak heap (MB)  unsent  received',
  );
  for (const [name, r] of rows) {
    console.log(
      `${name.padEnd(44)} ${r.ms.toFixed(0).padStart(9)}  ${String(r.requests).padStart(8)}  ` +
        `${r.peakHeapMb.toFixed(1).padStart(14)}  ${String(r.unsent).padStart(6)}  ${String(r.received).padStart(8)}`,
    );
  }
  const aOverB = ours.ms / perSample.ms;
  const aOverC = ours.ms / floor.ms;
  console.log(`\na/b = ${aOverB.toFixed(3)}   a/c = ${aOverC.toFixed(2)} (goal: a/c <= 2)`);

  const problems: string[] = [];
  for (const [name, r] of rows) {
    if (r.unsent !== 0) problems.push(`${name}: ${r.unsent} samples left unsent`);
    if (r.received !== SAMPLES) problems.push(`${name}: backend holds ${r.received} of ${SAMPLES}`);
  }
  if (aOverC > 2) console.log('note: a/c is above the goal of 2');
  if (problems.length > 0) {
    console.error(problems.join('\n'));
    process.exit(1);
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
