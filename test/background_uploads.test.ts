// A locked phone (the process model of support/locked_phone.ts): timers run only while a task
// event is pending, and an event lets go of its work at the handler's time budget.
import type { RunningServer } from '../server/app';
import { envStore } from '@/config/env';
import type { Position } from '@/platform/location';
import { TASK_EVENT_BUDGET_MS } from '@/platform/location/location_dispatch';
import { setLogSink } from '@/platform/log';
import { ApiService } from '@/services/api_service';
import { LocationDbService } from '@/services/location_db_service';
import { LocationService } from '@/services/location_service';
import { startFailingBackend, type FailingBackend } from './support/failing_backend';
import { FakeBattery } from './support/fake_battery';
import { FakeLocationDevice, north } from './support/fake_location_device';
import { lockedEvent } from './support/locked_phone';
import { MemoryPreferences } from './support/memory_preferences';
import { openNodeDatabase, tempDir, type NodeSqlDatabase } from './support/node_sqlite';
import { startReferenceBackend } from './support/reference_backend';

const TRIP = 'TRP-1001';
const EVENTS = 240; // two hours, one position every 30 s
const MAX_EVENTS_TO_BACKEND = 4;

let tmp: ReturnType<typeof tempDir>;
let sql: NodeSqlDatabase;
let backend: RunningServer;
let failing: FailingBackend;
let restoreLog: () => void;

beforeAll(async () => {
  jest.useFakeTimers({ now: new Date(2025, 3, 10, 8, 0, 0) });
  tmp = tempDir();
  sql = openNodeDatabase(`${tmp.dir}/location_tracking.db`);
  backend = await startReferenceBackend({ onError: () => {} });
  failing = await startFailingBackend(backend, [
    'server error',
    'time-out',
    'reset',
    'lost answer',
  ]);
  envStore.load(`API_URL=${failing.proxy.url}`);
  restoreLog = setLogSink(() => {});
});

afterAll(async () => {
  restoreLog();
  jest.useRealTimers();
  await failing.proxy.close();
  await backend.close();
  sql.close();
  tmp.remove();
});

/** The real service over the shared file, started for `trip` with its first fix at `first`. */
async function startedOnScreen(trip: string, first: Position) {
  const device = new FakeLocationDevice();
  device.backgroundGranted = true;
  const service = new LocationService({
    device,
    battery: new FakeBattery(55),
    prefs: new MemoryPreferences({ visitor_id: 'visitor-1' }),
    db: new LocationDbService({ database: async () => sql }),
    api: new ApiService(),
  });
  await service.init();
  device.current = { kind: 'resolve', position: first };
  expect(await service.startTracking(trip)).toBe(true);
  return { device, service };
}

test('a two-hour trip with the phone locked: every sample reaches the backend within a few task events', async () => {
  let here: Position = north(12.9, 77.6, 0);
  // Started on screen; then the driver locks the phone for the rest of the trip.
  const { device } = await startedOnScreen(TRIP, here);

  const storedAt = new Map<string, number>();
  const lags: number[] = [];
  const arrived = new Set<string>();
  const look = (event: number) => {
    const rows = sql.raw.prepare('SELECT uuid FROM location_points').all() as { uuid: string }[];
    for (const { uuid } of rows) if (!storedAt.has(uuid)) storedAt.set(uuid, event);
    for (const s of backend.store.samplesOfTrip(TRIP)) {
      if (arrived.has(s.uuid)) continue;
      arrived.add(s.uuid);
      lags.push(event - (storedAt.get(s.uuid) ?? event));
    }
  };
  look(0);
  // Events that let go of a request still under way at the budget.
  let released = 0;

  // The trip moves for two hours, then stands still while it is handed over. Fixes come about
  // every 30 s, some a little early, as Android paces them.
  for (let event = 1; event <= EVENTS + MAX_EVENTS_TO_BACKEND; event += 1) {
    jest.setSystemTime(Date.now() + 30_000 - (event % 3) * 700);
    if (event <= EVENTS) here = north(here.latitude, here.longitude, 40);
    if ((await lockedEvent(() => device.emit(here), { budget: true })) >= TASK_EVENT_BUDGET_MS) {
      released += 1;
    }
    look(event);
  }

  const taken = [...storedAt.keys()];
  expect(taken).toHaveLength(EVENTS + 1);
  expect(taken.filter((uuid) => !arrived.has(uuid))).toEqual([]);
  expect(Math.max(...lags)).toBeLessThanOrEqual(MAX_EVENTS_TO_BACKEND);
  expect(failing.resentWithoutCause()).toEqual([]);
  // Some requests outlived their event (a hung one waits for its time limit): their samples
  // went at a later event.
  expect(released).toBeGreaterThan(0);
  expect(failing.hangs()).toBeGreaterThan(0);
  expect([...failing.failuresSeen.keys()].sort()).toEqual(
    ['lost answer', 'reset', 'server error', 'time-out'].sort(),
  );
}, 120_000);

test('the clock set back two hours mid-trip: uploads with the phone locked go on at once', async () => {
  envStore.load(`API_URL=${backend.url}`);
  const trip = 'TRP-1004';
  let here: Position = north(13.1, 77.6, 0);
  const { device } = await startedOnScreen(trip, here);
  const unsentOfTrip = () =>
    (
      sql.raw
        .prepare('SELECT COUNT(*) AS n FROM location_points WHERE trip_id = ? AND synced = 0')
        .get(trip) as { n: number }
    ).n;
  const backlog: number[] = [];
  for (let event = 1; event <= 40; event += 1) {
    // The network sets the phone's clock back two hours at the tenth position.
    jest.setSystemTime(Date.now() + 30_000 - (event === 10 ? 2 * 60 * 60_000 : 0));
    here = north(here.latitude, here.longitude, 40);
    await lockedEvent(() => device.emit(here), { budget: true });
    backlog.push(unsentOfTrip());
  }
  // At most the positions of the last two events wait, before and after the change.
  expect(Math.max(...backlog)).toBeLessThanOrEqual(2);
  expect(backend.store.samplesOfTrip(trip).length).toBeGreaterThanOrEqual(39);
}, 60_000);
