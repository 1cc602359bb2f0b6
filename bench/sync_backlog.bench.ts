// A week of unsent samples (one per 30 s) uploaded to the reference backend in its own process.
// Time: the upload cycle against its floor, the same requests (same batches, bodies made with
// JSON.stringify from plain rows) plus the raw SQLite select and update, run in pairs whose
// order alternates.
// Memory: the live heap in the middle of a cycle at three backlog sizes.
import fs from 'node:fs';
import path from 'node:path';

import { envStore } from '../src/config/env';
import { formatLocalTimestamp, type LocationPoint } from '../src/models/location_point';
import { setLogSink } from '../src/platform/log';
import { ApiService } from '../src/services/api_service';
import { LocationDbService, QUERIES } from '../src/services/location_db_service';
import {
  LocationService,
  UPLOAD_BATCH_SIZE,
  type BulkLocationUploader,
} from '../src/services/location_service';
import { FakeBattery } from '../test/support/fake_battery';
import { FakeLocationDevice } from '../test/support/fake_location_device';
import { MemoryPreferences } from '../test/support/memory_preferences';
import { tempDir, type NodeSqlDatabase } from '../test/support/node_sqlite';
import { startBackendProcess, type BackendProcess } from './lib/backend_process';
import { collectGarbage, mb, median, runBench, type BenchRow } from './lib/rows';
import { TRIP, VISITOR, drive, insertAll, openStore, unsentCount } from './lib/samples';

const SAMPLES = 20_160;
// Pairs of one cycle run and one floor run; odd pairs run the floor first, so neither side
// always runs second, in a warmer process.
const PAIRS = 9;
const TIME_GOAL = 1.25;
const MEMORY_SIZES = [5_000, 20_000, 80_000] as const;
const MEMORY_GOAL_BYTES = 2 * 2 ** 20;

type Run = { ms: number; requests: number };

const work = tempDir('velkarin-bench-');

/** A store file holding `count` unsent samples of the trip; each run works on a copy. */
async function template(count: number): Promise<string> {
  const file = path.join(work.dir, `template-${count}.db`);
  const sql = await openStore(file);
  insertAll(sql, drive(count, { start: Date.now() - count * 30_000 }));
  sql.raw.pragma('wal_checkpoint(TRUNCATE)');
  sql.close();
  return file;
}

let copies = 0;
async function freshCopy(file: string): Promise<NodeSqlDatabase> {
  copies += 1;
  const copy = path.join(work.dir, `run-${copies}.db`);
  fs.copyFileSync(file, copy);
  return openStore(copy);
}

/** Closes a run's copy and removes it: runs of large backlogs would otherwise fill the disk. */
function discard(sql: NodeSqlDatabase): void {
  sql.close();
  for (const suffix of ['', '-wal', '-shm']) fs.rmSync(`${sql.file}${suffix}`, { force: true });
}

/** Counts the requests an uploader makes and can look in on one of them. */
function watched(
  inner: BulkLocationUploader,
  onRequest: (n: number) => void = () => {},
): BulkLocationUploader & { requests: number } {
  const wrapper = {
    requests: 0,
    sendBulkLocations(tripId: string, visitorId: string, locations: LocationPoint[]) {
      wrapper.requests += 1;
      onRequest(wrapper.requests);
      return inner.sendBulkLocations(tripId, visitorId, locations);
    },
  };
  return wrapper;
}

async function serviceOver(sql: NodeSqlDatabase, api: BulkLocationUploader) {
  const service = new LocationService({
    device: new FakeLocationDevice(),
    battery: new FakeBattery(),
    prefs: new MemoryPreferences({ visitor_id: VISITOR }),
    db: new LocationDbService({ database: async () => sql }),
    api,
  });
  await service.init();
  return service;
}

async function check(name: string, sql: NodeSqlDatabase, backend: BackendProcess, n: number) {
  const unsent = unsentCount(sql);
  const received = await backend.sampleCount(TRIP);
  if (unsent !== 0 || received !== n) {
    throw new Error(`${name}: ${unsent} left unsent, backend holds ${received} of ${n}`);
  }
}

async function cycleRun(file: string, backend: BackendProcess): Promise<Run> {
  await backend.reset();
  const sql = await freshCopy(file);
  const api = watched(new ApiService());
  const service = await serviceOver(sql, api);
  const began = performance.now();
  await service.syncTripUnguarded(TRIP);
  const ms = performance.now() - began;
  await check('upload cycle', sql, backend, SAMPLES);
  discard(sql);
  return { ms, requests: api.requests };
}

