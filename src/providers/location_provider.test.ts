/*
 * Exercises LocationProvider together with the LocationService, ApiService and LocationDbService
 * it works with, over a local HTTP server and an SQLite file; the device, battery, power settings
 * and preferences are fakes. Trip statuses go in through updateTrackingForTrip() or
 * startTracking(), and the tests compare what the holder shows with what the engine, the device,
 * the server and the database hold. Timers are faked while requests are real I/O, so tests move
 * the clock with advance() and then wait for an effect with waitUntil(). Many cases hold one step
 * open with a promise, act in between and release it, to fix the order of a race.
 */
import fs from 'node:fs';
import path from 'node:path';

import { advance, flush, realPause, waitUntil } from '../../test/support/advance';
import { FakeBattery } from '../../test/support/fake_battery';
import { FakeLocationDevice, north, position } from '../../test/support/fake_location_device';
import { FakePowerSettings } from '../../test/support/fake_power_settings';
import { reply, startTestServer, type TestServer } from '../../test/support/http_server';
import { captureLog, trackingLines, type CapturedLog } from '../../test/support/log_lines';
import { MemoryPreferences } from '../../test/support/memory_preferences';
import {
  nodeSqlDirectory,
  openNodeDatabase,
  tempDir,
  type NodeSqlDatabase,
} from '../../test/support/node_sqlite';
import { envStore } from '@/config/env';
import { LocationPoint } from '@/models/location_point';
import { TRACKED_STATUSES } from '@/models/trip_status';
import { ApiService } from '@/services/api_service';
import { LocationDbService } from '@/services/location_db_service';
import { LocationService, MESSAGES } from '@/services/location_service';
import { LocationProvider } from './location_provider';

let tmp: ReturnType<typeof tempDir>;
let sql: NodeSqlDatabase;
let server: TestServer;
let log: CapturedLog;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

// The server outlives the single test, so its request list and its handler are set back here; the
// directory, the database and the log capture are made anew.
beforeEach(() => {
  jest.useFakeTimers();
  tmp = tempDir();
  sql = openNodeDatabase(`${tmp.dir}/location_tracking.db`);
  log = captureLog();
  envStore.load(`API_URL=${server.url}`);
  server.requests.length = 0;
  server.handle(reply.uploadTaken);
});

// Every holder a test made, ended before the real timers return: a cycle still running at the
// end would otherwise arm its next leftover pass on a real timer and hold the worker open.
const holders: LocationProvider[] = [];

afterEach(async () => {
  // splice(0) empties the shared list and returns what was in it, so the next test begins with no
  // holders of this one.
  const ended = holders.splice(0);
  for (const holder of ended) holder.dispose();
  // A leftover pass still sending would reach the next test's server.
  await waitUntil(() => ended.every((h) => !h.locationService.cycleUnderWay));
  jest.useRealTimers();
  log.restore();
  // Closed after the cycles have ended, as they may still use the database, and before its
  // directory is removed, as an open file can block that on some systems.
  sql.close();
  tmp.remove();
});

/**
 * One object for the whole file, and its counter is not set back between tests, so a test compares
 * cleared with the value it read beforehand.
 */
const notices = {
  cleared: 0,
  postTrackingPaused: async () => {},
  clearTrackingPaused: async () => {
    notices.cleared += 1;
  },
};

/**
 * The default arguments are evaluated at each call, so two holders share no fakes unless a test
 * passes them in. They do share the test's database, which lets a second setup() stand for a later
 * run of the app over the same stored samples.
 */
async function setup(
  power = new FakePowerSettings(),
  prefs = new MemoryPreferences({ visitor_id: 'visitor-1' }),
  db = new LocationDbService({ database: async () => sql }),
) {
  const device = new FakeLocationDevice();
  // The disclosure before the "at all times" request has tests of its own.
  device.backgroundGranted = true;
  const provider = new LocationProvider({
    makeService: (listeners) =>
      new LocationService({
        device,
        battery: new FakeBattery(),
        prefs,
        db,
        api: new ApiService(),
        notices,
        listeners,
      }),
    power,
    vehicleNumber: () => 'KA01AB1234',
  });
  holders.push(provider);
  const service = provider.locationService;
  let notifications = 0;
  // Added after the constructor has returned, so the count covers what the holder announces from
  // here on.
  provider.addListener(() => (notifications += 1));
  // Lets the holder's own initialisation get as far as it can without the clock moving, before the
  // test acts on it.
  await flush();
  return { device, service, provider, power, notifications: () => notifications };
}

test('the active statuses are exactly the five from dispatch to delivery start', () => {
  expect(TRACKED_STATUSES).toEqual([
    'DISPATCHED',
    'PICKUP_STARTED',
    'PICKED_UP',
    'IN_TRANSIT',
    'DELIVERY_STARTED',
  ]);
});

describe('updateTrackingForTrip decides from the status', () => {
  // Columns are the state before, the trip and status passed in, the trip tracked afterwards and
  // the number of final uploads. The match is exact: picked_up in lower case starts nothing.
  // Tracking T1 and then passing T2 with IN_TRANSIT ends with T2 tracked and one upload, which
  // goes to T1.
  test.each([
    ['idle', 'T1', 'PICKED_UP', 'T1', 0],
    ['idle', 'T1', 'DISPATCHED', 'T1', 0],
    ['idle', 'T1', 'SCHEDULED', null, 0],
    ['idle', 'T1', 'DELIVERED', null, 0],
    ['idle', 'T1', 'picked_up', null, 0],
    ['idle', 'T1', null, null, 0],
    ['tracking T1', 'T1', 'IN_TRANSIT', 'T1', 0],
    ['tracking T1', 'T1', 'DELIVERED', null, 1],
    ['tracking T1', 'T1', 'CANCELLED', null, 1],
    ['tracking T1', null, 'IN_TRANSIT', null, 1],
    ['tracking T1', 'T2', 'IN_TRANSIT', 'T2', 1],
  ])(
    '%s, trip %s, status %s: tracking %s',
    async (before, tripId, status, trackedAfter, uploads) => {
      const { device, provider } = await setup();
      if (before === 'tracking T1') await provider.updateTrackingForTrip('T1', 'DISPATCHED');
      // Taken after the preparing start, so that the subscription made for T1 is not counted as
      // one of the update under test.
      const watches = device.watches.length;
      server.requests.length = 0;
      await provider.updateTrackingForTrip(tripId, status);
      // Only a start of a trip not tracked yet subscribes anew.
      const subscribes =
        trackedAfter !== null && !(before === 'tracking T1' && trackedAfter === 'T1');
      expect(device.watches.length - watches).toBe(subscribes ? 1 : 0);
      expect(device.active).toHaveLength(trackedAfter === null ? 0 : 1);
      expect(provider.isTracking).toBe(trackedAfter !== null);
      expect(provider.currentTripId).toBe(trackedAfter);
      expect(provider.locationService.currentTripId).toBe(trackedAfter);
      // Only a stop (or a move to another trip) makes the final upload of the old trip.
      expect(server.requests.map((r) => r.url)).toEqual(
        uploads === 0 ? [] : ['/driver-app/trip/T1/locations'],
      );
    },
  );
});

