import fs from 'node:fs';

import type { RunningServer } from '../server/app';
import { envStore } from '@/config/env';
import { notificationTexts } from '@/i18n/notification_texts';
import { LocationPoint } from '@/models/location_point';
import type { Position } from '@/platform/location';
import { ApiService } from '@/services/api_service';
import { LocationDbService, SET_ASIDE } from '@/services/location_db_service';
import { LocationService, MESSAGES, type TrackingListeners } from '@/services/location_service';
import type { NotificationTextsSource } from '@/services/notification_language';
import { advance, flush, spend, waitUntil } from './support/advance';
import { FakeBattery } from './support/fake_battery';
import { FakeLocationDevice, north, position } from './support/fake_location_device';
import { reply, startTestServer } from './support/http_server';
import { captureLog, diagnosticLines, trackingLines, type CapturedLog } from './support/log_lines';
import { MemoryPreferences } from './support/memory_preferences';
import {
  nodeSqlDirectory,
  openNodeDatabase,
  tempDir,
  type NodeSqlDatabase,
} from './support/node_sqlite';
import { startReferenceBackend } from './support/reference_backend';

const TRIP = 'TRP-1001';
const OTHER_TRIP = 'TRP-1002';

let tmp: ReturnType<typeof tempDir>;
let sql: NodeSqlDatabase;
let backend: RunningServer;
let log: CapturedLog;

beforeAll(async () => {
  backend = await startReferenceBackend({ onError: () => {} });
});
afterAll(() => backend.close());

beforeEach(() => {
  jest.useFakeTimers({ now: new Date(2025, 2, 1, 9, 0, 0) });
  tmp = tempDir();
  sql = openNodeDatabase(`${tmp.dir}/location_tracking.db`);
  log = captureLog();
  envStore.load(`API_URL=${backend.url}`);
  backend.store.reset();
});

// Every service a test made, ended before the real timers return: a cycle still running at
// the end would otherwise arm its next leftover pass on a real 5-minute timer.
const services: LocationService[] = [];

afterEach(() => {
  for (const service of services.splice(0)) service.dispose();
  jest.useRealTimers();
  log.restore();
  sql.close();
  tmp.remove();
});

interface Harness {
  service: LocationService;
  device: FakeLocationDevice;
  battery: FakeBattery;
  prefs: MemoryPreferences;
  db: LocationDbService;
  updates: Position[];
  errors: string[];
  syncs: number[];
}

async function harness(
  options: {
    api?: ApiService;
    prefs?: MemoryPreferences;
    notificationTexts?: NotificationTextsSource;
    init?: boolean;
    listeners?: TrackingListeners;
  } = {},
): Promise<Harness> {
  const device = new FakeLocationDevice();
  const battery = new FakeBattery(76);
  const prefs = options.prefs ?? new MemoryPreferences({ visitor_id: 'visitor-1' });
  const db = new LocationDbService({ database: async () => sql });
  const updates: Position[] = [];
  const errors: string[] = [];
  const syncs: number[] = [];
  const service = new LocationService({
    device,
    battery,
    prefs,
    db,
    api: options.api ?? new ApiService(),
    notificationTexts: options.notificationTexts,
    listeners: {
      onLocationUpdate: (p) => updates.push(p),
      onError: (m) => errors.push(m),
      onSync: (c) => syncs.push(c),
      ...options.listeners,
    },
  });
  const h: Harness = { service, device, battery, prefs, db, updates, errors, syncs };
  services.push(service);
  if (options.init !== false) await service.init();
  return h;
}

/** The service's lines (its parts write under its name) holding every word. */
const logged = (...words: string[]) => trackingLines(log.lines, 'LocationService', ...words);
const unsent = (tripId = TRIP) =>
  new LocationDbService({ database: async () => sql }).getUnsyncedLocations(tripId);
const received = (tripId = TRIP) => backend.store.samplesOfTrip(tripId).map((s) => s.uuid);

/** The backend address set to a server that takes each upload whole once `release` is called. */
async function gatedUploads() {
  let release: () => void = () => {};
  const gate = new Promise<void>((resolve) => (release = resolve));
  const server = await startTestServer(async (request) => {
    await gate;
    return reply.uploadTaken(request);
  });
  envStore.load(`API_URL=${server.url}`);
  return { server, release: () => release() };
}

/** Hands a position to the subscription and lets its handling (SQLite is synchronous) finish. */
async function emit(h: Harness, p: Position): Promise<void> {
  // The handling never rejects; flush lets it finish.
  void h.device.emit(p);
  await flush();
}

describe('visitor id', () => {
  test('the first run creates and stores it; later runs read the same one', async () => {
    const prefs = new MemoryPreferences();
    const first = await harness({ prefs });
    const id = first.service.visitorId;
    expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(prefs.values.get('visitor_id')).toBe(id);
    const second = await harness({ prefs });
    expect(second.service.visitorId).toBe(id);
    expect(second.prefs.values.get('visitor_id')).toBe(id);
  });

  test.each([
    ['read', 'preference store read failed'],
    ['write', 'preference store write failed'],
  ])(
    'a preference store whose %s fails still gives the run an id, so samples are stored',
    async (failing, cause) => {
      const prefs = new MemoryPreferences();
      if (failing === 'read') prefs.failReads = true;
      else prefs.failWrites = true;
      const h = await harness({ prefs });
      expect(h.service.visitorId).toMatch(/^[0-9a-f-]{36}$/);
      // Logged with its cause, not thrown.
      expect(logged('visitorId', cause)).toHaveLength(1);
      expect(prefs.values.has('visitor_id')).toBe(false);
      expect(await h.service.startTracking(TRIP)).toBe(true);
      expect((await unsent()).map((p) => p.visitorId)).toEqual([h.service.visitorId]);
    },
  );
});

