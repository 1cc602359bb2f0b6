import { advance, flush, waitUntil } from '../../test/support/advance';
import { FakeBattery } from '../../test/support/fake_battery';
import { FakeLocationDevice, north, position } from '../../test/support/fake_location_device';
import { reply, startTestServer, type TestServer } from '../../test/support/http_server';
import { MemoryPreferences } from '../../test/support/memory_preferences';
import { openNodeDatabase, tempDir, type NodeSqlDatabase } from '../../test/support/node_sqlite';
import { envStore } from '../config/env';
import { setLogSink } from '../platform/log';
import { ApiService } from '../services/api_service';
import { LocationDbService } from '../services/location_db_service';
import { LocationService } from '../services/location_service';
import { activeTrackingStatuses, LocationProvider } from './location_provider';

let tmp: ReturnType<typeof tempDir>;
let sql: NodeSqlDatabase;
let server: TestServer;
let lines: string[];
let restoreLog: () => void;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

beforeEach(() => {
  jest.useFakeTimers();
  tmp = tempDir();
  sql = openNodeDatabase(`${tmp.dir}/location_tracking.db`);
  lines = [];
  restoreLog = setLogSink((line) => lines.push(line));
  envStore.load(`API_URL=${server.url}`);
  server.requests.length = 0;
  server.handle(() => reply.json(200, { success: true, data: { received: 1, duplicates: 0 } }));
});

afterEach(() => {
  jest.useRealTimers();
  restoreLog();
  sql.close();
  tmp.remove();
});

async function setup() {
  const device = new FakeLocationDevice();
  // The disclosure before the "at all times" request has tests of its own.
  device.backgroundGranted = true;
  const service = new LocationService({
    device,
    battery: new FakeBattery(),
    prefs: new MemoryPreferences({ visitor_id: 'visitor-1' }),
    db: new LocationDbService({ database: async () => sql }),
    api: new ApiService(),
  });
  const provider = new LocationProvider({ service });
  let notifications = 0;
  provider.addListener(() => (notifications += 1));
  await flush();
  return { device, service, provider, notifications: () => notifications };
}

const decisions = (): string[] =>
  lines
    .filter((l) => l.startsWith('[Tracking] LocationProvider.updateTrackingForTrip - '))
    .map((l) => l.slice('[Tracking] LocationProvider.updateTrackingForTrip - '.length))
    .filter((l) => !l.startsWith('tripId=') && !l.startsWith('shouldTrack='));

test('the active statuses are exactly the five from dispatch to delivery start', () => {
  expect(activeTrackingStatuses).toEqual([
    'DISPATCHED',
    'PICKUP_STARTED',
    'PICKED_UP',
    'IN_TRANSIT',
    'DELIVERY_STARTED',
  ]);
});

describe('updateTrackingForTrip decides from the status', () => {
  test.each([
    ['idle', 'T1', 'PICKED_UP', 'starting tracking', 'T1', 0],
    ['idle', 'T1', 'DISPATCHED', 'starting tracking', 'T1', 0],
    [
      'idle',
      'T1',
      'SCHEDULED',
      'no change (already tracking same trip or not tracking and should not track)',
      null,
      0,
    ],
    [
      'idle',
      'T1',
      'DELIVERED',
      'no change (already tracking same trip or not tracking and should not track)',
      null,
      0,
    ],
    [
      'idle',
      'T1',
      'picked_up',
      'no change (already tracking same trip or not tracking and should not track)',
      null,
      0,
    ],
    ['idle', 'T1', null, 'no trip or status, will stop if tracking', null, 0],
    ['tracking T1', 'T1', 'IN_TRANSIT', 'already tracking this trip, no change', 'T1', 0],
    ['tracking T1', 'T1', 'DELIVERED', 'stopping tracking (status not active)', null, 1],
    ['tracking T1', 'T1', 'CANCELLED', 'stopping tracking (status not active)', null, 1],
    ['tracking T1', null, 'IN_TRANSIT', 'no trip or status, will stop if tracking', null, 1],
    ['tracking T1', 'T2', 'IN_TRANSIT', 'starting tracking', 'T2', 1],
  ])(
    '%s, trip %s, status %s: "%s"',
    async (before, tripId, status, decision, trackedAfter, uploads) => {
      const { provider } = await setup();
      if (before === 'tracking T1') await provider.updateTrackingForTrip('T1', 'DISPATCHED');
      lines.length = 0;
      server.requests.length = 0;
      await provider.updateTrackingForTrip(tripId, status);
      expect(decisions()).toEqual([decision]);
      expect(provider.isTracking).toBe(trackedAfter !== null);
      expect(provider.currentTripId).toBe(trackedAfter);
      expect(provider.locationService.currentTripId).toBe(trackedAfter);
      // Only a stop (or a move to another trip) makes the final upload of the old trip.
      expect(server.requests.map((r) => r.url)).toEqual(
        uploads === 0 ? [] : ['/driver-app/trip/T1/locations'],
      );
    },
  );

  test('the detail line names the decision inputs', async () => {
    const { provider } = await setup();
    await provider.updateTrackingForTrip('T1', 'COMPLETED');
    expect(lines).toContain(
      '[Tracking] LocationProvider.updateTrackingForTrip - shouldTrack=false (status COMPLETED is not in active list), isTracking=false, currentTripId=null, pending=null',
    );
  });
});