describe('start guards', () => {
  test('a second start for the trip being started is skipped while the first waits for permission', async () => {
    const { device, provider, notifications } = await setup();
    // A promise's executor runs synchronously, so the no-op is replaced by the real resolver as
    // soon as the promise below is built; the initial value is there for the type checker.
    let answer: () => void = () => {};
    device.permissionHold = new Promise((resolve) => (answer = resolve));
    const first = provider.updateTrackingForTrip('T1', 'PICKED_UP');
    await flush();
    expect(provider.pendingTripId).toBe('T1');
    await provider.updateTrackingForTrip('T1', 'PICKED_UP');
    // A duplicate is answered with true while the first start is still undecided, so this result
    // does not yet say that positions are flowing.
    expect(await provider.startTracking('T1')).toBe(true);
    // One check for three calls: the second and third were turned away by the pending trip before
    // they reached the device.
    expect(device.calls.filter((c) => c === 'checkPermission')).toHaveLength(1);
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
    expect(provider.trackingProblem?.message).toBe(MESSAGES.deniedForever);
    device.permission = 'whileInUse';
    await provider.updateTrackingForTrip('T1', 'IN_TRANSIT');
    expect(provider.isTracking).toBe(true);
    // The refusal leaves neither a current nor a pending trip behind, so the same trip and status
    // count as a new start and the permission is looked at a second time.
    expect(device.calls.filter((c) => c === 'checkPermission')).toHaveLength(2);
  });

  test('a start that throws clears the pending trip and reaches the caller without an announcement', async () => {
    const { device, provider, notifications } = await setup();
    // Fails at the subscription, a later step than the permission, so the start has already set
    // its pending trip when the error comes.
    device.watchPositions = () => Promise.reject(new Error('foreground service not allowed'));
    await expect(provider.startTracking('T1')).rejects.toThrow('foreground service not allowed');
    // A pending trip left behind here would make every later start of T1 look like a duplicate and
    // be skipped.
    expect(provider.pendingTripId).toBeNull();
    expect(notifications()).toBe(0);
  });

  test('a start for another trip that throws shows tracking off, and the next update for that trip starts it', async () => {
    const { device, provider, service } = await setup();
    await provider.updateTrackingForTrip('T1', 'IN_TRANSIT');
    // Collects what a screen would read at each announcement; the last entry shows whether it was
    // told after the state had changed or before.
    const shown: boolean[] = [];
    provider.addListener(() => shown.push(provider.isTracking));
    // Android refuses the foreground service while the app is not in front.
    device.watchPositions = () => Promise.reject(new Error('foreground service not allowed'));
    await expect(provider.updateTrackingForTrip('T2', 'DISPATCHED')).rejects.toThrow(
      'foreground service not allowed',
    );
    // T1 ended with its final upload before the refusal: nothing is tracked now.
    expect(service.isTracking).toBe(false);
    expect(provider.isTracking).toBe(false);
    expect(provider.currentTripId).toBeNull();
    // The screen is told, so it no longer says "tracking".
    expect(shown.at(-1)).toBe(false);

    // Puts the fake's own method back over the failing one. It is still called on device, so it
    // finds that object's state.
    device.watchPositions = FakeLocationDevice.prototype.watchPositions;
    const watches = device.watches.length;
    await provider.updateTrackingForTrip('T2', 'DISPATCHED');
    expect(device.watches.length).toBe(watches + 1);
    expect(service.currentTripId).toBe('T2');
    expect(provider.isTracking).toBe(true);
  });
});

describe('a stop during a start wins', () => {
  // The three places where a start can be held up, in the order it passes them; by the second the
  // permission is settled, by the third the stream is open and has to be released again.
  const phases = ['permission', 'subscribe', 'fix'] as const;
  const stops = {
    exit: (p: LocationProvider) => p.stopTracking(),
    delivered: (p: LocationProvider) => p.updateTrackingForTrip('T1', 'DELIVERED'),
    'no trip': (p: LocationProvider) => p.updateTrackingForTrip(null, null),
  };
  // Three phases times three ways to stop give nine cases, named by the keys of stops.
  test.each(phases.flatMap((phase) => Object.keys(stops).map((stop) => [phase, stop] as const)))(
    'waiting for the %s, a stop by %s leaves the holder idle and the device released',
    async (phase, stop) => {
      const { device, provider, service } = await setup();
      let answer: () => void = () => {};
      const hold = new Promise<void>((resolve) => (answer = resolve));
      if (phase === 'permission') device.permissionHold = hold;
      if (phase === 'fix') device.current = { kind: 'hang' };
      if (phase === 'subscribe') {
        // Bound because the wrapper below calls it as a plain function, which would otherwise lose
        // the device it works on.
        const watch = device.watchPositions.bind(device);
        device.watchPositions = async (...args) => {
          await hold;
          return watch(...args);
        };
      }
      const start = provider.updateTrackingForTrip('T1', 'PICKUP_STARTED');
      // Brings the start to the step that is held, so the stop arrives in the middle of it and not
      // before it began.
      await flush();
      // Awaited while the start is still held, so a stop that waited for the start to finish would
      // hang here.
      await stops[stop as keyof typeof stops](provider);
      // Lets go of whatever this phase held. The start now goes on with a late answer and has to
      // notice that it was stopped.
      answer();
      device.releaseCurrent(position(12.97, 77.59));
      await start;
      expect(provider.isTracking).toBe(false);
      expect(provider.currentTripId).toBeNull();
      expect(provider.pendingTripId).toBeNull();
      expect(service.isTracking).toBe(false);
      expect(device.active).toEqual([]);
      // A timer still armed would keep running upload ticks for a trip the driver has left.
      expect(jest.getTimerCount()).toBe(0);
      // Later positions are not stored for the exited trip.
      await device.watches.at(-1)?.onPosition(north(12.97, 77.59, 100));
      // Read back through a separate service over the same database, so the check is on the stored
      // rows and not on anything the provider remembers.
      expect(
        await new LocationDbService({ database: async () => sql }).getUnsyncedLocations('T1'),
      ).toEqual([]);
    },
  );
});