describe('permissions', () => {
  test.each([
    {
      name: 'services off',
      setup: (d: FakeLocationDevice) => (d.servicesEnabled = false),
      result: false,
      error: MESSAGES.servicesDisabled,
      asked: false,
    },
    {
      name: 'denied, then granted on asking',
      setup: (d: FakeLocationDevice) => (
        (d.permission = 'denied'),
        (d.requestAnswer = 'whileInUse')
      ),
      result: true,
      error: undefined,
      asked: true,
    },
    {
      name: 'denied on asking',
      setup: (d: FakeLocationDevice) => ((d.permission = 'denied'), (d.requestAnswer = 'denied')),
      result: false,
      error: MESSAGES.denied,
      asked: true,
    },
    {
      name: 'denied forever on asking',
      setup: (d: FakeLocationDevice) => (
        (d.permission = 'denied'),
        (d.requestAnswer = 'deniedForever')
      ),
      result: false,
      error: MESSAGES.deniedForever,
      asked: true,
    },
    {
      name: 'denied forever from the start',
      setup: (d: FakeLocationDevice) => (d.permission = 'deniedForever'),
      result: false,
      error: MESSAGES.deniedForever,
      asked: false,
    },
    {
      name: 'cannot be determined',
      setup: (d: FakeLocationDevice) => (d.permission = 'unableToDetermine'),
      result: true,
      error: undefined,
      asked: false,
    },
  ])('$name', async ({ setup, result, error, asked }) => {
    const h = await harness();
    setup(h.device);
    expect(await h.service.startTracking(TRIP)).toBe(result);
    expect(h.errors).toEqual(error === undefined ? [] : [error]);
    expect(h.device.calls.includes('requestPermission')).toBe(asked);
    expect(h.device.calls.includes('requestBackgroundPermission')).toBe(result);
    expect(h.service.isTracking).toBe(result);
    expect(h.device.active).toHaveLength(result ? 1 : 0);
    expect(jest.getTimerCount()).toBe(result ? 1 : 0);
    expect(await unsent()).toHaveLength(result ? 1 : 0);
  });

  test('background permission refused still tracks, in the foreground', async () => {
    const h = await harness();
    expect(await h.service.startTracking(TRIP)).toBe(true);
    expect(h.device.calls).toContain('requestBackgroundPermission');
    expect(h.errors).toEqual([]);
    expect(h.device.active).toHaveLength(1);
  });
});

describe('sampling', () => {
  test('14.9 m from the last sample is skipped, 15.0 m is stored; both are reported', async () => {
    const h = await harness();
    h.device.current = { kind: 'resolve', position: position(12.97, 77.59, 0.5) };
    await h.service.startTracking(TRIP);
    const near = north(12.97, 77.59, 14.9);
    const far = north(12.97, 77.59, 15.0);
    await emit(h, near);
    await emit(h, far);
    const rows = await unsent();
    expect(rows.map((p) => [p.lat, p.lng, p.activity, p.batteryLevel])).toEqual([
      [12.97, 77.59, 'on_foot', 76],
      [far.latitude, far.longitude, 'in_vehicle', 76],
    ]);
    expect(h.updates).toEqual([position(12.97, 77.59, 0.5), near, far]);
    expect(h.battery.reads).toBe(2);
    expect(rows[0]?.visitorId).toBe('visitor-1');
  });

  test('the first position of a new run is stored even where the last run ended', async () => {
    const h = await harness();
    await h.service.startTracking(TRIP);
    await h.service.stopTracking();
    await h.service.startTracking(TRIP);
    // Two initial positions at the same place, one per run.
    expect(backend.store.samplesOfTrip(TRIP).length + (await unsent()).length).toBe(2);
  });

  test('a failing battery read stores the sample without a level', async () => {
    const h = await harness();
    h.battery.percent = null;
    await h.service.startTracking(TRIP);
    expect((await unsent()).map((p) => p.batteryLevel)).toEqual([null]);
    expect(logged('battery unavailable')).toHaveLength(1);
  });

  test('a failed insert holds the position in memory; the next position writes it first', async () => {
    const h = await harness();
    await h.service.startTracking(TRIP);
    const realInsert = h.db.insertLocation.bind(h.db);
    let fail = true;
    h.db.insertLocation = async (p: LocationPoint) => {
      if (fail) {
        fail = false;
        throw new Error('database is locked');
      }
      return realInsert(p);
    };
    const a = north(12.97, 77.59, 100);
    await emit(h, a);
    await emit(h, a);
    expect(logged('ERROR', 'database is locked')).toHaveLength(1);
    expect((await unsent()).map((p) => p.lat)).toEqual([12.97, a.latitude]);
    // The held one counts as kept: reported, and the second fix there is the same place.
    expect(h.updates).toHaveLength(3);
  });

  test('a fix at the spot of one still being written is the same place: one sample', async () => {
    const h = await harness();
    await h.service.startTracking(TRIP);
    const realInsert = h.db.insertLocation.bind(h.db);
    let release: () => void = () => {};
    const slowStore = new Promise<void>((resolve) => (release = resolve));
    h.db.insertLocation = async (p: LocationPoint) => {
      await slowStore;
      return realInsert(p);
    };
    const a = north(12.97, 77.59, 100);
    const first = h.device.emit(a);
    const second = h.device.emit(a);
    await flush();
    release();
    await Promise.all([first, second]);
    expect((await unsent()).map((p) => p.lat)).toEqual([12.97, a.latitude]);
    expect(h.updates).toEqual([position(12.97, 77.59), a, a]);
  });

  test('positions after the stop are ignored, with no callback', async () => {
    const h = await harness();
    await h.service.startTracking(TRIP);
    const watch = h.device.watches[0]!;
    await h.service.stopTracking();
    void watch.onPosition(north(12.97, 77.59, 500));
    await flush();
    expect(h.updates).toHaveLength(1);
    expect(received()).toHaveLength(1);
    expect(await unsent()).toEqual([]);
  });

  test('a position error is reported and the subscription stays', async () => {
    const h = await harness();
    await h.service.startTracking(TRIP);
    h.device.emitError(new Error('provider unavailable'));
    expect(h.errors).toEqual(['Location error: provider unavailable']);
    await emit(h, north(12.97, 77.59, 50));
    expect(await unsent()).toHaveLength(2);
  });
});