describe('start guards', () => {
  test('a second start for the trip being started is skipped while the first waits for permission', async () => {
    const { device, provider, notifications } = await setup();
    let answer: () => void = () => {};
    device.permissionHold = new Promise((resolve) => (answer = resolve));
    const first = provider.updateTrackingForTrip('T1', 'PICKED_UP');
    await flush();
    expect(provider.pendingTripId).toBe('T1');
    await provider.updateTrackingForTrip('T1', 'PICKED_UP');
    expect(await provider.startTracking('T1')).toBe(true);
    expect(decisions()).toEqual(['starting tracking', 'already starting for this trip, skipping']);
    expect(lines).toContain(
      '[Tracking] LocationProvider.startTracking - already starting for this trip, skipping duplicate',
    );
    expect(notifications()).toBe(0);
    answer();
    await first;
    expect(device.watches).toHaveLength(1);
    expect(provider.isTracking).toBe(true);
    expect(provider.pendingTripId).toBeNull();
    // The initial position and the completed start; the skipped duplicates announced nothing.
    expect(notifications()).toBe(2);
  });

  test('a refused start leaves tracking off and the next update asks again', async () => {
    const { device, provider } = await setup();
    device.permission = 'deniedForever';
    await provider.updateTrackingForTrip('T1', 'IN_TRANSIT');
    expect(provider.isTracking).toBe(false);
    expect(provider.currentTripId).toBeNull();
    expect(lines).toContain(
      '[Tracking] LocationProvider._onError - error=Location permissions are permanently denied. Please enable in settings.',
    );
    device.permission = 'whileInUse';
    await provider.updateTrackingForTrip('T1', 'IN_TRANSIT');
    expect(provider.isTracking).toBe(true);
    expect(device.calls.filter((c) => c === 'checkPermission')).toHaveLength(2);
  });

  test('a start that throws clears the pending trip and reaches the caller without an announcement', async () => {
    const { device, provider, notifications } = await setup();
    device.watchPositions = () => Promise.reject(new Error('foreground service not allowed'));
    await expect(provider.startTracking('T1')).rejects.toThrow('foreground service not allowed');
    expect(provider.pendingTripId).toBeNull();
    expect(notifications()).toBe(0);
  });
});

describe('a stop during a start wins', () => {
  test.each([
    ['waiting for the permission answer', 'permission'],
    ['waiting for the first fix', 'fix'],
  ])('while %s the holder ends idle and the device is released', async (_name, phase) => {
    const { device, provider, service } = await setup();
    let answer: () => void = () => {};
    if (phase === 'permission')
      device.permissionHold = new Promise((resolve) => (answer = resolve));
    else device.current = { kind: 'hang' };
    const start = provider.updateTrackingForTrip('T1', 'PICKUP_STARTED');
    await flush();
    await provider.stopTracking();
    answer();
    device.releaseCurrent(position(12.97, 77.59));
    await start;
    expect(provider.isTracking).toBe(false);
    expect(provider.currentTripId).toBeNull();
    expect(service.isTracking).toBe(false);
    expect(device.active).toEqual([]);
    expect(jest.getTimerCount()).toBe(0);
    // Later positions are not stored for the exited trip.
    device.watches.at(-1)?.onPosition(north(12.97, 77.59, 100));
    await flush();
    expect(
      await new LocationDbService({ database: async () => sql }).getUnsyncedLocations('T1'),
    ).toEqual([]);
  });
});

test('reopening the trip while the exited start still waits for its first fix keeps the new tracking', async () => {
  const { device, provider, service } = await setup();
  device.current = { kind: 'hang' };
  const exited = provider.updateTrackingForTrip('T1', 'IN_TRANSIT');
  await flush();
  await provider.stopTracking();
  const reopened = provider.updateTrackingForTrip('T1', 'IN_TRANSIT');
  await flush();
  device.releaseCurrent(position(12.97, 77.59));
  await Promise.all([exited, reopened]);
  expect(provider.isTracking).toBe(true);
  expect(provider.currentTripId).toBe('T1');
  expect(service.isTracking).toBe(true);
  expect(service.currentTripId).toBe('T1');
  expect(device.active).toHaveLength(1);
  expect(jest.getTimerCount()).toBe(1);
});

describe('buffered count', () => {
  test('counts every reported position and resets after an upload', async () => {
    const { device, provider } = await setup();
    await provider.updateTrackingForTrip('T1', 'IN_TRANSIT');
    expect(provider.bufferedCount).toBe(0);
    device.emit(north(12.97, 77.59, 50));
    await flush();
    device.emit(north(12.97, 77.59, 52)); // same place, still reported
    await flush();
    expect(provider.bufferedCount).toBe(2);
    await advance(30_000);
    await waitUntil(() => provider.bufferedCount === 0);
    expect(lines).toContain(
      '[Tracking] LocationProvider._onSync - count=2, buffered reset to 0, notifying listeners',
    );
    device.emit(north(12.97, 77.59, 200));
    await flush();
    expect(provider.bufferedCount).toBe(1);
  });
});

test('dispose stops tracking and stops announcing', async () => {
  const { provider, device, notifications } = await setup();
  await provider.updateTrackingForTrip('T1', 'IN_TRANSIT');
  const before = notifications();
  provider.dispose();
  await waitUntil(() => lines.includes('[Tracking] LocationService.stopTracking - DONE'));
  expect(device.active).toEqual([]);
  expect(notifications()).toBe(before);
});
