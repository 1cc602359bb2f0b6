// The operating system ends the app's process mid-trip (a battery manager, memory pressure) and
// later relaunches it with no screen, only to deliver positions. Each process here is a fresh
// module registry over stand-ins that behave as expo-location and expo-task-manager do on a
// phone; what outlives a process is what outlives it on the phone: the SQLite file, the
// preference store and the task registered with the platform.
/* eslint-disable @typescript-eslint/no-require-imports */
import type { RunningServer } from '../server/app';
import type { PausedNotice } from '@/platform/notices';
import type * as LocationStandIn from './support/expo_location_stand_in';
import { FakeBattery } from './support/fake_battery';
import { lockedEvent } from './support/locked_phone';
import { MemoryPreferences } from './support/memory_preferences';
import { openNodeDatabase, tempDir, type NodeSqlDatabase } from './support/node_sqlite';
import type * as PhoneStandIn from './support/react_native_stand_in';
import { startReferenceBackend } from './support/reference_backend';

jest.mock('expo-location', () => jest.requireActual('./support/expo_location_stand_in'));
jest.mock('expo-task-manager', () => jest.requireActual('./support/expo_task_manager_stand_in'));
jest.mock('react-native', () => jest.requireActual('./support/react_native_stand_in'));
let mockDeviceLocale = 'en-IN';
jest.mock('expo-localization', () => ({ getLocales: () => [{ languageTag: mockDeviceLocale }] }));

const TRIP = 'TRP-1001';
const TASK = 'velkarin-trip-location-updates';
const TRIP_DETAILS = { status: 'IN_TRANSIT', vehicleNumber: 'KA01AB1234' };

let backend: RunningServer;
let tmp: ReturnType<typeof tempDir>;
let prefs: MemoryPreferences;
const connections: NodeSqlDatabase[] = [];

beforeAll(async () => {
  backend = await startReferenceBackend({ onError: () => {} });
});
afterAll(() => backend.close());

beforeEach(() => {
  jest.useFakeTimers({ now: new Date(2025, 3, 10, 8, 0, 0), doNotFake: ['setImmediate'] });
  tmp = tempDir();
  prefs = new MemoryPreferences({ visitor_id: 'visitor-1' });
  mockDeviceLocale = 'en-IN';
  backend.store.reset();
});

afterEach(() => {
  jest.useRealTimers();
  for (const sql of connections.splice(0)) sql.close();
  tmp.remove();
});

class Notices {
  posted = 0;
  cleared = 0;
  readonly shown: PausedNotice[] = [];
  async postTrackingPaused(notice: PausedNotice) {
    this.posted += 1;
    this.shown.push(notice);
  }
  async clearTrackingPaused() {
    this.cleared += 1;
  }
}

/** A new process of the app: fresh modules, the platform state the last one left. */
function launch(options: { foreground: boolean; registered?: Map<string, unknown> }) {
  jest.resetModules();
  (require('@/platform/log') as typeof import('@/platform/log')).setLogSink(() => {});
  const { envStore } = require('@/config/env') as typeof import('@/config/env');
  envStore.load(`API_URL=${backend.url}`);
  const location = require('expo-location') as typeof LocationStandIn;
  location.resetDevice();
  Object.assign(location.device, {
    foreground: 'fine',
    background: true,
    appForegrounded: options.foreground,
  });
  for (const [task, taskOptions] of options.registered ?? []) {
    location.device.registered.set(task, taskOptions as Record<string, unknown>);
  }
  const rn = require('react-native') as typeof PhoneStandIn;
  rn.resetPhone();
  rn.phone.notificationsGranted = true;

  const { LocationService } =
    require('@/services/location_service') as typeof import('@/services/location_service');
  const { LocationDbService } =
    require('@/services/location_db_service') as typeof import('@/services/location_db_service');
  const { ApiService } =
    require('@/services/api_service') as typeof import('@/services/api_service');
  const { TrackingSessionStore } =
    require('@/services/tracking_session_store') as typeof import('@/services/tracking_session_store');
  const { defaultLocationDevice } =
    require('@/platform/location') as typeof import('@/platform/location');
  const sql = openNodeDatabase(`${tmp.dir}/location_tracking.db`);
  connections.push(sql);
  const makeService = () =>
    new LocationService({
      device: defaultLocationDevice(),
      battery: new FakeBattery(60),
      prefs,
      db: new LocationDbService({ database: async () => sql }),
      api: new ApiService(),
    });
  const notices = new Notices();
  const { registerBackgroundTracking } =
    require('@/root/background_task') as typeof import('@/root/background_task');
  const background = registerBackgroundTracking({
    makeService,
    notices: () => notices,
    sessions: new TrackingSessionStore(() => prefs),
    prefs: () => prefs,
  });
  return { location, makeService, background, notices, sql };
}

type Process = ReturnType<typeof launch>;