describe('start and stop', () => {
  test('subscribes at 30 s with the notification and stores the initial position first', async () => {
    const h = await harness();
    expect(await h.service.startTracking(TRIP)).toBe(true);
    expect(h.device.watches[0]?.settings).toEqual({
      accuracy: 'balanced',
      distanceFilterMeters: 0,
      intervalMs: 30000,
      notification: {
        title: 'Velkarin Driver',
        text: 'Tracking trip location',
      },
    });
    expect(await unsent()).toHaveLength(1);
    expect(h.device.calls.indexOf('watchPositions')).toBeLessThan(
      h.device.calls.indexOf('getCurrentPosition'),
    );
  });

  test('the notification takes the words handed in at each start; a source that fails leaves English', async () => {
    const tamil = notificationTexts('ta');
    let source: NotificationTextsSource = async () => tamil;
    const h = await harness({ notificationTexts: () => source() });
    expect(await h.service.startTracking(TRIP)).toBe(true);
    expect(h.device.watches[0]?.settings.notification).toEqual(tamil.tracking);

    await h.service.stopTracking();
    source = async () => {
      throw new Error('no words');
    };
    expect(await h.service.startTracking(TRIP)).toBe(true);
    expect(h.device.watches[1]?.settings.notification).toEqual({
      title: 'Velkarin Driver',
      text: 'Tracking trip location',
    });
    expect(
      diagnosticLines(log.lines, 'LocationService', 'notification texts failed', 'no words'),
    ).toHaveLength(1);
  });

  test('a failing initial position is logged and tracking runs', async () => {
    const h = await harness();
    h.device.current = { kind: 'reject', error: new Error('no fix') };
    expect(await h.service.startTracking(TRIP)).toBe(true);
    expect(logged('no fix')).toHaveLength(1);
    expect(h.service.isTracking).toBe(true);
    expect(await unsent()).toEqual([]);
  });

  test('a first fix that never comes holds the start 30 s, then tracking goes on without it', async () => {
    const h = await harness();
    h.device.current = { kind: 'hang' };
    let done = false;
    const start = h.service.startTracking(TRIP).then((ok) => (done = ok));
    await advance(29_999);
    expect(done).toBe(false);
    await advance(1);
    expect(await start).toBe(true);
    expect(h.service.isTracking).toBe(true);
    expect(jest.getTimerCount()).toBe(1);
    // A fix that turns up late is not stored: the stream brings the next one.
    h.device.releaseCurrent(position(1, 2));
    await flush();
    expect(await unsent()).toEqual([]);
    await emit(h, position(1, 2));
    expect(await unsent()).toHaveLength(1);
  });

  test('the initial fix and a streamed one at the same spot, handled together, store one sample', async () => {
    const h = await harness();
    let answer: ((p: Position) => void) | null = null;
    h.device.getCurrentPosition = () => new Promise((resolve) => (answer = resolve));
    const start = h.service.startTracking(TRIP);
    await waitUntil(() => answer !== null);
    const spot = position(12.97, 77.59);
    answer!(spot);
    const streamed = h.device.emit(spot);
    await Promise.all([start, streamed]);
    expect(await unsent()).toHaveLength(1);
    expect(h.updates).toEqual([spot, spot]);
  });

  test('starting the trip already tracked changes nothing', async () => {
    const h = await harness();
    await h.service.startTracking(TRIP);
    const calls = h.device.calls.length;
    expect(await h.service.startTracking(TRIP)).toBe(true);
    expect(h.device.calls).toHaveLength(calls);
    expect(h.device.active).toHaveLength(1);
  });

  test('a start whose position stream fails leaves the service idle; the next start subscribes', async () => {
    const h = await harness();
    const watch = h.device.watchPositions.bind(h.device);
    h.device.watchPositions = () => Promise.reject(new Error('foreground service not allowed'));
    await expect(h.service.startTracking(TRIP)).rejects.toThrow('foreground service not allowed');
    expect(logged('FAILED', 'foreground service not allowed')).toHaveLength(1);
    expect(h.service.isTracking).toBe(false);
    expect(h.service.currentTripId).toBeNull();
    expect(jest.getTimerCount()).toBe(0);
    h.device.watchPositions = watch;
    expect(await h.service.startTracking(TRIP)).toBe(true);
    expect(h.device.active).toHaveLength(1);
    expect(jest.getTimerCount()).toBe(1);
  });

  test.each([
    'isLocationServiceEnabled',
    'checkPermission',
    'requestPermission',
    'requestNotificationPermission',
    'isBackgroundPermissionGranted',
    'disclosure',
    'requestBackgroundPermission',
  ])('a stop while the start waits on %s: the driver is asked nothing more', async (waitingOn) => {
    let answer: () => void = () => {};
    const held = new Promise<void>((resolve) => (answer = resolve));
    let disclosures = 0;
    const problems: string[] = [];
    const h = await harness({
      listeners: {
        onBackgroundDisclosure: async () => {
          disclosures += 1;
          if (waitingOn === 'disclosure') await held;
          return true;
        },
        onProblem: (p) => problems.push(p.kind),
      },
    });
    h.device.permission = 'denied';
    h.device.requestAnswer = 'whileInUse';
    h.device.backgroundAnswer = true;
    // Approximate location only: a start that goes on would say so.
    h.device.precise = false;
    if (waitingOn === 'checkPermission') h.device.permissionHold = held;
    else h.device.holds.set(waitingOn, held);
    const start = h.service.startTracking(TRIP);
    await flush();
    const asked = [...h.device.calls];
    const stopped = h.service.stopTracking();
    answer();
    expect(await start).toBe(false);
    await stopped;
    const asksAfter = h.device.calls
      .slice(asked.length)
      .filter((c) => c.startsWith('request') || c === 'watchPositions');
    expect(asksAfter).toEqual([]);
    expect(disclosures).toBe(
      waitingOn === 'disclosure' || waitingOn === 'requestBackgroundPermission' ? 1 : 0,
    );
    // Nothing is told of a start the driver left.
    expect(problems).toEqual([]);
    expect(h.service.isTracking).toBe(false);
  });

  test('of two starts running side by side the later one tracks: one subscription, one timer', async () => {
    const h = await harness();
    let answer: () => void = () => {};
    h.device.permissionHold = new Promise((resolve) => (answer = resolve));
    const first = h.service.startTracking(TRIP);
    const second = h.service.startTracking(OTHER_TRIP);
    await flush();
    answer();
    expect(await Promise.all([first, second])).toEqual([false, true]);
    expect(h.service.currentTripId).toBe(OTHER_TRIP);
    expect(h.device.watches).toHaveLength(1);
    expect(h.device.active).toHaveLength(1);
    expect(jest.getTimerCount()).toBe(1);
    await h.service.stopTracking();
    expect(h.device.active).toEqual([]);
    expect(jest.getTimerCount()).toBe(0);
  });

  test('stopping uploads the unsent samples once, then cancels timer and subscription', async () => {
    const h = await harness();
    await h.service.startTracking(TRIP);
    await emit(h, north(12.97, 77.59, 40));
    await h.service.stopTracking();
    expect(received()).toHaveLength(2);
    expect(await unsent()).toEqual([]);
    expect(h.syncs).toEqual([2]);
    expect(h.device.active).toEqual([]);
    expect(jest.getTimerCount()).toBe(0);
    expect(h.service.currentTripId).toBeNull();
  });

  test('a subscription whose cancel fails still ends the stop idle', async () => {
    const h = await harness();
    const watch = h.device.watchPositions.bind(h.device);
    h.device.watchPositions = async (...args) => {
      const subscription = await watch(...args);
      return {
        cancel: async () => {
          await subscription.cancel();
          throw new Error('task not found');
        },
        release: () => subscription.release(),
      };
    };
    await h.service.startTracking(TRIP);
    await h.service.stopTracking();
    expect(logged('task not found')).toHaveLength(1);
    expect(h.service.isTracking).toBe(false);
    expect(h.service.positionSubscription).toBeNull();
    expect(jest.getTimerCount()).toBe(0);
    expect(h.service.currentTripId).toBeNull();
    expect(h.device.calls.filter((c) => c === 'cancel')).toHaveLength(1);
  });

  test('moving to another trip stops the first with its upload; its later samples stay for it', async () => {
    const h = await harness();
    await h.service.startTracking(TRIP);
    await h.service.startTracking(OTHER_TRIP);
    expect(received(TRIP)).toHaveLength(1);
    expect(await unsent(OTHER_TRIP)).toHaveLength(1);
    expect(h.device.active).toHaveLength(1);
  });

  test('with the network down the final upload fails and the samples stay', async () => {
    const dead = await startTestServer(() => reply.destroy());
    envStore.load(`API_URL=${dead.url}`);
    try {
      const h = await harness();
      await h.service.startTracking(TRIP);
      await h.service.stopTracking();
      expect(await unsent()).toHaveLength(1);
      expect(logged('FAILED')).toHaveLength(1);
      expect(h.service.isTracking).toBe(false);
      expect(h.syncs).toEqual([]);
    } finally {
      await dead.close();
    }
  });

  test('dispose hands the trip over: no final upload, the platform keeps its updates and the session stays', async () => {
    const h = await harness();
    await h.service.startTracking(TRIP, { status: 'IN_TRANSIT', vehicleNumber: 'KA01AB1234' });
    h.service.dispose();
    await waitUntil(() => h.device.watches[0]?.released === true);
    await flush();
    expect(h.device.active).toEqual([]);
    expect(h.device.platformUpdates).toBe(true);
    expect(h.service.syncTimer).toBeNull();
    expect(await unsent()).toHaveLength(1);
    expect(received()).toEqual([]);
    expect(JSON.parse(h.prefs.values.get('tracking_session') ?? '{}')).toMatchObject({
      tripId: TRIP,
      status: 'IN_TRANSIT',
      vehicleNumber: 'KA01AB1234',
    });
  });

  test('dispose with no session saved stops: the client goes first, so the final upload fails and keeps the samples', async () => {
    const h = await harness();
    h.prefs.failWrites = true;
    await h.service.startTracking(TRIP);
    const stop = jest.spyOn(h.service, 'stopTracking');
    h.service.dispose();
    expect(stop).toHaveBeenCalledTimes(1);
    await stop.mock.results[0]?.value;
    expect(h.device.watches[0]?.cancelled).toBe(true);
    expect(h.device.platformUpdates).toBe(false);
    expect(await unsent()).toHaveLength(1);
    expect(received()).toEqual([]);
  });
});