test('reopening the trip while the exited start still waits for its first fix keeps the new tracking', async () => {
  const { device, provider, service } = await setup();
  device.current = { kind: 'hang' };
  const exited = provider.updateTrackingForTrip('T1', 'IN_TRANSIT');
  // The exited start has to be waiting for its fix before the stop comes; otherwise the test would
  // cover an earlier phase than the one it names.
  await waitUntil(() => device.hangingCount === 1);
  await provider.stopTracking();
  const reopened = provider.updateTrackingForTrip('T1', 'IN_TRANSIT');
  // Both starts wait for their first fix: the exited one's and the reopened one's.
  await waitUntil(() => device.hangingCount === 2);
  // Both starts get their fix at the same moment, so the exited one resumes when the trip ID it
  // was started for is being tracked again. Comparing trip IDs alone could not tell the two starts
  // apart.
  device.releaseCurrent(position(12.97, 77.59));
  await Promise.all([exited, reopened]);
  expect(provider.isTracking).toBe(true);
  expect(provider.currentTripId).toBe('T1');
  expect(service.isTracking).toBe(true);
  expect(service.currentTripId).toBe('T1');
  // One stream and one timer are left: the late end of the exited start neither takes down what
  // the reopened one set up nor adds a second set beside it.
  expect(device.active).toHaveLength(1);
  expect(jest.getTimerCount()).toBe(1);
});

describe('a trip opened while the exited one still sends its last positions', () => {
  // What the backend took, by trip: each sample's uuid, as often as it was accepted.
  function takingBackend(): Map<string, string[]> {
    const taken = new Map<string, string[]>();
    server.handle((request) => {
      // Takes the trip out of the path: /driver-app/trip/T1/locations gives T1.
      const tripId = /\/trip\/([^/]+)\/locations/.exec(request.url)?.[1] ?? '';
      const { locations } = JSON.parse(request.body.toString('utf8')) as {
        locations: { uuid: string }[];
      };
      // Appends without removing duplicates, so a sample accepted twice stands in the list twice
      // and the later comparison fails.
      taken.set(tripId, [...(taken.get(tripId) ?? []), ...locations.map((l) => l.uuid)]);
      return reply.uploadTaken(request);
    });
    return taken;
  }

  test.each([
    ['allowed', 'T2'],
    ['refused', null],
  ] as const)(
    "with the backend hanging, the new trip gets what its own start leaves (location %s); the exited trip's samples are taken once, later",
    async (permission, trackedAfter) => {
      const { device, provider, service } = await setup();
      await provider.updateTrackingForTrip('T1', 'IN_TRANSIT');
      await device.emit(north(12.97, 77.59, 50));
      const db = new LocationDbService({ database: async () => sql });
      const stored = (await db.getUnsyncedLocations('T1')).map((p) => p.uuid);
      // The two are the first fix of the start and the position 50 m further north.
      expect(stored).toHaveLength(2);
      server.requests.length = 0;
      server.handle(reply.hang);

      const exited = provider.stopTracking();
      // Wait until the final upload of T1 is under way, so that the start of T2 falls into a stop
      // that cannot finish yet.
      await waitUntil(() => server.requests.length === 1);
      // Changed after T1 was started with its permission, so the refusal meets the start of T2
      // alone.
      if (permission === 'refused') device.permission = 'deniedForever';
      const opened = provider.updateTrackingForTrip('T2', 'DISPATCHED');
      await flush();
      // T2 is already shown as pending although the stop of T1 is still waiting for its upload.
      expect(provider.pendingTripId).toBe('T2');

      // New requests are answered from here on; the one already hanging gets no answer and has to
      // run into its limit.
      const taken = takingBackend();
      // The final upload meets its time limit: the stop ends, its samples still unsent.
      await advance(30_000);
      await Promise.all([exited, opened]);
      expect(provider.isTracking).toBe(trackedAfter !== null);
      expect(provider.currentTripId).toBe(trackedAfter);
      expect(provider.pendingTripId).toBeNull();
      expect(service.isTracking).toBe(trackedAfter !== null);
      expect(service.currentTripId).toBe(trackedAfter);
      expect(device.active).toHaveLength(trackedAfter === null ? 0 : 1);

      // The exited trip's samples go as leftovers, each taken once; the new trip's own go too.
      await advance(30_000);
      await waitUntil(() => (taken.get('T1')?.length ?? 0) >= 2);
      if (trackedAfter !== null) await waitUntil(() => (taken.get('T2')?.length ?? 0) >= 1);
      // One more interval and a short wait in real time give a second upload of the same samples
      // the chance to arrive before the lists are compared.
      await advance(30_000);
      await realPause(20);
      // Sorted, because the order of arrival does not matter here. Equal length still does, so a
      // sample sent twice would be noticed.
      expect([...(taken.get('T1') ?? [])].sort()).toEqual([...stored].sort());
      expect(await db.getUnsyncedLocations('T1')).toEqual([]);
      const own = taken.get('T2') ?? [];
      // In a Set duplicates fall together, so equal sizes mean that no sample of T2 was taken
      // twice. With the location refused the list is empty and this holds as well.
      expect(new Set(own).size).toBe(own.length);
      expect(await db.getUnsyncedLocations('T2')).toEqual([]);
    },
  );
});

describe('the last start asked for wins', () => {
  // Each case ends with the trip asked for last; the holder shows what the engine tracks.
  test.each([
    ['back to the trip still tracked while the start of another one stops it', 'T2'],
    ['the trip still tracked while its stop sends the last positions', null],
  ] as const)('%s', async (_case, between) => {
    const { device, provider, service } = await setup();
    await provider.updateTrackingForTrip('T1', 'IN_TRANSIT');
    expect(service.currentTripId).toBe('T1');
    // The stop's final upload of T1 waits for the backend.
    let release: () => void = () => {};
    // Holds the server's answers back until release() is called, which keeps the stop of T1 open
    // for as long as the test needs.
    const gate = new Promise<void>((resolve) => (release = resolve));
    server.requests.length = 0;
    server.handle(async (request) => {
      await gate;
      return reply.uploadTaken(request);
    });

    const first = between === null ? provider.stopTracking() : provider.startTracking(between);
    await waitUntil(() => server.requests.length === 1);
    // The engine still tracks T1 while it sends.
    expect(service.currentTripId).toBe('T1');
    // The engine still names T1 as its trip at this point. Taking that for "already tracking"
    // would skip the start, and nothing would be tracked once the stop had run to its end.
    const last = provider.startTracking('T1', 'IN_TRANSIT');
    await flush();
    release();
    await Promise.all([first, last]);
    await flush();

    expect(service.isTracking).toBe(true);
    expect(service.currentTripId).toBe('T1');
    expect(provider.isTracking).toBe(true);
    expect(provider.currentTripId).toBe('T1');
    expect(provider.pendingTripId).toBeNull();
    expect(device.active).toHaveLength(1);
    // The session is checked as well as the live state, since the stop that ends in between also
    // clears one.
    expect(service.session?.tripId).toBe('T1');
  });
});