let latitude = 12.9;
/** One fix 40 m north of the last, delivered as one task event of a locked phone. */
async function moveAndDeliver(p: Process): Promise<void> {
  jest.setSystemTime(Date.now() + 30_000);
  latitude += 40 / 111_320;
  await lockedEvent(() => p.location.deliver(TASK, [{ latitude, longitude: 77.6, speed: 11 }]));
}

/** A fix where the truck already is: nothing stored, but an upload that is due goes. */
async function standAndDeliver(p: Process): Promise<void> {
  jest.setSystemTime(Date.now() + 30_000);
  await lockedEvent(() => p.location.deliver(TASK, [{ latitude, longitude: 77.6, speed: 0 }]));
}

const storedOf = (sql: NodeSqlDatabase, tripId = TRIP) =>
  (
    sql.raw.prepare('SELECT uuid FROM location_points WHERE trip_id = ?').all(tripId) as {
      uuid: string;
    }[]
  ).map((r) => r.uuid);

async function startOnScreen() {
  const a = launch({ foreground: true });
  a.location.device.currentPosition = {
    latitude,
    longitude: 77.6,
    accuracy: 8,
    heading: 0,
    speed: 0,
    altitude: null,
    altitudeAccuracy: null,
  };
  const service = a.makeService();
  await service.init();
  expect(await service.startTracking(TRIP, TRIP_DETAILS)).toBe(true);
  // The driver locks the phone and drives on.
  a.location.device.appForegrounded = false;
  for (let i = 0; i < 3; i += 1) await moveAndDeliver(a);
  return { a, service, registered: new Map(a.location.device.registered) };
}

test('killed mid-trip, the relaunched process stores and uploads every position for the trip', async () => {
  const { a, registered } = await startOnScreen();
  expect(storedOf(a.sql)).toHaveLength(4);

  // The process dies with nothing torn down; the platform relaunches it to deliver positions.
  const b = launch({ foreground: false, registered });
  for (let i = 0; i < 6; i += 1) await moveAndDeliver(b);
  for (let i = 0; i < 2; i += 1) await standAndDeliver(b);

  const stored = storedOf(b.sql);
  expect(stored).toHaveLength(10);
  const received = backend.store.samplesOfTrip(TRIP).map((s) => s.uuid);
  expect([...received].sort()).toEqual([...stored].sort());
  expect(b.location.device.registered.has(TASK)).toBe(true);
  // Told once for the interruption, not once per position.
  expect(b.notices.posted).toBe(1);
  expect(JSON.parse(prefs.values.get('tracking_session') ?? '{}')).toMatchObject({
    tripId: TRIP,
    pausedNoticePosted: true,
  });

  // Killed again: the next relaunch has told the driver already.
  const c = launch({ foreground: false, registered: new Map(b.location.device.registered) });
  await moveAndDeliver(c);
  expect(storedOf(c.sql)).toHaveLength(11);
  expect(c.notices.posted).toBe(0);
});

test('after the driver ended the trip, positions a leftover registration delivers are not kept and the updates stop', async () => {
  const { a, service, registered } = await startOnScreen();
  // The exit ran in that process (the session is gone), but the process died before the
  // platform heard the stop: the task is still registered.
  await service.stopTracking();
  expect(prefs.values.get('tracking_session')).toBe('');
  const before = storedOf(a.sql).length;

  const b = launch({ foreground: false, registered });
  await lockedEvent(() =>
    b.location.deliver(TASK, [{ latitude: latitude + 0.01, longitude: 77.6, speed: 11 }]),
  );
  expect(storedOf(b.sql)).toHaveLength(before);
  expect(b.location.device.registered.has(TASK)).toBe(false);
  expect(b.notices.posted).toBe(0);
});

test('with the app swiped away but its process kept, the foreground service still runs: positions go on, no paused notice', async () => {
  const a = launch({ foreground: true });
  const service = a.makeService();
  await service.init();
  a.location.device.currentPosition = null;
  expect(await service.startTracking(TRIP, TRIP_DETAILS)).toBe(true);
  a.location.device.appForegrounded = false;
  // The root unmounts: its engine lets go of the trip, the platform's updates go on.
  service.dispose();
  await lockedEvent(async () => undefined);
  for (let i = 0; i < 3; i += 1) await moveAndDeliver(a);
  expect(storedOf(a.sql)).toHaveLength(3);
  expect(a.background.engine?.isTracking).toBe(true);
  expect(a.notices.posted).toBe(0);
});