/** The same requests with nothing of the app in between: plain rows, JSON.stringify, fetch. */
async function floorRun(file: string, backend: BackendProcess): Promise<Run> {
  await backend.reset();
  const sql = await freshCopy(file);
  const url = `${backend.url}/driver-app/trip/${TRIP}/locations`;
  let requests = 0;
  const began = performance.now();
  const select = sql.raw.prepare(`${QUERIES.unsent} LIMIT ?`);
  for (;;) {
    const rows = select.all(TRIP, UPLOAD_BATCH_SIZE) as Record<string, string | number | null>[];
    if (rows.length === 0) break;
    const body = JSON.stringify({
      visitorId: VISITOR,
      locations: rows.map((r) => ({
        uuid: r.uuid,
        lat: r.lat,
        lng: r.lng,
        accuracy: r.accuracy,
        activity: r.activity,
        batteryLevel: r.battery_level,
        speed: r.speed,
        heading: r.heading,
        recordedAt: new Date(String(r.timestamp)).toISOString(),
      })),
    });
    requests += 1;
    const response = await fetch(url, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body,
    });
    const answer = JSON.parse(await response.text()) as { success?: boolean };
    if (!response.ok || answer.success !== true) throw new Error(`floor upload failed`);
    sql.raw.prepare(QUERIES.mark(rows.length)).run(...rows.map((r) => r.uuid));
  }
  sql.raw.prepare(QUERIES.cleanup).run(formatLocalTimestamp(new Date(Date.now() - 7 * 86_400_000)));
  const ms = performance.now() - began;
  await check('floor', sql, backend, SAMPLES);
  discard(sql);
  return { ms, requests };
}

/** Live heap after a forced collection, taken as the middle request of a cycle goes out. */
async function midCycleHeap(file: string, count: number, backend: BackendProcess) {
  await backend.reset();
  const sql = await freshCopy(file);
  const middle = Math.ceil(Math.ceil(count / UPLOAD_BATCH_SIZE) / 2);
  let mid = NaN;
  const api = watched(new ApiService(), (n) => {
    if (n !== middle) return;
    collectGarbage();
    mid = process.memoryUsage().heapUsed;
  });
  const service = await serviceOver(sql, api);
  collectGarbage();
  const before = process.memoryUsage().heapUsed;
  await service.syncTripUnguarded(TRIP);
  await check(`memory at ${count}`, sql, backend, count);
  discard(sql);
  return mid - before;
}

async function main(): Promise<BenchRow[]> {
  // A line per request and sample would be the bench's main work; the counts come from wrappers.
  setLogSink(() => {});
  const backend = await startBackendProcess();
  envStore.load(`API_URL=${backend.url}`);
  const rows: BenchRow[] = [];
  try {
    const backlog = await template(SAMPLES);
    // The first requests of a process pay for setting up its HTTP client; no run should.
    await floorRun(backlog, backend);
    const cycle: Run[] = [];
    const floor: Run[] = [];
    for (let i = 0; i < PAIRS; i += 1) {
      if (i % 2 === 0) {
        cycle.push(await cycleRun(backlog, backend));
        floor.push(await floorRun(backlog, backend));
      } else {
        floor.push(await floorRun(backlog, backend));
        cycle.push(await cycleRun(backlog, backend));
      }
    }
    const list = (runs: Run[]) => runs.map((r) => r.ms.toFixed(0)).join(', ');
    console.log(`upload cycle: [${list(cycle)}] ms, ${cycle[0]!.requests} requests`);
    console.log(`floor:        [${list(floor)}] ms, ${floor[0]!.requests} requests`);
    const ratio = median(cycle.map((r) => r.ms)) / median(floor.map((r) => r.ms));
    rows.push({
      figure: `backlog of ${SAMPLES}: cycle / floor, medians of ${PAIRS} alternating pairs`,
      goal: `<= ${TIME_GOAL}x`,
      measured:
        `${ratio.toFixed(2)}x (${median(cycle.map((r) => r.ms)).toFixed(0)} / ` +
        `${median(floor.map((r) => r.ms)).toFixed(0)} ms)`,
      met: ratio <= TIME_GOAL,
    });
    const sameRequests = cycle.every((r) => r.requests === floor[0]!.requests);
    rows.push({
      figure: `backlog of ${SAMPLES}: requests, cycle and floor`,
      goal: 'the same',
      measured: `${cycle.map((r) => r.requests).join('/')} and ${floor[0]!.requests}`,
      met: sameRequests,
    });

    const heaps: number[] = [];
    for (const count of MEMORY_SIZES) {
      heaps.push(await midCycleHeap(await template(count), count, backend));
    }
    const spread = Math.max(...heaps) - Math.min(...heaps);
    rows.push({
      figure: `live heap mid-cycle over idle, at ${MEMORY_SIZES.map((n) => `${n / 1000}k`).join(' / ')}`,
      goal: 'within 2 MB of each other',
      measured: `${heaps.map(mb).join(' / ')} (spread ${mb(spread)})`,
      met: spread <= MEMORY_GOAL_BYTES,
    });
  } finally {
    await backend.close();
    work.remove();
  }
  return rows;
}

runBench(main);