test('a stop whose stream ends slowly leaves the session of the start that came meanwhile', async () => {
  const prefs = new MemoryPreferences({ visitor_id: 'visitor-1' });
  const { device, provider, service } = await setup(undefined, prefs);
  // The platform takes its time to end the stopped trip's updates.
  let release: () => void = () => {};
  const slow = new Promise<void>((resolve) => (release = resolve));
  let cancelAsked = false;
  const watch = device.watchPositions.bind(device);
  device.watchPositions = async (...args) => {
    // The subscription itself is made as usual; the copy returned below differs in cancel alone,
    // which reports that it was called and then waits.
    const subscription = await watch(...args);
    return {
      ...subscription,
      cancel: async () => {
        cancelAsked = true;
        await slow;
        await subscription.cancel();
      },
    };
  };
  await provider.updateTrackingForTrip('T1', 'IN_TRANSIT');
  const stopped = provider.stopTracking();
  // The stop has now reached the cancel of T1's stream and is stuck there, which is where the new
  // start has to come in.
  await waitUntil(() => cancelAsked);
  const started = provider.startTracking('T2', 'DISPATCHED');
  // T2's session must be written before the old cancel is let go. In this order, a stop that
  // cleared the session at its end without checking whose it is would wipe T2's.
  await waitUntil(() => service.session?.tripId === 'T2');
  release();
  await Promise.all([stopped, started]);
  await flush();

  expect(service.currentTripId).toBe('T2');
  expect(service.session?.tripId).toBe('T2');
  // What a process started after a kill reads: the trip tracked now.
  expect(prefs.values.get('tracking_session')).toContain('"tripId":"T2"');
});

test('a parked truck: positions at the same place and ticks with nothing to send announce nothing and ask the store nothing', async () => {
  const { device, provider, service, notifications } = await setup();
  await provider.updateTrackingForTrip('T1', 'IN_TRANSIT');
  await advance(30_000);
  await waitUntil(() => provider.lastSyncedAt !== null);
  // A further interval after the first accepted upload, so that whatever that upload sets off is
  // over before the counting starts.
  await advance(30_000);
  const db = service.dbService;
  // spyOn still calls the real methods and counts from here, so the reads of the start and of the
  // first upload are left out.
  const reads = (['countUnsynced', 'getUnsyncedLocations', 'getTripIdsWithUnsynced'] as const).map(
    (name) => jest.spyOn(db, name),
  );
  const inserts = jest.spyOn(db, 'insertLocation');
  const before = notifications();
  // 120 rounds of 30 seconds are one hour. i % 3 moves the position by 0, 1 or 2 m, which stays
  // under the 15 m a new sample needs.
  for (let i = 0; i < 120; i += 1) {
    await device.emit(north(12.97, 77.59, i % 3));
    await advance(30_000);
  }
  expect(notifications()).toBe(before);
  expect(reads.map((spy) => spy.mock.calls.length)).toEqual([0, 0, 0]);
  expect(inserts).not.toHaveBeenCalled();
  // The count still grows by one for each reported position, from 0 after the upload to 120, but a
  // position that is not stored is no reason to redraw the screen.
  expect(provider.bufferedCount).toBe(120);
});

describe('buffered count', () => {
  test('counts every reported position and resets after an upload', async () => {
    const { device, provider } = await setup();
    await provider.updateTrackingForTrip('T1', 'IN_TRANSIT');
    // The first fix that a start takes for itself is stored, but does not count as a reported
    // position.
    expect(provider.bufferedCount).toBe(0);
    void device.emit(north(12.97, 77.59, 50));
    await flush();
    void device.emit(north(12.97, 77.59, 52)); // same place, still reported
    await flush();
    // Reports are counted, not stored samples: 50 m and 52 m north lie 2 m apart and still make
    // two.
    expect(provider.bufferedCount).toBe(2);
    await advance(30_000);
    await waitUntil(() => provider.bufferedCount === 0);
    expect(provider.lastSyncedAt).not.toBeNull();
    expect(server.requests).toHaveLength(1);
    void device.emit(north(12.97, 77.59, 200));
    await flush();
    expect(provider.bufferedCount).toBe(1);
  });
});

test('dispose lets go of the trip for the background path and stops announcing', async () => {
  const { provider, device, notifications } = await setup();
  await provider.updateTrackingForTrip('T1', 'IN_TRANSIT');
  const before = notifications();
  provider.dispose();
  // dispose() returns at once and the stream is released afterwards, so the test has to wait for
  // it.
  await waitUntil(() => device.watches[0]?.released === true);
  await flush();
  expect(device.active).toEqual([]);
  // The app going away is not the driver ending the trip: the platform's updates go on.
  expect(device.platformUpdates).toBe(true);
  expect(notifications()).toBe(before);
});