describe('a session taken up again', () => {
  test('a stop while the resume reads the stored samples wins: the session stays cleared', async () => {
    const prefs = new MemoryPreferences({
      visitor_id: 'visitor-1',
      tracking_session: JSON.stringify({
        tripId: TRIP,
        vehicleNumber: 'KA01AB1234',
        status: 'IN_TRANSIT',
        visitorId: 'visitor-1',
        startedAt: new Date(Date.now() - 60 * 60_000).toISOString(),
        // The background path told the driver tracking paused: a resume on screen saves anew.
        pausedNoticePosted: true,
      }),
    });
    // The real store, with its read of the trip's last sample held until `release`.
    let reached = false;
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    class HeldStore extends LocationDbService {
      override async getLastLocation(tripId: string, since: Date) {
        reached = true;
        await held;
        return super.getLastLocation(tripId, since);
      }
    }
    const device = new FakeLocationDevice();
    const service = new LocationService({
      device,
      battery: new FakeBattery(76),
      prefs,
      db: new HeldStore({ database: async () => sql }),
      api: new ApiService(),
      notices: { postTrackingPaused: async () => {}, clearTrackingPaused: async () => {} },
    });
    services.push(service);
    await service.init();
    const resuming = service.resumeSession('foreground');
    await waitUntil(() => reached);
    // The driver ends the trip.
    await service.stopTracking();
    expect(prefs.values.get('tracking_session')).toBe('');
    release();
    expect((await resuming).kind).toBe('failed');
    expect(service.isTracking).toBe(false);
    expect(service.session).toBeNull();
    expect(prefs.values.get('tracking_session')).toBe('');
  });
});

// The i-th sample of an old backlog of a trip, 30 s apart; the uuids sort by age.
const backlogPoint = (i: number, tripId = OTHER_TRIP, day = 20) =>
  new LocationPoint({
    uuid: `0000000${tripId === OTHER_TRIP ? 0 : 1}-0000-4000-8000-${String(i).padStart(12, '0')}`,
    visitorId: 'visitor-1',
    tripId,
    timestamp: new Date(new Date(2025, 1, day, 8, 0, 0).getTime() + i * 30_000),
    lat: 12,
    lng: 77,
    accuracy: 5,
    activity: 'still',
    batteryLevel: 50,
    speed: 0,
    heading: 0,
    synced: false,
  });

describe('a store that cannot write', () => {
  /** The real file, whose writes fail with SQLite's "full" while `full.on` is set. */
  function fillable(db: NodeSqlDatabase) {
    const full = { on: false };
    const write = (statement: string) => {
      if (full.on && /^\s*(INSERT|UPDATE)/i.test(statement)) {
        throw Object.assign(new Error('database or disk is full'), { code: 'SQLITE_FULL' });
      }
    };
    const database: NodeSqlDatabase = {
      ...db,
      async runAsync(statement, params) {
        write(statement);
        return db.runAsync(statement, params);
      },
      async prepareAsync(statement) {
        const prepared = await db.prepareAsync(statement);
        return {
          ...prepared,
          async runAsync(params) {
            write(statement);
            return prepared.runAsync(params);
          },
        };
      },
    };
    return { full, database };
  }

  test('positions are held in memory, the strip says the storage is full, nothing is resent, and all go in once there is room', async () => {
    const { full, database } = fillable(sql);
    const device = new FakeLocationDevice();
    const api = new ApiService();
    const sends = jest.spyOn(api, 'sendBulkLocations');
    const problems: string[] = [];
    const resolved: string[] = [];
    const service = new LocationService({
      device,
      battery: new FakeBattery(70),
      prefs: new MemoryPreferences({ visitor_id: 'visitor-1' }),
      db: new LocationDbService({ database: async () => database }),
      api,
      listeners: {
        onProblem: (p) => problems.push(p.kind),
        onProblemResolved: (kind) => resolved.push(kind),
      },
    });
    await service.init();
    expect(await service.startTracking(TRIP)).toBe(true);
    full.on = true;

    let here = north(12.97, 77.59, 0);
    for (let i = 0; i < 4; i += 1) {
      here = north(here.latitude, here.longitude, 40);
      void device.emit(here);
      await flush();
      await advance(30_000);
      await waitUntil(() => !service.cycleUnderWay);
      await spend(1_000, 100);
    }
    expect(service.unsavedCount).toBe(4);
    expect(problems).toEqual(['storageFull']);
    // The first sample went once; its mark failed, and no cycle sent it again.
    expect(sends).toHaveBeenCalledTimes(1);
    expect(received()).toHaveLength(1);

    full.on = false;
    here = north(here.latitude, here.longitude, 40);
    await device.emit(here);
    expect(service.unsavedCount).toBe(0);
    expect(resolved).toEqual(['storageFull']);
    await service.stopTracking();
    expect(received()).toHaveLength(6);
    expect(await unsent()).toEqual([]);
  });

  test('a position of an ended trip that goes in while the next trip is tracked is sent as its leftover', async () => {
    const { full, database } = fillable(sql);
    const device = new FakeLocationDevice();
    const service = new LocationService({
      device,
      battery: new FakeBattery(70),
      prefs: new MemoryPreferences({ visitor_id: 'visitor-1' }),
      db: new LocationDbService({ database: async () => database }),
      api: new ApiService(),
    });
    services.push(service);
    await service.init();
    full.on = true;
    // The first trip's only position is held in memory when the trip ends.
    expect(await service.startTracking(TRIP)).toBe(true);
    await service.stopTracking();
    expect(await service.startTracking(OTHER_TRIP)).toBe(true);
    const cycle = async () => {
      await advance(30_000);
      await waitUntil(() => !service.cycleUnderWay);
    };
    // A cycle while both positions are still in memory finds no trip with leftovers.
    await cycle();
    expect(service.unsavedCount).toBe(2);

    full.on = false;
    await device.emit(north(12.97, 77.59, 40));
    expect(service.unsavedCount).toBe(0);
    await cycle();
    await cycle();
    expect(received(OTHER_TRIP)).toHaveLength(2);
    expect(received(TRIP)).toHaveLength(1);
  });
});

