// A two-hour trip through a backend that fails a third of its requests, with an app restart half
// way: every sample taken must reach the backend, and none may stay unsent.
import { startServer, type RunningServer } from '../server/app';
import { envStore } from '../src/config/env';
import type { Position } from '../src/platform/location';
import { setLogSink } from '../src/platform/log';
import { ApiService } from '../src/services/api_service';
import { LocationDbService } from '../src/services/location_db_service';
import { LocationService } from '../src/services/location_service';
import { advance, flush, waitUntil } from './support/advance';
import { FakeBattery } from './support/fake_battery';
import { FakeLocationDevice, north } from './support/fake_location_device';
import { reply, startTestServer, type Reply, type TestServer } from './support/http_server';
import { MemoryPreferences } from './support/memory_preferences';
import { openNodeDatabase, tempDir, type NodeSqlDatabase } from './support/node_sqlite';

const TRIP = 'TRP-1001';
const POSITIONS = 240; // two hours at one every 30 s

type Failure = 'server error' | 'client error' | 'time-out' | 'reset' | 'malformed' | 'lost answer';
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
let proxy: TestServer;
let lines: string[];
let restoreLog: () => void;
const connections: NodeSqlDatabase[] = [];
let healthy = false;
let hangs = 0;
const failuresSeen = new Map<Failure, number>();

async function forward(body: Buffer, url: string): Promise<{ status: number; text: string }> {
  const answer = await fetch(`${backend.url}${url}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: body.toString('utf8'),
  });
  return { status: answer.status, text: await answer.text() };
}

beforeAll(async () => {
  jest.useFakeTimers({ now: new Date(2025, 3, 10, 8, 0, 0) });
  tmp = tempDir();
  backend = await startServer({ port: 0, onError: () => {} });
  let count = 0;
  proxy = await startTestServer(async (request): Promise<Reply> => {
    count += 1;
    if (healthy || count % 3 !== 0) {
      const { status, text } = await forward(request.body, request.url);
      return reply.json(status, text);
    }
    const failure = FAILURES[(count / 3) % FAILURES.length]!;
    failuresSeen.set(failure, (failuresSeen.get(failure) ?? 0) + 1);
    switch (failure) {
      case 'server error':
        return reply.text(502, '<html>Bad Gateway</html>', 'text/html');
      case 'client error':
        return reply.json(429, { success: false, error: 'Too many requests' });
      case 'time-out':
        hangs += 1;
        return reply.hang();
      case 'reset':
        return reply.destroy();
      case 'malformed':
        return reply.json(200, '{"success":true,"data":{"received":');
      case 'lost answer':
        // The backend stores the samples, but the answer never reaches the phone.
        await forward(request.body, request.url);
        return reply.destroy();
    }
  });
  envStore.load(`API_URL=${proxy.url}`);
  lines = [];
  restoreLog = setLogSink((line) => lines.push(line));
});

afterAll(async () => {
  restoreLog();
  jest.useRealTimers();
  await proxy.close();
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
  // Counts upload cycles under way, so the test can wait for them on the real event loop.
  let inFlight = 0;
  const cycle = service.syncLocations.bind(service);
  service.syncLocations = () => {
    inFlight += 1;
    return cycle().finally(() => (inFlight -= 1));
  };
  return { sql, device, service, inFlight: () => inFlight };
}

const timedOut = () => lines.filter((l) => l.includes('FAILED: Connection timed out')).length;

test('every sample reaches the backend through failures and a restart', async () => {
  const prefs = new MemoryPreferences();
  let run = launch(prefs);
  await run.service.init();
  let here: Position = north(12.9, 77.6, 0);
  run.device.current = { kind: 'resolve', position: here };
  expect(await run.service.startTracking(TRIP)).toBe(true);

  for (let i = 1; i <= POSITIONS; i += 1) {
    await advance(30_000);
    here = north(here.latitude, here.longitude, 20 + (i % 7) * 25);
    run.device.emit(here);
    await flush();
    // Cycles settle except those whose request hangs until its time limit.
    await waitUntil(() => run.inFlight() <= hangs - timedOut());

    if (i === POSITIONS / 2) {
      // The app is killed: no stop, no final upload; the timer and updates die with it.
      await advance(30_000);
      await waitUntil(() => run.inFlight() === 0);
      clearInterval(run.service.syncTimer!);
      run = launch(prefs);
      await run.service.init();
      run.device.current = { kind: 'resolve', position: here };
      expect(await run.service.startTracking(TRIP)).toBe(true);
    }
  }

  // Let hanging requests time out, then the backend recovers and the driver ends the trip.
  await advance(30_000);
  await waitUntil(() => run.inFlight() === 0);
  healthy = true;
  await run.service.stopTracking();

  const taken = (
    run.sql.raw.prepare('SELECT uuid FROM location_points').all() as { uuid: string }[]
  ).map((r) => r.uuid);
  // Every position was a move of 20 m or more, plus one initial fix per run.
  expect(taken).toHaveLength(POSITIONS + 2);
  const receivedUuids = new Set(backend.store.samplesOfTrip(TRIP).map((s) => s.uuid));
  expect(taken.filter((uuid) => !receivedUuids.has(uuid))).toEqual([]);
  expect(receivedUuids.size).toBe(taken.length);
  expect(
    await new LocationDbService({ database: async () => run.sql }).getUnsyncedLocations(TRIP),
  ).toEqual([]);
  // Both runs carried the same visitor id, and every kind of failure happened.
  expect(new Set(backend.store.samplesOfTrip(TRIP).map((s) => s.visitorId)).size).toBe(1);
  expect([...failuresSeen.keys()].sort()).toEqual([...FAILURES].sort());
}, 60_000);