describe('before the "at all times" request', () => {
  // setup() grants the background permission to keep the disclosure out of the other tests; here
  // it is taken back, and the system request would be answered with yes.
  async function undisclosed() {
    const h = await setup();
    h.device.backgroundGranted = false;
    h.device.backgroundAnswer = true;
    return h;
  }
  const asked = (device: FakeLocationDevice) =>
    device.calls.filter((c) => c === 'requestBackgroundPermission').length;

  test.each([
    [true, 1, 'Continue goes on to the system request'],
    [false, 0, 'Not now skips the request; tracking runs while in use'],
  ])('answer %p: %s', async (proceed, requests) => {
    const { device, provider, notifications } = await undisclosed();
    const start = provider.updateTrackingForTrip('T1', 'DISPATCHED');
    await waitUntil(() => provider.backgroundDisclosurePending);
    // This one announcement is what makes the screen show the disclosure; without it the start
    // would wait for an answer nobody was asked for.
    expect(notifications()).toBe(1);
    expect(asked(device)).toBe(0);
    provider.answerBackgroundDisclosure(proceed);
    // The start waits for the answer, so it can be awaited here but not before
    // answerBackgroundDisclosure() was called.
    await start;
    expect(provider.backgroundDisclosurePending).toBe(false);
    expect(asked(device)).toBe(requests);
    expect(provider.isTracking).toBe(true);
  });

  test('comes at most once per trip, and again for another trip', async () => {
    const { device, provider } = await undisclosed();
    // Refused on purpose: with the permission granted, the second start would have nothing to ask
    // for, and the test could not show that the trip is remembered.
    device.backgroundAnswer = false;
    // Takes a start that is already running, since the disclosure appears in the middle of it and
    // the start settles after the answer.
    const answerWhenAsked = async (work: Promise<void>) => {
      await waitUntil(() => provider.backgroundDisclosurePending);
      provider.answerBackgroundDisclosure(true);
      await work;
    };
    await answerWhenAsked(provider.updateTrackingForTrip('T1', 'DISPATCHED'));
    await provider.stopTracking();
    // Awaited directly: if the disclosure came up again for T1, nobody would answer it and this
    // line would hang.
    await provider.updateTrackingForTrip('T1', 'PICKED_UP');
    expect(provider.backgroundDisclosurePending).toBe(false);
    expect(provider.isTracking).toBe(true);
    expect(asked(device)).toBe(1);
    await answerWhenAsked(provider.updateTrackingForTrip('T2', 'DISPATCHED'));
    expect(asked(device)).toBe(2);
  });

  test('a stop while the disclosure waits answers it and wins', async () => {
    const { device, provider } = await undisclosed();
    const start = provider.updateTrackingForTrip('T1', 'DISPATCHED');
    await waitUntil(() => provider.backgroundDisclosurePending);
    await provider.stopTracking();
    expect(provider.backgroundDisclosurePending).toBe(false);
    await start;
    // The answer that the stop gives counts as "Not now": the waiting start goes on without the
    // system request and then finds itself stopped.
    expect(asked(device)).toBe(0);
    expect(provider.isTracking).toBe(false);
    expect(device.watches).toEqual([]);
    expect(jest.getTimerCount()).toBe(0);
  });
});

describe('what the trip screen shows of tracking', () => {
  test('the notification is asked for once a run; a refusal leaves tracking running', async () => {
    const { device, provider } = await setup();
    device.notificationAnswer = false;
    await provider.updateTrackingForTrip('T1', 'DISPATCHED');
    expect(provider.isTracking).toBe(true);
    expect(device.active).toHaveLength(1);
    await provider.stopTracking();
    await provider.updateTrackingForTrip('T2', 'DISPATCHED');
    // Two trips, one request: unlike the background disclosure, this question is not repeated for
    // another trip.
    expect(device.calls.filter((c) => c === 'requestNotificationPermission')).toHaveLength(1);
  });

  test('an approximate-only grant is a problem shown while tracking runs; a new start clears it when fixed', async () => {
    const { device, provider } = await setup();
    device.precise = false;
    await provider.updateTrackingForTrip('T1', 'DISPATCHED');
    expect(provider.isTracking).toBe(true);
    expect(provider.trackingProblem).toEqual({
      kind: 'approximate',
      message: 'Precise location is off. Tracking needs precise location.',
    });
    expect(device.active).toHaveLength(1);
    device.precise = true;
    // The stop is needed: an update for a trip already tracked starts nothing, so the precision
    // would not be read again and the problem would stay.
    await provider.stopTracking();
    await provider.updateTrackingForTrip('T1', 'DISPATCHED');
    expect(provider.trackingProblem).toBeNull();
  });

  test('a refused permission is the problem, with its message', async () => {
    const { device, provider } = await setup();
    device.permission = 'deniedForever';
    await provider.updateTrackingForTrip('T1', 'DISPATCHED');
    expect(provider.trackingProblem?.kind).toBe('deniedForever');
  });

  test('unsentCount follows the stored samples and lastSyncedAt the accepted upload', async () => {
    const { device, provider } = await setup();
    server.handle(() => reply.json(503, { success: false, error: 'Busy' }));
    await provider.updateTrackingForTrip('T1', 'IN_TRANSIT');
    // The first fix of the start is already stored, which makes the one sample before any position
    // is reported.
    expect(provider.unsentCount).toBe(1);
    await device.emit(north(12.97, 77.59, 50));
    expect(provider.unsentCount).toBe(2);
    await advance(30_000);
    await waitUntil(() => server.requests.length === 1);
    await flush();
    // An upload answered with 503 leaves its samples in the store, so the count stays at 2 and no
    // time of a last send appears.
    expect(provider.unsentCount).toBe(2);
    expect(provider.lastSyncedAt).toBeNull();

    server.handle(() => reply.json(200, { success: true, data: { received: 2, duplicates: 0 } }));
    await advance(30_000);
    await waitUntil(() => provider.lastSyncedAt !== null);
    // The fake timers replace Date too, so the time of the upload can be compared exactly and
    // needs no tolerance.
    expect(provider.lastSyncedAt).toEqual(new Date(Date.now()));
    expect(provider.unsentCount).toBe(0);
  });
});

describe('a store that cannot save positions', () => {
  // A directory that is a plain file: SQLite can open nothing in it, at any try.
  function unusableStore(): LocationDbService {
    // Lies inside the test's own directory, so it goes away with it in afterEach.
    const notADirectory = path.join(tmp.dir, 'plain-file');
    fs.writeFileSync(notADirectory, 'x');
    return new LocationDbService({ directory: nodeSqlDirectory(notADirectory) });
  }

  // What may happen while the store stays unusable; the keys are also the ends of the test names.
  // The functions take the provider and the device, and an entry uses whichever it needs.
  const whileItLasts = {
    'a new start of the same trip after an exit': async (
      provider: LocationProvider,
      _device: FakeLocationDevice,
    ) => {
      await provider.stopTracking();
      await provider.updateTrackingForTrip('T1', 'DISPATCHED');
    },
    'a start for another trip': async (provider: LocationProvider) => {
      await provider.updateTrackingForTrip('T2', 'DISPATCHED');
    },
    'a position error and the position after it': async (
      _provider: LocationProvider,
      device: FakeLocationDevice,
    ) => {
      device.emitError(new Error('no fix'));
      await device.emit(north(12.97, 77.59, 50));
    },
  };

  test.each(Object.keys(whileItLasts) as (keyof typeof whileItLasts)[])(
    'stays on the strip after %s',
    async (name) => {
      const { device, provider } = await setup(undefined, undefined, unusableStore());
      await provider.updateTrackingForTrip('T1', 'DISPATCHED');
      // Tracking runs although nothing can be saved, so the problem is shown beside a running trip
      // and not in place of it.
      expect(provider.isTracking).toBe(true);
      expect(provider.trackingProblem?.kind).toBe('storageUnavailable');

      await whileItLasts[name](provider, device);
      expect(provider.isTracking).toBe(true);
      // Compared as a whole: after a position error and a good position, the storage problem must
      // be neither replaced by the error nor cleared with it.
      expect(provider.trackingProblem).toEqual({
        kind: 'storageUnavailable',
        message: MESSAGES.storageUnavailable,
      });
    },
  );

  test('is no problem of an idle holder, and a problem of the start is told beside it', async () => {
    const { device, provider } = await setup(undefined, undefined, unusableStore());
    await provider.updateTrackingForTrip('T1', 'DISPATCHED');
    await provider.stopTracking();
    // The store is as unusable as before, but with no trip tracked nothing is being lost, so an
    // idle holder names no problem.
    expect(provider.trackingProblem).toBeNull();
    device.permission = 'deniedForever';
    await provider.updateTrackingForTrip('T1', 'DISPATCHED');
    expect(provider.isTracking).toBe(false);
    // Both problems exist now. trackingProblem names the refusal, which is what keeps tracking
    // off.
    expect(provider.trackingProblem?.kind).toBe('deniedForever');
  });
});