test('a store that cannot be made at all: the strip says positions cannot be saved, and tracking goes on', async () => {
  // A directory that is a file: no database can be opened or made in it.
  const blocked = `${tmp.dir}/blocked`;
  fs.writeFileSync(blocked, 'not a directory');
  const device = new FakeLocationDevice();
  const problems: string[] = [];
  const service = new LocationService({
    device,
    battery: new FakeBattery(70),
    prefs: new MemoryPreferences({ visitor_id: 'visitor-1' }),
    db: new LocationDbService({ directory: nodeSqlDirectory(blocked) }),
    api: new ApiService(),
    listeners: { onProblem: (p) => problems.push(p.kind) },
  });
  await service.init();
  expect(await service.startTracking(TRIP)).toBe(true);
  expect(problems).toEqual(['storageUnavailable']);
  expect(service.isTracking).toBe(true);
  // The first fix is held in memory, for a store that may come back.
  expect(service.unsavedCount).toBe(1);
});

describe('upload cycle', () => {
  test('ticks every 30 s; a tick with nothing unsent makes no request and asks the store nothing', async () => {
    const server = await startTestServer(reply.uploadTaken);
    envStore.load(`API_URL=${server.url}`);
    try {
      const h = await harness();
      await h.service.startTracking(TRIP);
      await advance(29_999);
      expect(server.requests).toHaveLength(0);
      await advance(1);
      await waitUntil(() => h.syncs.length === 1);
      const reads = ['countUnsynced', 'getUnsyncedLocations', 'getTripIdsWithUnsynced'].map(
        (name) => jest.spyOn(h.db, name as 'countUnsynced'),
      );
      for (let tick = 0; tick < 10; tick += 1) await advance(30_000);
      // The ticks ran their cycles: only the lines say so, as no request or read is made.
      await waitUntil(() => logged(TRIP, 'unsent').length === 10);
      expect(server.requests).toHaveLength(1);
      expect(reads.map((spy) => spy.mock.calls.length)).toEqual([0, 0, 0]);
      // A new sample is known at once: the next tick sends it.
      await emit(h, north(12.97, 77.59, 40));
      await advance(30_000);
      await waitUntil(() => server.requests.length === 2);
    } finally {
      await server.close();
    }
  });

  test('an hour of driving: one insert per position, and the 7-day cleanup at most twice', async () => {
    const h = await harness();
    await h.service.startTracking(TRIP);
    const inserts = jest.spyOn(h.db, 'insertLocation');
    const cleanups = jest.spyOn(h.db, 'deleteOldLocations');
    let here = north(12.97, 77.59, 0);
    for (let i = 0; i < 120; i += 1) {
      here = north(here.latitude, here.longitude, 40);
      await emit(h, here);
      await spend(30_000, 15_000);
    }
    await h.service.stopTracking();
    expect(inserts).toHaveBeenCalledTimes(120);
    expect(cleanups.mock.calls.length).toBeGreaterThanOrEqual(1);
    expect(cleanups.mock.calls.length).toBeLessThanOrEqual(2);
    expect(await unsent()).toEqual([]);
  }, 60_000);

  test('an answer that took fewer samples than sent marks none; the batch goes again, and after three such answers it is marked', async () => {
    const answers = [0, 1, 0, 0];
    const short = await startTestServer(() =>
      reply.json(200, { success: true, data: { received: answers.shift() ?? 0, duplicates: 0 } }),
    );
    envStore.load(`API_URL=${short.url}`);
    try {
      const h = await harness();
      await h.service.startTracking(TRIP);
      await emit(h, north(12.97, 77.59, 30));
      await h.service.syncLocations();
      await h.service.syncLocations();
      expect(await unsent()).toHaveLength(2);
      expect(h.syncs).toEqual([]);
      expect(short.requests).toHaveLength(2);
      await h.service.syncLocations();
      expect(await unsent()).toHaveLength(0);
      expect(h.syncs).toEqual([2]);
      expect(short.requests).toHaveLength(3);
      // Every answer was for the same two samples, sent again under the same uuids.
      expect(new Set(short.requests.map((r) => r.body.toString()))).toHaveProperty('size', 1);
    } finally {
      await short.close();
    }
  });

  test("a backend that keeps one sample out of a moving truck's growing batch: after three such answers it is marked", async () => {
    // Each answer counts all but one of the samples sent: the same one is refused every time.
    const short = await startTestServer((request) => {
      const { locations } = JSON.parse(request.body.toString('utf8')) as { locations: unknown[] };
      return reply.json(200, {
        success: true,
        data: { received: locations.length - 1, duplicates: 0 },
      });
    });
    envStore.load(`API_URL=${short.url}`);
    try {
      const h = await harness();
      await h.service.startTracking(TRIP);
      for (const [index, meters] of [30, 60, 90].entries()) {
        // A position 30 s on, with its upload due: the batch starts at the same oldest sample
        // and grows by one.
        jest.setSystemTime(Date.now() + 30_000);
        await emit(h, north(12.97, 77.59, meters));
        await waitUntil(() => short.requests.length === index + 1 && !h.service.cycleUnderWay);
      }
      expect(short.requests.map((r) => JSON.parse(r.body.toString()).locations.length)).toEqual([
        2, 3, 4,
      ]);
      expect(await unsent()).toHaveLength(0);
      expect(h.syncs).toEqual([4]);
      expect(logged('backend did not take 1 of 4 after 3 answers')).toHaveLength(1);
    } finally {
      await short.close();
    }
  });

  test('a failed upload keeps every sample; the next sends them with newer ones, oldest first', async () => {
    const h = await harness();
    await h.service.startTracking(TRIP);
    const broken = await startTestServer(() =>
      reply.json(500, { success: false, error: 'Database offline' }),
    );
    envStore.load(`API_URL=${broken.url}`);
    await h.service.syncLocations();
    await broken.close();
    expect(logged('FAILED', 'Database offline')).toHaveLength(1);
    expect(await unsent()).toHaveLength(1);
    await emit(h, north(12.97, 77.59, 30));
    envStore.load(`API_URL=${backend.url}`);
    await h.service.syncLocations();
    const stored = backend.store.samplesOfTrip(TRIP);
    expect(stored.map((s) => s.lat)).toEqual([12.97, north(12.97, 77.59, 30).latitude]);
    expect(h.syncs).toEqual([2]);
    expect(await unsent()).toEqual([]);
  });

  test.each([301, 302, 307, 308])(
    'an upload answered by a %i to the backend elsewhere leaves every sample unsent there',
    async (code) => {
      const h = await harness();
      await h.service.startTracking(TRIP);
      const moved = await startTestServer((request) =>
        reply.json(
          code,
          { success: true, data: { received: 1, duplicates: 0 } },
          { Location: `${backend.url}${request.url}` },
        ),
      );
      envStore.load(`API_URL=${moved.url}`);
      await h.service.syncLocations();
      await moved.close();
      expect(moved.requests).toHaveLength(1);
      expect(received()).toEqual([]);
      expect(await unsent()).toHaveLength(1);
      expect(h.syncs).toEqual([]);
    },
  );

  test('a sample stored while the upload waits stays unsent for the next cycle', async () => {
    const { server, release } = await gatedUploads();
    try {
      const h = await harness();
      await h.service.startTracking(TRIP);
      const cycle = h.service.syncLocations();
      await waitUntil(() => server.requests.length === 1);
      await emit(h, north(12.97, 77.59, 60));
      release();
      await cycle;
      expect(h.syncs).toEqual([1]);
      expect((await unsent()).map((p) => p.lat)).toEqual([north(12.97, 77.59, 60).latitude]);
    } finally {
      await server.close();
    }
  });

  test('a sample stored while the cycle counts the unsent ones is in the count the driver sees', async () => {
    const down = await startTestServer(() => reply.destroy());
    envStore.load(`API_URL=${down.url}`);
    try {
      const h = await harness();
      await h.service.startTracking(TRIP);
      expect(h.service.unsentCount).toBe(1);
      // The cycle's count is read from the store, and its answer comes back late.
      let release: () => void = () => {};
      const late = new Promise<void>((resolve) => (release = resolve));
      let counting = false;
      const count = h.db.countUnsynced.bind(h.db);
      h.db.countUnsynced = async (tripId: string) => {
        counting = true;
        const n = await count(tripId);
        await late;
        return n;
      };
      const cycle = h.service.syncLocations();
      await waitUntil(() => counting);
      void h.device.emit(north(12.97, 77.59, 60));
      await flush();
      release();
      await cycle;
      await flush();
      expect(await unsent()).toHaveLength(2);
      expect(h.service.unsentCount).toBe(2);
    } finally {
      await down.close();
    }
  });

  test('a backlog goes in requests of 500, oldest first; the first failure ends the cycle', async () => {
    const h = await harness();
    await h.service.startTracking(TRIP);
    await h.service.stopTracking();
    h.syncs.length = 0;
    const backlog = Array.from({ length: 1203 }, (_, i) => backlogPoint(i));
    // Stored newest first, so the read order is the store's doing.
    await Promise.all([...backlog].reverse().map((p) => h.db.insertLocation(p)));
    let requests = 0;
    const flaky = await startTestServer(async (request) => {
      requests += 1;
      if (requests === 2) return reply.json(503, { success: false, error: 'Busy' });
      const answer = await fetch(`${backend.url}${request.url}`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: request.body.toString('utf8'),
      });
      return reply.json(answer.status, await answer.text());
    });
    envStore.load(`API_URL=${flaky.url}`);
    try {
      await h.service.syncTripUnguarded(OTHER_TRIP);
      expect(h.syncs).toEqual([500]);
      expect(await unsent(OTHER_TRIP)).toHaveLength(703);
      expect(logged('FAILED', 'Busy')).toHaveLength(1);
      expect(flaky.requests).toHaveLength(2);

      await h.service.syncTripUnguarded(OTHER_TRIP);
      expect(h.syncs).toEqual([500, 703]);
      expect(await unsent(OTHER_TRIP)).toEqual([]);
      const sizes = flaky.requests.map(
        (r) => (JSON.parse(r.body.toString()) as { locations: unknown[] }).locations.length,
      );
      expect(sizes).toEqual([500, 500, 500, 203]);
      const order = backend.store.samplesOfTrip(OTHER_TRIP).map((s) => s.uuid);
      expect(order).toEqual([...order].sort());
      expect(order).toHaveLength(1203);
    } finally {
      await flaky.close();
    }
  });

  test('a batch whose marking fails counts as sent and is marked by the next cycle, not sent again', async () => {
    const h = await harness();
    await h.service.startTracking(TRIP);
    await h.service.stopTracking();
    h.syncs.length = 0;
    for (let i = 0; i < 700; i++) await h.db.insertLocation(backlogPoint(i));
    const mark = h.db.markPageAsSynced.bind(h.db);
    const spy = jest
      .spyOn(h.db, 'markPageAsSynced')
      .mockImplementationOnce(mark)
      .mockRejectedValueOnce(new Error('disk I/O error'));
    await h.service.syncTripUnguarded(OTHER_TRIP);
    expect(h.syncs).toEqual([700]);
    expect(await unsent(OTHER_TRIP)).toHaveLength(200);
    expect(logged('ERROR', 'disk I/O error')).toHaveLength(1);
    spy.mockRestore();

    const sent = received(OTHER_TRIP).length;
    await h.service.syncTripUnguarded(OTHER_TRIP);
    expect(received(OTHER_TRIP)).toHaveLength(sent);
    expect(await unsent(OTHER_TRIP)).toEqual([]);
  });

  test('a sent sample 8 days old is removed by the next successful cycle; an unsent one is not', async () => {
    const h = await harness();
    const old = (uuid: string, synced: boolean) =>
      new LocationPoint({
        uuid,
        visitorId: 'visitor-1',
        tripId: OTHER_TRIP,
        timestamp: new Date(Date.now() - 8 * 24 * 3600 * 1000),
        lat: 1,
        lng: 2,
        accuracy: null,
        activity: null,
        batteryLevel: null,
        speed: null,
        heading: null,
        synced,
      });
    await h.db.insertLocation(old('11111111-1111-4111-8111-111111111111', true));
    await h.db.insertLocation(old('22222222-2222-4222-8222-222222222222', false));
    await h.service.startTracking(TRIP);
    await h.service.syncLocations();
    // The unsent one is not removed: it goes to its own trip after the current trip's batch.
    expect(received(OTHER_TRIP)).toEqual(['22222222-2222-4222-8222-222222222222']);
    const left = sql.raw.prepare('SELECT uuid, synced FROM location_points WHERE trip_id = ?');
    expect(left.all(OTHER_TRIP)).toEqual([
      { uuid: '22222222-2222-4222-8222-222222222222', synced: 1 },
    ]);
  });

  test.each([
    ['the unsent read', 'getUnsyncedLocations'],
    ['the unsent count', 'countUnsynced'],
  ] as const)('the exit ends tracking when %s fails; the samples stay', async (_name, method) => {
    const h = await harness();
    await h.service.startTracking(TRIP);
    jest.spyOn(h.db, method).mockRejectedValue(new Error('disk I/O error'));
    await h.service.stopTracking();
    expect(logged('ERROR', 'disk I/O error')).toHaveLength(1);
    expect(h.service.isTracking).toBe(false);
    expect(h.device.active).toEqual([]);
    expect(jest.getTimerCount()).toBe(0);
    expect(
      sql.raw.prepare('SELECT COUNT(*) AS n FROM location_points WHERE synced = 0').get(),
    ).toEqual({ n: 1 });
  });
});

