// A two-hour trip through a backend that fails a third of its requests, with an app restart half
// way and an exit while it still fails: every sample taken must reach the backend, none may stay
// unsent, and none may be sent twice unless the answer to its first sending was lost.
import type { RunningServer } from '../server/app';
import { envStore } from '@/config/env';
import type { Position } from '@/platform/location';
import { ApiService } from '@/services/api_service';
import { LocationDbService } from '@/services/location_db_service';
import { LocationService } from '@/services/location_service';
import { advance, flush, realPause, waitUntil } from './support/advance';
import { startFailingBackend, type Failure, type FailingBackend } from './support/failing_backend';
import { FakeBattery } from './support/fake_battery';
import { FakeLocationDevice, north } from './support/fake_location_device';
import { captureLog, trackingLines, type CapturedLog } from './support/log_lines';
import { MemoryPreferences } from './support/memory_preferences';
import { openNodeDatabase, tempDir, type NodeSqlDatabase } from './support/node_sqlite';
import { startReferenceBackend } from './support/reference_backend';

const TRIP = 'TRP-1001';
const POSITIONS = 240; // two hours at one every 30 s

const FAILURES: Failure[] = [
  'server error',
  'client error',
  'time-out',
  'reset',
  'malformed',
  'lost answer',
];

let tmp: ReturnType<typeof tempDir>;
let backend: RunningServer;
let failing: FailingBackend;
let log: CapturedLog;
const connections: NodeSqlDatabase[] = [];

beforeAll(async () => {
  jest.useFakeTimers({ now: new Date(2025, 3, 10, 8, 0, 0) });
  tmp = tempDir();
  backend = await startReferenceBackend({ onError: () => {} });
  failing = await startFailingBackend(backend, FAILURES);
  envStore.load(`API_URL=${failing.proxy.url}`);
  log = captureLog();
});

afterAll(async () => {
  log.restore();
  jest.useRealTimers();
  await failing.proxy.close();
  await backend.close();
  for (const c of connections) c.close();
  tmp.remove();
});

function launch(prefs: MemoryPreferences) {
  const sql = openNodeDatabase(`${tmp.dir}/location_tracking.db`);
  connections.push(sql);
  const device = new FakeLocationDevice();
  const service = new LocationService({
    device,
    battery: new FakeBattery(64),
    prefs,
    db: new LocationDbService({ database: async () => sql }),
    api: new ApiService(),
  });
  // Upload cycles under way, so the test can wait for them on the real event loop.
  return { sql, device, service, inFlight: () => (service.cycleUnderWay ? 1 : 0) };
}

// A hung request that reached its time limit is known only by its line.
const timedOut = () => trackingLines(log.lines, 'LocationService', 'FAILED', 'timed out').length;

/** Waits for `work` while fake time runs on, so requests that hang reach their time limit. */
async function settle<T>(work: Promise<T>): Promise<T> {
  let done = false;
  void work.finally(() => (done = true)).catch(() => undefined);
  while (!done) {
    await advance(1_000);
    await realPause();
  }
  return work;
}

test('every sample reaches the backend once through failures, a failed read, restarts and an exit while failing', async () => {
  const prefs = new MemoryPreferences();
  let run = launch(prefs);
  await run.service.init();
  let here: Position = north(12.9, 77.6, 0);
  run.device.current = { kind: 'resolve', position: here };
  expect(await run.service.startTracking(TRIP)).toBe(true);

  for (let i = 1; i <= POSITIONS; i += 1) {
    await advance(30_000);
    here = north(here.latitude, here.longitude, 20 + (i % 7) * 25);
    void run.device.emit(here);
    await flush();
    // Cycles settle except those whose request hangs until its time limit.
    await waitUntil(() => run.inFlight() <= failing.hangs() - timedOut());

    if (i === POSITIONS / 4) {
      // One read of the store fails; the cycle ends and the next one goes on.
      const read = run.service.dbService.getUnsyncedLocations.bind(run.service.dbService);
      jest
        .spyOn(run.service.dbService, 'getUnsyncedLocations')
        .mockRejectedValueOnce(new Error('disk I/O error'))
        .mockImplementation(read);
    }
    if (i === POSITIONS / 2) {
      // The app is killed: no stop, no final upload; the timer and updates die with it.
      await advance(30_000);
      await settle(waitUntil(() => run.inFlight() === 0, 10_000));
      clearInterval(run.service.syncTimer!);
      run = launch(prefs);
      await run.service.init();
      run.device.current = { kind: 'resolve', position: here };
      expect(await run.service.startTracking(TRIP)).toBe(true);
    }
  }

  // The driver ends the trip while the backend still fails; the exit ends tracking regardless.
  await settle(run.service.stopTracking());
  expect(run.service.isTracking).toBe(false);
  await settle(run.service.sendLeftovers());
  run.service.dispose();

  // The next run finds the trip's leftovers as soon as its tracking holder exists.
  failing.healthy = true;
  run = launch(prefs);
  await run.service.init();
  await settle(run.service.sendLeftovers());

  const taken = (
    run.sql.raw.prepare('SELECT uuid FROM location_points').all() as { uuid: string }[]
  ).map((r) => r.uuid);
  // Every position was a move of 20 m or more, plus one initial fix per run.
  expect(taken).toHaveLength(POSITIONS + 2);
  const receivedUuids = new Set(backend.store.samplesOfTrip(TRIP).map((s) => s.uuid));
  expect(taken.filter((uuid) => !receivedUuids.has(uuid))).toEqual([]);
  expect(receivedUuids.size).toBe(taken.length);
  expect(await run.service.dbService.countUnsynced(TRIP)).toBe(0);
  expect(failing.resentWithoutCause()).toEqual([]);
  expect(trackingLines(log.lines, 'LocationService', 'ERROR', 'disk I/O error')).toHaveLength(1);
  // Every run carried the same visitor id, and every kind of failure happened.
  expect(new Set(backend.store.samplesOfTrip(TRIP).map((s) => s.visitorId)).size).toBe(1);
  expect([...failing.failuresSeen.keys()].sort()).toEqual([...FAILURES].sort());
}, 60_000);