test("the upload line's last send is the tracked trip's: another trip starts with none, the same trip again keeps it", async () => {
  const { provider } = await setup();
  await provider.updateTrackingForTrip('T1', 'IN_TRANSIT');
  await advance(30_000);
  await waitUntil(() => provider.lastSyncedAt !== null);
  const sentForT1 = provider.lastSyncedAt;

  // The next trip of the run, with the backend refusing its uploads.
  await provider.stopTracking();
  server.handle(() => reply.json(503, { success: false, error: 'Busy' }));
  await provider.updateTrackingForTrip('T2', 'DISPATCHED');
  await advance(30_000);
  await waitUntil(() => server.requests.some((r) => r.url.includes('/T2/')));
  await flush();
  // The first fix of T2 was refused with 503, so the null that follows belongs to a trip that has
  // tried to send and not to one with nothing to send.
  expect(provider.unsentCount).toBe(1);
  expect(provider.lastSyncedAt).toBeNull();

  server.handle(reply.uploadTaken);
  // Goes from T2 to T1 without a stop in between, so this call also ends T2 and sends its samples.
  // The time of that upload must not appear as T1's, which still has the one kept above.
  await provider.updateTrackingForTrip('T1', 'IN_TRANSIT');
  expect(provider.lastSyncedAt).toEqual(sentForT1);
});

describe('a tracking session an ended process left', () => {
  const MINUTE = 60_000;

  // Puts in place what a killed process leaves: a session in the preferences and one stored sample
  // whose age sets the length of the gap. Both are written before the holder is built, because it
  // works on the store as soon as it exists.
  async function leftBehind(lastSampleAgoMs: number) {
    const prefs = new MemoryPreferences({
      visitor_id: 'visitor-1',
      tracking_session: JSON.stringify({
        tripId: 'T1',
        vehicleNumber: 'KA01AB1234',
        status: 'IN_TRANSIT',
        visitorId: 'visitor-1',
        startedAt: new Date(Date.now() - 60 * MINUTE).toISOString(),
        pausedNoticePosted: true,
      }),
    });
    const sample = new LocationPoint({
      uuid: '00000000-0000-4000-8000-000000000001',
      visitorId: 'visitor-1',
      tripId: 'T1',
      timestamp: new Date(Date.now() - lastSampleAgoMs),
      lat: 12.97,
      lng: 77.59,
      accuracy: 8,
      activity: 'in_vehicle',
      batteryLevel: 50,
      speed: 12,
      heading: 0,
      synced: false,
    });
    await new LocationDbService({ database: async () => sql }).insertLocation(sample);
    const h = await setup(undefined, prefs);
    return { ...h, prefs };
  }

  const session = (prefs: MemoryPreferences) => prefs.values.get('tracking_session');

  test('is taken up with no start of its own, no question and no disclosure; the screen then changes nothing', async () => {
    const { provider, device, prefs } = await leftBehind(25 * MINUTE);
    const clearedBefore = notices.cleared;
    expect(await provider.resumeSession()).toEqual({ tripId: 'T1', vehicleNumber: 'KA01AB1234' });
    // The "tracking paused" notice the background path posted goes away.
    expect(notices.cleared).toBe(clearedBefore + 1);
    expect(provider.isTracking).toBe(true);
    expect(provider.currentTripId).toBe('T1');
    // The whole list is compared, so it also rules out a permission request, a notification
    // request and a request for background access.
    expect(device.calls).toEqual(['checkPermission', 'watchPositions']);
    // Said once, from the last stored sample.
    expect(provider.takeInterruption()).toBe(25 * MINUTE);
    // Taking the interruption also uses it up, so a redraw of the screen does not report the same
    // gap again.
    expect(provider.takeInterruption()).toBeNull();
    // Back on screen the next interruption is told anew.
    expect(JSON.parse(session(prefs) ?? '{}')).toMatchObject({ pausedNoticePosted: false });

    await provider.updateTrackingForTrip('T1', 'IN_TRANSIT');
    // Nothing asked and nothing subscribed anew.
    expect(device.calls).toEqual(['checkPermission', 'watchPositions']);
    // The trip was already tracked through the session, so the screen's first update for it is no
    // start.
    expect(device.watches).toHaveLength(1);
    // A status change that keeps tracking is kept with the session.
    await provider.updateTrackingForTrip('T1', 'DELIVERY_STARTED');
    expect(JSON.parse(session(prefs) ?? '{}')).toMatchObject({ status: 'DELIVERY_STARTED' });
    // The 15-m rule goes on from the sample stored before the process ended.
    await device.emit(north(12.97, 77.59, 5));
    // The new position is 5 m from the sample the earlier process stored, less than 15 m, so the
    // table still holds that one row. Without the old sample as its reference the engine would
    // have stored a second.
    expect(
      sql.raw.prepare("SELECT COUNT(*) AS n FROM location_points WHERE trip_id = 'T1'").get(),
    ).toEqual({ n: 1 });
  });

  test.each([
    ['before it is asked', true],
    ['while it is under way', false],
  ])(
    'is not taken up by a holder disposed %s: no position stream outlives the root',
    async (_name, disposeFirst) => {
      const { provider, device } = await leftBehind(MINUTE);
      if (disposeFirst) provider.dispose();
      // Not awaited, so that in the second case dispose() falls while the session is being taken
      // up.
      const resuming = provider.resumeSession();
      if (!disposeFirst) provider.dispose();
      expect(await resuming).toBeNull();
      // Gives a stream that opens late the chance to show up before the device is checked.
      await flush();
      expect(provider.isTracking).toBe(false);
      expect(device.active).toHaveLength(0);
    },
  );

  test('a trip delivered meanwhile stops tracking and clears the session', async () => {
    const { provider, device, prefs } = await leftBehind(MINUTE);
    await provider.resumeSession();
    await provider.updateTrackingForTrip('T1', 'DELIVERED');
    expect(provider.isTracking).toBe(false);
    // Here the trip itself is over, so the platform's updates end too; after a mere dispose() they
    // go on.
    expect(device.platformUpdates).toBe(false);
    expect(session(prefs)).toBe('');
  });

  test('is taken up while the leftovers of an ended trip still wait for the backend', async () => {
    await new LocationDbService({ database: async () => sql }).insertLocation(
      new LocationPoint({
        uuid: '00000000-0000-4000-8000-000000000002',
        visitorId: 'visitor-1',
        tripId: 'T-OLD',
        timestamp: new Date(Date.now() - 3 * 60 * MINUTE),
        lat: 12.9,
        lng: 77.5,
        accuracy: 8,
        activity: 'still',
        batteryLevel: 50,
        speed: 0,
        heading: 0,
        synced: false,
      }),
    );
    let answer: () => void = () => {};
    const backendAnswers = new Promise<void>((resolve) => (answer = resolve));
    server.handle(async (request) => {
      await backendAnswers;
      return reply.uploadTaken(request);
    });
    // T-OLD was stored before this call, so the holder built here finds leftovers to send and runs
    // into the held server.
    const { provider } = await leftBehind(MINUTE);
    await waitUntil(() => server.requests.some((r) => r.url.includes('T-OLD')));
    let settled = false;
    const resuming = provider.resumeSession().finally(() => (settled = true));
    // Waits for a limited time and swallows a failure to settle. Without the catch the test would
    // stop here, with the server's answer still held back.
    await waitUntil(() => settled, 1000).catch(() => undefined);
    // Read before answer() is called; afterwards a resume that had waited for the backend would
    // look just the same.
    const settledBeforeTheAnswer = settled;
    answer();
    expect(await resuming).toEqual({ tripId: 'T1', vehicleNumber: 'KA01AB1234' });
    expect(settledBeforeTheAnswer).toBe(true);
  });

  test('a gap under two minutes is no interruption worth telling', async () => {
    const { provider } = await leftBehind(MINUTE);
    await provider.resumeSession();
    // The last sample is one minute old, below the two minutes from which a gap is told; the 25
    // minutes of the test above are reported.
    expect(provider.takeInterruption()).toBeNull();
  });

  test('with the permission taken back meanwhile nothing is taken up, and the screen starts as usual', async () => {
    const { provider, device, prefs } = await leftBehind(MINUTE);
    device.permission = 'denied';
    // Prepared for later: resumeSession() must not ask, and the ordinary start below gets this
    // answer when it does.
    device.requestAnswer = 'whileInUse';
    expect(await provider.resumeSession()).toBeNull();
    expect(provider.isTracking).toBe(false);
    // The session is kept although it could not be taken up, so the refusal does not throw away
    // what is known of the trip.
    expect(session(prefs)).toContain('"tripId":"T1"');
    await provider.updateTrackingForTrip('T1', 'IN_TRANSIT');
    expect(device.calls).toContain('requestPermission');
    expect(provider.isTracking).toBe(true);
  });
});