/** A proxy in front of the reference backend; `answerMs` of fake time passes before it answers. */
async function slowBackend(answerMs: number, refuse: (url: string) => boolean = () => false) {
  let inFlight = 0;
  const state = { maxInFlight: 0, refuse };
  const server = await startTestServer(async (request) => {
    inFlight += 1;
    state.maxInFlight = Math.max(state.maxInFlight, inFlight);
    try {
      if (answerMs > 0) await new Promise((resolve) => setTimeout(resolve, answerMs));
      if (state.refuse(request.url)) {
        return reply.json(422, { success: false, error: 'Trip is closed' });
      }
      const answer = await fetch(`${backend.url}${request.url}`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: request.body.toString('utf8'),
      });
      return reply.json(answer.status, await answer.text());
    } finally {
      inFlight -= 1;
    }
  });
  envStore.load(`API_URL=${server.url}`);
  const sent = () =>
    server.requests.flatMap((r) =>
      (JSON.parse(r.body.toString()) as { locations: { uuid: string }[] }).locations.map(
        (l) => l.uuid,
      ),
    );
  return { server, state, sent, paths: () => server.requests.map((r) => r.url) };
}

const tripPath = (tripId: string) => `/driver-app/trip/${tripId}/locations`;

describe('one cycle at a time', () => {
  test('a cycle asked for while one runs joins it; only the unguarded one runs beside it', async () => {
    const { server, release } = await gatedUploads();
    try {
      const h = await harness();
      await h.service.startTracking(TRIP);
      const first = h.service.syncLocations();
      await waitUntil(() => server.requests.length === 1);
      let joinedEnded = false;
      const joined = h.service.syncLocations().then(() => (joinedEnded = true));
      const beside = h.service.syncTripUnguarded(TRIP);
      await waitUntil(() => server.requests.length === 2);
      await flush();
      expect(joinedEnded).toBe(false);
      release();
      await Promise.all([first, joined, beside]);
      expect(server.requests).toHaveLength(2);
      expect(h.service.cycleUnderWay).toBe(false);
      expect(await unsent()).toEqual([]);
    } finally {
      await server.close();
    }
  });

  test('a backlog over a backend answering in 25 s is sent once; a stop waits for the cycle, then runs its final one', async () => {
    const h = await harness();
    for (let i = 0; i < 1203; i++) await h.db.insertLocation(backlogPoint(i, TRIP));
    const slow = await slowBackend(25_000);
    try {
      await h.service.startTracking(TRIP);
      // Three batches of 25 s each from the first tick at 30 s.
      await spend(95_000);
      expect(slow.server.requests).toHaveLength(3);
      await emit(h, north(12.97, 77.59, 80));
      let stopped = false;
      const stop = h.service.stopTracking().then(() => (stopped = true));
      await flush();
      expect(slow.server.requests).toHaveLength(3);
      await spend(30_000);
      expect(slow.server.requests).toHaveLength(4);
      expect(stopped).toBe(false);
      await spend(25_000);
      await stop;
      const sent = slow.sent();
      expect(sent).toHaveLength(1205);
      expect(new Set(sent).size).toBe(1205);
      expect(slow.state.maxInFlight).toBe(1);
      // The ticks at 60 and 90 s, and at 120 s while the final cycle runs.
      expect(h.syncs).toEqual([1204, 1]);
      expect(await unsent()).toEqual([]);
      expect(jest.getTimerCount()).toBe(0);
    } finally {
      await slow.server.close();
    }
  });

  test('the cycle holds one batch at a time, oldest first', async () => {
    const h = await harness();
    for (let i = 0; i < 1100; i++) await h.db.insertLocation(backlogPoint(i, TRIP));
    const reads: (number | undefined)[] = [];
    const read = h.db.getUnsyncedLocations.bind(h.db);
    h.db.getUnsyncedLocations = (tripId: string, limit?: number) => {
      reads.push(limit);
      return read(tripId, limit);
    };
    await h.service.startTracking(TRIP);
    await h.service.syncLocations();
    expect(reads).toEqual([500, 500, 500]);
    const backlog = Array.from({ length: 1100 }, (_, i) => backlogPoint(i, TRIP).uuid);
    expect(received().slice(0, 1100)).toEqual(backlog);
    expect(h.syncs).toEqual([1101]);
  });
});