describe("the words Android shows, in the driver's remembered language", () => {
  const { notification: hi } = jest.requireActual<typeof import('@/i18n/hi')>('@/i18n/hi').hi;
  const { notification: ta } = jest.requireActual<typeof import('@/i18n/ta')>('@/i18n/ta').ta;
  const WORDS = {
    en: {
      tracking: ['Velkarin Driver', 'Tracking trip location'],
      paused: {
        title: 'Tracking paused — tap to resume',
        body: 'The phone closed Velkarin Driver during the trip. Open it to keep recording the route.',
        channelName: 'Tracking paused',
      },
    },
    hi: {
      tracking: [hi.trackingTitle, hi.trackingText],
      paused: { title: hi.pausedTitle, body: hi.pausedBody, channelName: hi.pausedChannel },
    },
    ta: {
      tracking: [ta.trackingTitle, ta.trackingText],
      paused: { title: ta.pausedTitle, body: ta.pausedBody, channelName: ta.pausedChannel },
    },
  } as const;

  const foregroundService = (p: Process) =>
    (p.location.device.registered.get(TASK) as { foregroundService?: Record<string, unknown> })
      .foregroundService;

  test.each(['en', 'hi', 'ta'] as const)(
    '%s: the ongoing notification on screen, the paused notice of the headless relaunch',
    async (language) => {
      prefs.values.set('language', language);
      const { a, registered } = await startOnScreen();
      expect(foregroundService(a)).toMatchObject({
        notificationTitle: WORDS[language].tracking[0],
        notificationBody: WORDS[language].tracking[1],
      });

      const b = launch({ foreground: false, registered });
      await moveAndDeliver(b);
      expect(b.notices.shown).toEqual([WORDS[language].paused]);
    },
  );

  test("with no choice remembered, the words are in the phone's language, as the screens are", async () => {
    mockDeviceLocale = 'hi-IN';
    const { a, registered } = await startOnScreen();
    expect(foregroundService(a)).toMatchObject({ notificationTitle: WORDS.hi.tracking[0] });
    const b = launch({ foreground: false, registered });
    await moveAndDeliver(b);
    expect(b.notices.shown).toEqual([WORDS.hi.paused]);
  });

  test('a language chosen mid-trip shows on the next notice; the running notification keeps its words', async () => {
    const { a, registered } = await startOnScreen();
    // The driver picks Tamil while the trip runs; nothing starts the service anew.
    prefs.values.set('language', 'ta');
    await moveAndDeliver(a);
    expect(foregroundService(a)).toMatchObject({ notificationTitle: 'Velkarin Driver' });

    const b = launch({ foreground: false, registered });
    await moveAndDeliver(b);
    expect(b.notices.shown).toEqual([WORDS.ta.paused]);
  });

  test('a store that cannot give the language leaves the paused notice in English, logged', async () => {
    // Neither the remembered choice nor the phone's language: the store's answer is missing.
    prefs.values.set('language', 'hi');
    mockDeviceLocale = 'ta-IN';
    const { registered } = await startOnScreen();
    const b = launch({ foreground: false, registered });
    const read = prefs.getString.bind(prefs);
    prefs.getString = async (key) => {
      if (key === 'language') throw new Error('storage locked');
      return read(key);
    };
    const lines: string[] = [];
    (require('@/platform/log') as typeof import('@/platform/log')).setLogSink((line) =>
      lines.push(line),
    );
    await moveAndDeliver(b);
    expect(b.notices.shown).toEqual([WORDS.en.paused]);
    expect(b.notices.posted).toBe(1);
    expect(lines.filter((l) => l.includes('"language" failed'))).toEqual([
      'rememberedLanguage - reading "language" failed, English: storage locked',
    ]);
  });
});

test('the app opened in a relaunched process takes the trip over from the background path, even when a position comes during the takeover', async () => {
  const { registered } = await startOnScreen();
  const b = launch({ foreground: false, registered });
  await moveAndDeliver(b);
  expect(b.background.engine?.isTracking).toBe(true);

  // The driver opens the app in that process. While the screen's engine takes over (after the
  // background path let go, before the screen's own updates are in place) a position arrives.
  b.location.device.appForegrounded = true;
  const screen = b.makeService();
  await screen.init();
  const read = prefs.getString.bind(prefs);
  let deliveredDuringTakeover = false;
  prefs.getString = async (key) => {
    if (key === 'language' && !deliveredDuringTakeover && !b.background.engine?.isTracking) {
      deliveredDuringTakeover = true;
      await moveAndDeliver(b);
    }
    return read(key);
  };
  expect((await screen.resumeSession('foreground')).kind).toBe('resumed');
  expect(deliveredDuringTakeover).toBe(true);
  // One engine tracks the trip: the screen's.
  expect(screen.isTracking).toBe(true);
  expect(b.background.engine?.isTracking).toBe(false);
  expect(b.background.engine?.syncTimer).toBeNull();

  await moveAndDeliver(b);
  const stored = storedOf(b.sql);
  expect(stored).toHaveLength(7);
  // The driver ends the trip: every sample reached the backend, and the updates stop.
  await screen.stopTracking();
  expect([...backend.store.samplesOfTrip(TRIP).map((s) => s.uuid)].sort()).toEqual(
    [...stored].sort(),
  );
  expect(b.location.device.registered.has(TASK)).toBe(false);
  expect(b.background.engine?.isTracking).toBe(false);
});