describe('samples of ended trips', () => {
  test('go to their own trip once the holder exists; with none unsent no request is made', async () => {
    const db = new LocationDbService({ database: async () => sql });
    // Plays the earlier run: an engine without a LocationProvider on the same database, which
    // leaves the later holder nothing but the stored rows.
    const stored = new LocationService({
      device: new FakeLocationDevice(),
      battery: new FakeBattery(),
      prefs: new MemoryPreferences({ visitor_id: 'visitor-1' }),
      db,
      api: new ApiService(),
    });
    await stored.init();
    // A trip of an earlier run, ended with the backend out of reach.
    server.handle(() => reply.destroy());
    await stored.startTracking('T-OLD');
    await stored.stopTracking();
    // Both requests must have met the dropping handler before it is replaced below, or one of them
    // could still be accepted and leave nothing for the new holder to send.
    await waitUntil(() => server.requests.length === 2);
    expect(await db.countUnsynced('T-OLD')).toBe(1);
    stored.dispose();

    server.requests.length = 0;
    server.handle(reply.uploadTaken);
    await setup();
    await waitUntil(() => server.requests.length === 1);
    expect(server.requests[0]?.url).toBe('/driver-app/trip/T-OLD/locations');
    // Counts unsent rows of all trips; the statement is prepared once and run again at each poll.
    const unsent = sql.raw.prepare('SELECT COUNT(*) AS n FROM location_points WHERE synced = 0');
    await waitUntil(() => (unsent.get() as { n: number }).n === 0);
    server.requests.length = 0;
    // A second holder over the same database, now with every row sent; an hour of timers must
    // bring no request.
    await setup();
    await advance(60 * 60_000);
    await flush();
    expect(server.requests).toEqual([]);
  });
});