describe('samples of ended trips', () => {
  test('a trip ended with the backend down sends them to its own path from the next trip, one batch a cycle', async () => {
    const h = await harness();
    const dead = await startTestServer(() => reply.destroy());
    envStore.load(`API_URL=${dead.url}`);
    await h.service.startTracking(OTHER_TRIP);
    for (let i = 0; i < 700; i++) await h.db.insertLocation(backlogPoint(i));
    await h.service.stopTracking();
    await dead.close();
    expect(await unsent(OTHER_TRIP)).toHaveLength(701);

    const up = await slowBackend(0);
    try {
      await h.service.startTracking(TRIP);
      await h.service.syncLocations();
      await h.service.syncLocations();
      await h.service.syncLocations();
      expect(up.paths()).toEqual([tripPath(TRIP), tripPath(OTHER_TRIP), tripPath(OTHER_TRIP)]);
      expect(received(OTHER_TRIP)).toHaveLength(701);
      expect(received(TRIP)).toHaveLength(1);
      // The current trip's count and sync report leave the other trip out.
      expect(h.syncs).toEqual([1]);
      expect(h.service.unsentCount).toBe(0);
    } finally {
      await up.server.close();
    }
  });

  test('with nothing tracked they go after the stop; a refusing backend gets growing gaps and they stay', async () => {
    const h = await harness();
    let refusing = true;
    const at: number[] = [];
    const up = await slowBackend(0, () => {
      at.push(Date.now());
      return refusing;
    });
    try {
      await h.service.startTracking(TRIP);
      await h.service.stopTracking();
      await waitUntil(() => at.length === 2);
      await spend(8 * 3600_000, 60_000);
      const gaps = at.slice(2).map((t, i) => (t - at[i + 1]!) / 60_000);
      // The pass every 5 minutes tries the trip once its gap (2, 4, 8 ... minutes) has passed.
      expect(gaps.slice(0, 6)).toEqual([5, 5, 10, 20, 35, 60]);
      expect(gaps.slice(6).every((g) => g === 60 || g === 65)).toBe(true);
      expect(await unsent()).toHaveLength(1);

      refusing = false;
      await spend(3600_000, 60_000);
      await waitUntil(() => received().length === 1);
      expect(await unsent()).toEqual([]);
      // Nothing left: no timer, and time passing makes no request.
      const count = at.length;
      await spend(3600_000, 60_000);
      expect(at).toHaveLength(count);
      expect(jest.getTimerCount()).toBe(0);
      expect(up.paths().every((p) => p === tripPath(TRIP))).toBe(true);
    } finally {
      await up.server.close();
    }
  });
});

describe('an unreadable row', () => {
  test('among good ones: the good ones reach the backend, the row stays, and the exit ends tracking', async () => {
    const h = await harness();
    await h.service.startTracking(TRIP);
    await emit(h, north(12.97, 77.59, 40));
    // A year past 9999 sorts first and cannot be decoded, as a damaged file could hold it.
    sql.raw.exec(
      'INSERT INTO location_points (uuid, visitor_id, trip_id, timestamp, lat, lng, synced) ' +
        `VALUES ('bad00000-0000-4000-8000-000000000001', 'visitor-1', '${TRIP}', ` +
        "'10000-01-01T00:00:00.000', 12.9, 77.6, 0)",
    );
    await emit(h, north(12.97, 77.59, 80));
    await advance(30_000);
    await waitUntil(() => h.syncs.length === 1);
    expect(h.syncs).toEqual([3]);
    expect(received()).toHaveLength(3);
    // Set aside once read: it no longer shows as waiting, nor costs a read each cycle.
    await advance(30_000);
    expect(h.service.unsentCount).toBe(0);
    const reads = () => trackingLines(log.lines, 'LocationDbService', 'getUnsyncedLocations');
    const readsBefore = reads().length;
    await advance(90_000);
    expect(reads()).toHaveLength(readsBefore);
    await h.service.stopTracking();
    expect(h.service.isTracking).toBe(false);
    expect(h.device.active).toEqual([]);
    expect(jest.getTimerCount()).toBe(0);
    const left = sql.raw
      .prepare('SELECT uuid, synced FROM location_points WHERE synced != 1')
      .all();
    expect(left).toEqual([{ uuid: 'bad00000-0000-4000-8000-000000000001', synced: SET_ASIDE }]);
    expect(trackingLines(log.lines, 'LocationDbService', 'bad00000')).toHaveLength(1);
  });
});

// The one place the service's exact lines are pinned; behaviour tests above match them loosely.
describe('log format', () => {
  const line = (detail: string) => `[Tracking] LocationService.${detail}`;
  test.each<[string, (h: Harness) => Promise<unknown>, string[]]>([
    [
      'init',
      (h) => h.service.init(),
      [line('init - loading visitorId'), line('init - visitorId=visitor-1')],
    ],
    [
      'a start',
      (h) => h.service.startTracking(TRIP),
      [
        line(`startTracking - tripId=${TRIP}`),
        line('stopTracking - not tracking, no-op'),
        line('requestPermissions - checking...'),
        line('requestPermissions - permission=whileInUse'),
        line('requestPermissions - background not granted, foreground only'),
        line('requestPermissions - OK'),
        line('startTracking - permissions OK'),
        line('startTracking - starting position stream (Android: every 30s, sync every 30s)'),
        line('startTracking - position stream listening'),
        line('startTracking - sync timer started'),
        line('startTracking - getting initial position...'),
        line('_onPosition - lat=12.97, lng=77.59, activity=in_vehicle, onLocationUpdate set? true'),
        line('startTracking - initial position received'),
        line(`startTracking - DONE, tracking trip ${TRIP}`),
      ],
    ],
    [
      'a refused permission',
      async (h) => {
        h.device.permission = 'denied';
        h.device.requestAnswer = 'denied';
        await h.service.startTracking(TRIP);
      },
      [
        line(`startTracking - tripId=${TRIP}`),
        line('stopTracking - not tracking, no-op'),
        line('requestPermissions - checking...'),
        line('requestPermissions - permission=denied'),
        line('requestPermissions - after request: denied'),
        line('requestPermissions - FAILED: denied'),
        line('startTracking - FAILED: no permission'),
      ],
    ],
    [
      'a sample at the same place',
      async (h) => {
        await h.service.startTracking(TRIP);
        log.lines.length = 0;
        await emit(h, north(12.97, 77.59, 5));
      },
      [line('_onPosition - skip insert (same place, 5m from last)')],
    ],
    [
      'a cycle that uploads, then a stop',
      async (h) => {
        await h.service.startTracking(TRIP);
        await emit(h, north(12.97, 77.59, 40));
        log.lines.length = 0;
        await h.service.syncLocations();
        await h.service.stopTracking();
      },
      [
        line(`syncLocations - tripId=${TRIP}, unsynced count=2`),
        line('syncLocations - SUCCESS, synced 2'),
        line(`stopTracking - syncing then stopping tripId=${TRIP}`),
        line(`syncLocations - tripId=${TRIP}, nothing unsent`),
        line('stopTracking - DONE'),
      ],
    ],
  ])('%s', async (_name, act, expected) => {
    const h = await harness();
    h.device.current = { kind: 'resolve', position: position(12.97, 77.59) };
    log.lines.length = 0;
    await act(h);
    expect(log.lines.filter((l) => l.startsWith('[Tracking] LocationService.'))).toEqual(expected);
  });
});