describe('the battery warning', () => {
  // The executor has already run when the object is returned, so release is the real resolver and
  // not the no-op.
  function held() {
    let release: () => void = () => {};
    const gate = new Promise<void>((resolve) => (release = resolve));
    return { gate, release };
  }

  // Columns are whether the platform has such a setting, what the read gives (true, false or an
  // error), the warning expected and the number of reads. Where the check does not apply there is
  // no read, although the fake would answer true.
  test.each([
    ['optimised: the warning, with the maker', true, true, { manufacturer: 'Xiaomi' }, 1],
    ['exempt: nothing', true, false, null, 1],
    ['the read fails: nothing', true, new Error('react context lost'), null, 1],
    ['a browser: nothing, and nothing read', false, true, null, 0],
  ])('%s; tracking runs either way', async (_name, applies, optimized, warning, reads) => {
    const power = new FakePowerSettings(optimized, 'Xiaomi');
    power.checksBatteryOptimization = applies;
    const { device, provider } = await setup(power);
    await provider.updateTrackingForTrip('T1', 'IN_TRANSIT');
    await flush();
    expect(provider.isTracking).toBe(true);
    expect(device.active).toHaveLength(1);
    expect(provider.batteryWarning).toEqual(warning);
    expect(power.reads).toBe(reads);
    if (optimized instanceof Error) {
      // Logged, not thrown.
      expect(
        trackingLines(log.lines, 'LocationProvider', 'ERROR', 'react context lost'),
      ).toHaveLength(1);
    }
  });

  test('the start does not wait for the read; the warning is announced when it answers', async () => {
    const power = new FakePowerSettings(true, 'samsung');
    const { gate, release } = held();
    power.readGate = gate;
    const { provider, notifications } = await setup(power);
    expect(await provider.startTracking('T1')).toBe(true);
    expect(provider.isTracking).toBe(true);
    // Null here means that the answer is not known yet, not that the phone is exempt.
    expect(provider.batteryWarning).toBeNull();
    const announced = notifications();
    release();
    await flush();
    expect(provider.batteryWarning).toEqual({ manufacturer: 'samsung' });
    expect(notifications()).toBe(announced + 1);
  });

  // The two reads are made to answer in the wrong order: the first start's is held, the second
  // start's answers at once with "exempt", and then the first comes in with "optimised". The
  // warning has to follow the start that is running now.
  test('a read that answers after a stop has no say over the next start', async () => {
    const power = new FakePowerSettings(true);
    const { gate, release } = held();
    power.readGate = gate;
    const { provider } = await setup(power);
    await provider.updateTrackingForTrip('T1', 'IN_TRANSIT');
    await provider.stopTracking();
    // Fixed meanwhile: the next start reads "exempt" at once.
    power.readGate = null;
    power.optimized = false;
    await provider.updateTrackingForTrip('T1', 'IN_TRANSIT');
    await flush();
    // The first start's read answers late, and with the old state.
    power.optimized = true;
    release();
    await flush();
    expect(provider.isTracking).toBe(true);
    expect(provider.batteryWarning).toBeNull();
    // Two starts, two reads, so the first start's read did take place and its answer was dropped.
    expect(power.reads).toBe(2);
  });

  test('dismissed, it stays away for this start; a later start shows it again only while still optimised', async () => {
    const power = new FakePowerSettings(true, 'vivo');
    const { provider, notifications } = await setup(power);
    await provider.updateTrackingForTrip('T1', 'DISPATCHED');
    await flush();
    expect(provider.batteryWarning).toEqual({ manufacturer: 'vivo' });

    const before = notifications();
    provider.dismissBatteryWarning();
    expect(provider.batteryWarning).toBeNull();
    expect(notifications()).toBe(before + 1);
    // The next status of the same trip and a return to the app bring nothing back.
    await provider.updateTrackingForTrip('T1', 'PICKUP_STARTED');
    // A return to the app normally reads the setting again; after a dismissal it must not, or the
    // warning would come back each time the driver switches apps.
    await provider.recheckBatteryWarning();
    await flush();
    expect(provider.batteryWarning).toBeNull();

    await provider.stopTracking();
    await provider.updateTrackingForTrip('T1', 'PICKUP_STARTED');
    await flush();
    expect(provider.batteryWarning).toEqual({ manufacturer: 'vivo' });
    await provider.stopTracking();
    expect(provider.batteryWarning).toBeNull();

    power.optimized = false;
    await provider.updateTrackingForTrip('T2', 'DISPATCHED');
    await flush();
    expect(provider.isTracking).toBe(true);
    expect(provider.batteryWarning).toBeNull();
    // One read for each of the three starts, T1, T1 again and T2. The status change and the
    // recheck after the dismissal added none.
    expect(power.reads).toBe(3);
  });

  test('back from the settings, a re-read takes the warning away once the setting is fixed', async () => {
    const power = new FakePowerSettings(true, 'OPPO');
    const { provider, notifications } = await setup(power);
    await provider.updateTrackingForTrip('T1', 'IN_TRANSIT');
    await flush();
    const shown = notifications();

    // The first re-read finds the setting unchanged and the second one fails. Neither touches the
    // warning or announces anything, so a failed read is not mistaken for a fixed setting.
    await provider.recheckBatteryWarning();
    power.optimized = new Error('react context lost');
    await provider.recheckBatteryWarning();
    expect(provider.batteryWarning).toEqual({ manufacturer: 'OPPO' });
    expect(notifications()).toBe(shown);
    expect(
      trackingLines(log.lines, 'LocationProvider', 'ERROR', 'react context lost'),
    ).toHaveLength(1);

    power.optimized = false;
    await provider.recheckBatteryWarning();
    expect(provider.batteryWarning).toBeNull();
    expect(notifications()).toBe(shown + 1);
    expect(provider.isTracking).toBe(true);
  });
});

// The one place the holder's exact lines are pinned; behaviour tests above read its state.
describe('log format', () => {
  const line = (detail: string) => `[Tracking] LocationProvider.${detail}`;
  // Columns are a name, the action and the exact lines it must log, in order. An action gets a
  // holder that is already set up, so anything it needs beyond that it does itself.
  test.each<[string, (provider: LocationProvider) => Promise<unknown>, string[]]>([
    [
      'its start',
      async () => {
        log.lines.length = 0;
        await setup();
      },
      [
        line('_init - calling locationService.init()'),
        line('_init - callbacks set (onLocationUpdate, onError, onSync)'),
      ],
    ],
    [
      'a status not tracked',
      (p) => p.updateTrackingForTrip('T1', 'COMPLETED'),
      [
        line('updateTrackingForTrip - tripId=T1, status=COMPLETED'),
        line(
          'updateTrackingForTrip - shouldTrack=false (status COMPLETED is not in active list), isTracking=false, currentTripId=null, pending=null',
        ),
        line(
          'updateTrackingForTrip - no change (already tracking same trip or not tracking and should not track)',
        ),
      ],
    ],
    [
      'a duplicate start while one waits',
      async (p) => {
        // Not awaited, so the second call meets the first in progress. The second log line already
        // shows T1 as current and pending, which means the first call set both before it gave up
        // control.
        void p.startTracking('T1');
        await p.startTracking('T1');
      },
      [
        line(
          'startTracking - tripId=T1, already tracking? false, currentTripId=null, pending? null',
        ),
        line('startTracking - tripId=T1, already tracking? false, currentTripId=T1, pending? T1'),
        line('startTracking - already starting for this trip, skipping duplicate'),
      ],
    ],
    [
      'a stop',
      async (p) => {
        await p.updateTrackingForTrip('T1', 'IN_TRANSIT');
        // Drops the lines of the preparing start, so the list below covers the stop alone. Its
        // _onSync line comes from the final upload and therefore stands before "done"; count=1 is
        // the first fix of the start.
        log.lines.length = 0;
        await p.stopTracking();
      },
      [
        line('stopTracking - calling locationService.stopTracking()'),
        line('_onSync - count=1, buffered reset to 0, notifying listeners'),
        line('stopTracking - done, notifying listeners'),
      ],
    ],
  ])('%s', async (_name, act, expected) => {
    const { provider } = await setup();
    log.lines.length = 0;
    await act(provider);
    // The engine logs in between, so lines are picked by the holder's own prefix before the order
    // is compared.
    expect(log.lines.filter((l) => l.startsWith('[Tracking] LocationProvider.'))).toEqual(expected);
  });
});
