// The Android adapters against stand-ins that behave as expo-location, expo-task-manager,
// React Native's PermissionsAndroid and the map SDK do on a phone.
// Each test loads the modules afresh, as a new app process would, hence require().
/* eslint-disable @typescript-eslint/no-require-imports */
import type * as LocationStandIn from '../../../test/support/expo_location_stand_in';
import type * as MapStandIn from '../../../test/support/mappls_sdk_stand_in';
import type * as PhoneStandIn from '../../../test/support/react_native_stand_in';
import type { Position, TrackingSettings } from './index';

jest.mock('expo-location', () =>
  jest.requireActual('../../../test/support/expo_location_stand_in'),
);
jest.mock('expo-task-manager', () =>
  jest.requireActual('../../../test/support/expo_task_manager_stand_in'),
);
jest.mock('react-native', () => jest.requireActual('../../../test/support/react_native_stand_in'));
jest.mock('mappls-map-react-native', () =>
  jest.requireActual('../../../test/support/mappls_sdk_stand_in'),
);

/**
 * Written out here, not imported as LOCATION_TASK_NAME, so renaming the task fails these tests.
 * Updates that an earlier process left registered are found again by this name alone.
 */
const TASK = 'velkarin-trip-location-updates';

/**
 * The notification is what makes a start count as a foreground service: without it taskOptions
 * passes foregroundService as undefined and hasForegroundService stays false after a start.
 */
const SETTINGS: TrackingSettings = {
  accuracy: 'balanced',
  distanceFilterMeters: 0,
  intervalMs: 30_000,
  notification: {
    title: 'Velkarin Driver',
    text: 'Tracking trip location',
  },
};

/** A fresh app process: new native state, then the bundle's modules loaded as on a launch. */
function launch(before: (device: typeof LocationStandIn.device) => void = () => {}) {
  // Dropping the module registry resets module-level state such as foregroundServiceStarted, which
  // would otherwise carry over from the previous test. It has to come before the requires below.
  jest.resetModules();
  // The sink belongs to the log module just loaded, so silencing has to be repeated after a reset,
  // and before the modules under test get to write a line.
  (require('@/platform/log') as typeof import('@/platform/log')).setLogSink(() => {});
  const location = require('expo-location') as typeof LocationStandIn;
  const rn = require('react-native') as typeof PhoneStandIn;
  // The reset comes before the caller's hook, or it would wipe what the hook sets up. Precise
  // location permission is the default that a hook may override.
  location.resetDevice();
  rn.resetPhone();
  location.device.foreground = 'fine';
  // Runs before location_task and the adapter are loaded, so they meet a device that already holds
  // what an earlier process left, as after a relaunch.
  before(location.device);
  const task = require('./location_task') as typeof import('./location_task');
  const { createLocationDevice } =
    require('./location_device.native') as typeof import('./location_device.native');
  // These are the very instances the adapter works with. A test that needs another module has to
  // require it after launch, or it would get a copy from the previous registry.
  return { location, phone: rn.phone, task, adapter: createLocationDevice() };
}

/**
 * A promise executor runs synchronously, so resolve already holds the real function when the
 * object is built. The empty function only satisfies the compiler until then.
 */
function deferred() {
  let resolve: () => void = () => {};
  const promise = new Promise<void>((r) => (resolve = r));
  return { promise, resolve };
}

/**
 * setImmediate fires after the pending promise callbacks have run, so one flush carries a delivery
 * through its chain of awaits up to the point where it really blocks.
 */
const flush = () => new Promise<void>((r) => setImmediate(r));

afterEach(() => {
  // Done here and not at the end of a test, so that a failing test can't leave fake timers behind
  // for the next one.
  jest.useRealTimers();
});

describe('position updates through the background task', () => {
  test('a start asks the task manager for a balanced 30-second foreground service', async () => {
    const { location, adapter } = launch();
    await adapter.watchPositions(
      SETTINGS,
      async () => {},
      () => {},
    );
    // Compares the whole options object, so an added or lost option fails too.
    // killServiceOnDestroy must stay false, or swiping the app away would end the tracking of a
    // running trip.
    expect(location.device.registered.get(TASK)).toEqual({
      accuracy: location.Accuracy.Balanced,
      distanceInterval: 0,
      timeInterval: 30_000,
      foregroundService: {
        notificationTitle: 'Velkarin Driver',
        notificationBody: 'Tracking trip location',
        killServiceOnDestroy: false,
      },
    });
  });

  test('a delivered batch hands on its newest fix, and the event lasts until it is handled', async () => {
    const { location, adapter } = launch();
    const handled: Position[] = [];
    const handling = deferred();
    await adapter.watchPositions(
      SETTINGS,
      async (p) => {
        handled.push(p);
        await handling.promise; // storing it, and an upload that is due
      },
      () => {},
    );
    let settled = false;
    // Not awaited on purpose: the event stays open until the handler finishes, and the handler
    // waits for handling.resolve() further down.
    const event = location
      .deliver(TASK, [{ latitude: 1 }, { latitude: 2, speed: null, heading: null }])
      .then(() => (settled = true));
    await flush();
    expect(handled).toEqual([{ latitude: 2, longitude: 0, accuracy: 10, heading: 0, speed: null }]);
    expect(settled).toBe(false);
    handling.resolve();
    await event;
    expect(settled).toBe(true);
  });

  test('an event settles at its time limit while a long handling goes on', async () => {
    // flush relies on setImmediate, so it stays real together with nextTick; only the timer behind
    // the event's time limit has to obey the test.
    jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick'] });
    const { location, adapter, task } = launch();
    const handling = deferred();
    let handledToEnd = false;
    await adapter.watchPositions(
      SETTINGS,
      async () => {
        await handling.promise;
        handledToEnd = true;
      },
      () => {},
    );
    let settled = false;
    const event = location.deliver(TASK, [{ latitude: 1 }]).then(() => (settled = true));
    // Stops one millisecond short of the budget, then adds the last one, which pins the limit
    // exactly: still open at budget minus 1, settled at budget.
    await jest.advanceTimersByTimeAsync(task.TASK_EVENT_BUDGET_MS - 1);
    expect(settled).toBe(false);
    await jest.advanceTimersByTimeAsync(1);
    await event;
    // The event's own budget has to end before the task's time limit, so that the event is
    // released in time even when the handling is not done.
    expect(task.TASK_EVENT_BUDGET_MS).toBeLessThan(task.TASK_TIME_LIMIT_MS);
    expect(handledToEnd).toBe(false);
    // Releasing the event does not abort the handler: it is still pending here and runs to its end
    // once its promise resolves.
    handling.resolve();
    await flush();
    expect(handledToEnd).toBe(true);
    // A timer left over would mean that the time limit is still ticking after the event has
    // settled.
    expect(jest.getTimerCount()).toBe(0);
  });

  test('a failed handling still ends the event, and the task reports a platform error', async () => {
    const { location, adapter } = launch();
    const errors: string[] = [];
    let calls = 0;
    await adapter.watchPositions(
      SETTINGS,
      async () => {
        calls += 1;
        throw new Error('disk full');
      },
      (e) => errors.push((e as Error).message),
    );
    // This await would throw if the handler's rejection reached the event.
    await location.deliver(TASK, [{ latitude: 1 }]);
    await location.deliverError(TASK, 'Location provider is unavailable');
    expect(calls).toBe(1);
    // Only the platform's error goes to onError. The handler's own failure, disk full, is absent,
    // so a receiver can take onError to mean trouble with the location source.
    expect(errors).toEqual(['Location provider is unavailable']);
  });

  test('cancel stops only updates it owns: an older subscription leaves a newer one running', async () => {
    const { location, adapter } = launch();
    const seen: string[] = [];
    const older = await adapter.watchPositions(
      SETTINGS,
      async () => void seen.push('older'),
      () => {},
    );
    const newer = await adapter.watchPositions(
      SETTINGS,
      async () => void seen.push('newer'),
      () => {},
    );
    // The newer subscription has replaced the older one's receiver, so the older detach returns
    // false and cancel returns before it asks the platform to stop anything.
    await older.cancel();
    expect(location.device.registered.has(TASK)).toBe(true);
    await location.deliver(TASK, [{ latitude: 1 }]);
    await newer.cancel();
    // The second call returns at the ended flag, so callers may cancel twice without harm.
    await newer.cancel();
    expect(location.device.registered.has(TASK)).toBe(false);
    // The batch arrived after the older subscription was cancelled and reached the newer receiver
    // alone.
    expect(seen).toEqual(['newer']);
  });

  // The columns are the title, whether a trip is still tracked, and whether the registration
  // should survive settling.
  test.each([
    ['stopped at launch, before a start', false, false],
    ['kept at launch while a trip is still tracked', true, true],
  ])('updates left registered by an earlier process are %s', async (_name, tracked, kept) => {
    const { location, adapter, task } = launch((device) => {
      // The interval of 5 seconds differs from the 30 seconds in SETTINGS, so the last assertion
      // can tell a renewed registration from the leftover one.
      device.registered.set(TASK, { timeInterval: 5_000 });
    });
    // Settled before the start, because watchPositions waits for leftoverUpdatesSettled; stopping
    // leftovers after a start would take away the new updates, which share the task name.
    await task.settleLeftoverUpdates(async () => tracked);
    expect(location.device.registered.has(TASK)).toBe(kept);
    await adapter.watchPositions(
      SETTINGS,
      async () => {},
      () => {},
    );
    // Holds in both rows: after a stop the start registers anew, and over kept updates it replaces
    // the options, turning 5_000 into 30_000.
    expect(location.device.registered.get(TASK)).toMatchObject({ timeInterval: 30_000 });
  });

  test('a batch no engine took stops the updates, unless a start on screen attached meanwhile', async () => {
    const { location } = launch();
    // Required after launch, so that the receiver attached below lands in the same module instance
    // the task reads from.
    const dispatch = require('./location_dispatch') as typeof import('./location_dispatch');
    location.device.registered.set(TASK, { timeInterval: 30_000 });
    await location.deliver(TASK, [{ latitude: 1 }]);
    expect(location.device.registered.has(TASK)).toBe(false);

    location.device.registered.set(TASK, { timeInterval: 30_000 });
    const seen: number[] = [];
    // Keeps the real function, since the mock below has to give the true answer once it has
    // attached the receiver.
    const asked = location.hasStartedLocationUpdatesAsync;
    // The screen's start attaches while the task asks the platform about its updates.
    jest.spyOn(location, 'hasStartedLocationUpdatesAsync').mockImplementationOnce(async (name) => {
      dispatch.attachLocationReceiver(
        30_000,
        async (p) => void seen.push(p.latitude),
        () => {},
      );
      return asked(name);
    });
    await location.deliver(TASK, [{ latitude: 2 }]);
    // The task found no receiver, then one appeared during its await. It has to look again after
    // the platform answers, or it would stop the updates of a trip that has just begun.
    expect(location.device.registered.has(TASK)).toBe(true);
    await location.deliver(TASK, [{ latitude: 3 }]);
    // The batch with latitude 2 came before the receiver and is not replayed; the next one,
    // latitude 3, is the first it gets.
    expect(seen).toEqual([3]);
  });

  test('a relaunched process takes up the updates still registered, starting nothing and holding no service', async () => {
    const { location, adapter } = launch((device) => {
      device.appForegrounded = false;
    });
    const seen: number[] = [];
    const onPosition = async (p: Position) => void seen.push(p.latitude);
    // With nothing registered, resumePositions returns null before attaching a receiver, which
    // tells the caller that there is nothing to take up.
    expect(await adapter.resumePositions(SETTINGS, onPosition, () => {})).toBeNull();

    location.device.registered.set(TASK, { timeInterval: 30_000 });
    const resumed = await adapter.resumePositions(SETTINGS, onPosition, () => {});
    expect(resumed).not.toBeNull();
    // The flag is set by watchPositions alone. A resumed run receives positions but did not start
    // the service itself, so it must not claim to hold it.
    expect(adapter.hasForegroundService()).toBe(false);
    await location.deliver(TASK, [{ latitude: 3 }]);
    expect(seen).toEqual([3]);
    // Letting go leaves the platform's updates for whoever takes them next.
    await resumed!.release();
    // release only detaches the receiver, whereas cancel would also have stopped the task.
    expect(location.device.registered.has(TASK)).toBe(true);
  });

  test('a start on screen holds the foreground service until it is cancelled', async () => {
    const { adapter } = launch();
    expect(adapter.hasForegroundService()).toBe(false);
    const subscription = await adapter.watchPositions(
      SETTINGS,
      async () => {},
      () => {},
    );
    expect(adapter.hasForegroundService()).toBe(true);
    await subscription.cancel();
    expect(adapter.hasForegroundService()).toBe(false);
  });

  test('a start refused in the background fails with the platform error and leaves no receiver', async () => {
    const { location, adapter } = launch((device) => {
      device.appForegrounded = false;
    });
    const seen: string[] = [];
    // The receiver is attached before the platform call, so a refused start has to detach it again
    // before passing the error on.
    await expect(
      adapter.watchPositions(
        SETTINGS,
        async () => void seen.push('refused'),
        () => {},
      ),
    ).rejects.toThrow(
      'Foreground service cannot be started when the application is in the background',
    );
    expect(location.device.registered.has(TASK)).toBe(false);

    // Back on screen, the start goes through, and only its receiver gets positions.
    location.device.appForegrounded = true;
    await adapter.watchPositions(
      SETTINGS,
      async () => void seen.push('retried'),
      () => {},
    );
    await location.deliver(TASK, [{ latitude: 1 }]);
    // The refused receiver is missing from the list, which shows that the failed start cleaned up
    // after itself.
    expect(seen).toEqual(['retried']);
  });

  test('a current position is asked at balanced accuracy, unknown accuracy and heading as 0', async () => {
    const { location, adapter } = launch();
    // The altitude fields are set to null to show that toPosition drops them: toEqual would fail
    // on an extra null property.
    location.device.currentPosition = {
      latitude: 12.9,
      longitude: 77.6,
      accuracy: null,
      heading: null,
      speed: 4,
      altitude: null,
      altitudeAccuracy: null,
    };
    await expect(adapter.getCurrentPosition(SETTINGS)).resolves.toEqual({
      latitude: 12.9,
      longitude: 77.6,
      accuracy: 0,
      heading: 0,
      speed: 4,
    });
  });
});

describe('permissions', () => {
  // checked is the answer before any dialog, requested the answer after asking, and precise is
  // read last, once the dialog has been answered.
  type Case = {
    name: string;
    setup: Partial<typeof LocationStandIn.device>;
    checked: string;
    requested: string;
    precise: boolean;
  };
  // The Android 9 row traced: coarse permission is granted and background comes with it, so both
  // answers are always, yet the accuracy is not fine, so precise is false.
  test.each<Case>([
    {
      name: 'never asked, then allowed precisely',
      setup: { foreground: 'none', dialogAnswers: ['precise'] },
      checked: 'denied',
      requested: 'whileInUse',
      precise: true,
    },
    {
      name: 'never asked, then allowed approximately (Android 12+)',
      setup: { foreground: 'none', dialogAnswers: ['approximate'] },
      checked: 'denied',
      requested: 'whileInUse',
      precise: false,
    },
    {
      name: 'refused once, may be asked again',
      setup: { foreground: 'none', dialogAnswers: ['deny'] },
      checked: 'denied',
      requested: 'denied',
      precise: false,
    },
    {
      name: 'refused for good in the dialog',
      setup: { foreground: 'none', dialogAnswers: ['denyForever'] },
      checked: 'denied',
      requested: 'deniedForever',
      precise: false,
    },
    {
      name: 'denied forever before',
      setup: { foreground: 'none', foregroundCanAskAgain: false },
      checked: 'deniedForever',
      requested: 'deniedForever',
      precise: false,
    },
    {
      name: 'precise and at all times',
      setup: { foreground: 'fine', background: true },
      checked: 'always',
      requested: 'always',
      precise: true,
    },
    {
      name: 'approximate, on Android 9 where at all times comes with it',
      setup: { foreground: 'coarse', apiLevel: 28 },
      checked: 'always',
      requested: 'always',
      precise: false,
    },
  ])('$name', async ({ setup, checked, requested, precise }) => {
    const { location, adapter } = launch((device) => {
      device.foreground = 'none';
      // Applied over the none set above, so a row's own foreground value wins.
      Object.assign(device, setup);
    });
    const wasAsked = location.device.dialogsShown;
    expect(await adapter.checkPermission()).toBe(checked);
    // Checking must not prompt the driver; only the request on the next line may show a dialog.
    expect(location.device.dialogsShown).toBe(wasAsked);
    expect(await adapter.requestPermission()).toBe(requested);
    expect(await adapter.isPreciseLocationGranted()).toBe(precise);
  });

  test('the at-all-times step asks on Android 10+ and reports the answer', async () => {
    const { location, adapter } = launch((device) => {
      // The answers are used up in order: the first request is refused, the second allowed.
      device.backgroundDialogAnswers = [false, true];
    });
    expect(await adapter.isBackgroundPermissionGranted()).toBe(false);
    expect(await adapter.requestBackgroundPermission()).toBe(false);
    expect(await adapter.requestBackgroundPermission()).toBe(true);
    // Two requests, two dialogs: the check before them showed none.
    expect(location.device.dialogsShown).toBe(2);
  });

  // The columns after the title are the API level, whether notifications were allowed before, the
  // dialog's answer, the expected result and the number of dialogs. 33 and 32 sit on either side
  // of the limit: at 32 the method returns true at once, so the refusal prepared in that row is
  // never asked for.
  test.each([
    ['Android 14, allowed in the dialog', 34, false, 'granted', true, 1],
    ['Android 13, refused in the dialog', 33, false, 'never_ask_again', false, 1],
    ['Android 13, refused for now', 33, false, 'denied', false, 1],
    ['Android 13, allowed before', 33, true, 'granted', true, 0],
    ['Android 12, which needs no ask', 32, false, 'never_ask_again', true, 0],
    ['Android 9', 28, false, 'never_ask_again', true, 0],
  ] as const)(
    'notifications on %s',
    async (_name, version, grantedBefore, answer, expected, dialogs) => {
      const { phone, adapter } = launch();
      // Set after launch, because launch resets the phone and would undo it.
      Object.assign(phone, {
        version,
        notificationsGranted: grantedBefore,
        dialogAnswer: answer,
      });
      expect(await adapter.requestNotificationPermission()).toBe(expected);
      expect(phone.dialogsShown).toBe(dialogs);
    },
  );

  test('location services switched off are reported as such', async () => {
    const { adapter } = launch((device) => {
      device.servicesEnabled = false;
    });
    expect(await adapter.isLocationServiceEnabled()).toBe(false);
  });
});

test('the map credentials reach the SDK account, in order, none awaited', () => {
  jest.resetModules();
  const sdk = require('mappls-map-react-native') as typeof MapStandIn;
  const { mapAccount } =
    require('@/platform/map/mappls_account.native') as typeof import('@/platform/map/mappls_account.native');
  const { runStartup } = require('@/root/startup') as typeof import('@/root/startup');
  const { getRegisteredMapKeys } =
    require('@/platform/map/map_keys') as typeof import('@/platform/map/map_keys');
  // Notes what the SDK holds at the moment the root is registered, which a check made after
  // runStartup could not show.
  const order: string[] = [];
  runStartup({
    envText:
      'MAPPLS_MAP_SDK_KEY=sdk\nMAPPLS_REST_API_KEY=rest\nMAPPLS_ATLAS_CLIENT_ID=id\nMAPPLS_ATLAS_CLIENT_SECRET=secret',
    mapAccount,
    root: 'Root',
    registerRoot: () => order.push(`root, SDK holds ${Object.keys(sdk.accountManager).length}`),
  });
  // Setting a credential only queues work for the UI thread. Until this call the SDK holds none,
  // so start-up can't have waited for them.
  sdk.runUiQueue();
  expect(order).toEqual(['root, SDK holds 0']);
  // Object.entries lists these keys in the order they were set, so comparing arrays pins the order
  // as well as the values.
  expect(Object.entries(sdk.accountManager)).toEqual([
    ['mapSDKKey', 'sdk'],
    ['restAPIKey', 'rest'],
    ['atlasClientId', 'id'],
    ['atlasClientSecret', 'secret'],
  ]);
  expect(getRegisteredMapKeys()).toMatchObject({ mapSdkKey: 'sdk' });
});

test('the bundle defines the location task before start-up runs', () => {
  jest.resetModules();
  const taskManager =
    require('expo-task-manager') as typeof import('../../../test/support/expo_task_manager_stand_in');
  const seen: boolean[] = [];
  // doMock is not hoisted, unlike jest.mock, so its factory can use seen and taskManager. It has
  // to run before the entry module is required, or the real main would start.
  jest.doMock('@/main', () => ({ main: () => seen.push(taskManager.isTaskDefined(TASK)) }));
  jest.isolateModules(() => {
    // The fresh modules write to the console again; start-up's store read fails here in Node.
    (require('@/platform/log') as typeof import('@/platform/log')).setLogSink(() => {});
    require('../../../index');
  });
  // The single entry also shows that main ran exactly once. An event may wake the process with no
  // screen, so loading the bundle has to define the task without help from start-up.
  expect(seen).toEqual([true]);
});

// The one place the task's exact lines are pinned. The modules are loaded afresh, so the lines
// are taken from the log module that load made.
describe('log format', () => {
  type Launched = ReturnType<typeof launch>;
  // The columns are the title, the steps to run on a fresh launch, and the complete list of lines
  // they should log.
  test.each<[string, (launched: Launched) => Promise<unknown>, string[]]>([
    [
      'an event whose handling outlasts its time limit',
      async ({ location, adapter, task }) => {
        // Switched on after launch, which is early enough: the time limit's timer is created only
        // when a batch is delivered.
        jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick'] });
        await adapter.watchPositions(
          SETTINGS,
          () => new Promise<void>(() => {}),
          () => {},
        );
        // Awaiting here would hang: the handler never settles, so the event ends only when the
        // fake clock reaches the budget on the next line.
        const event = location.deliver(TASK, [{ latitude: 1 }]);
        await jest.advanceTimersByTimeAsync(task.TASK_EVENT_BUDGET_MS);
        await event;
      },
      ['LocationTask - event released at its time limit, work goes on'],
    ],
    [
      'a handling that fails, and a platform error whose handling fails',
      async ({ location, adapter }) => {
        await adapter.watchPositions(
          SETTINGS,
          () => Promise.reject(new Error('disk full')),
          () => {
            // Thrown synchronously from the error receiver; the task has to catch this too and log
            // it instead of failing the event.
            throw new Error('receiver gone');
          },
        );
        await location.deliver(TASK, [{ latitude: 1 }]);
        await location.deliverError(TASK, 'Location provider is unavailable');
      },
      [
        'LocationTask - handling failed: disk full',
        'LocationTask - error handling failed: receiver gone',
      ],
    ],
    [
      'two batches of an ended trip at once: the second finds the updates already stopped',
      async ({ location }) => {
        // No receiver is attached, so both batches try to stop the updates. The platform rejects
        // the later stop because the task is gone, and that ends up as a log line, not as a
        // rejected event.
        await Promise.all([
          location.deliver(TASK, [{ latitude: 1 }]),
          location.deliver(TASK, [{ latitude: 2 }]),
        ]);
        expect(location.device.registered.has(TASK)).toBe(false);
      },
      [
        'LocationTask.stopLeftoverUpdates - could not stop leftover updates: ' +
          `Error: Task '${TASK}' not found for app ID 'mainApplication'.`,
      ],
    ],
    [
      'updates left registered while a trip is still tracked',
      ({ task }) => task.settleLeftoverUpdates(async () => true),
      ['LocationTask.settleLeftoverUpdates - tracking session found, updates kept'],
    ],
    [
      'a tracking session that cannot be read at launch',
      ({ task }) =>
        task.settleLeftoverUpdates(() => Promise.reject(new Error('preference store read failed'))),
      [
        'LocationTask.settleLeftoverUpdates - could not read the tracking session, updates kept: ' +
          'preference store read failed',
      ],
    ],
  ])('%s', async (_name, run, expected) => {
    // The registration stands in for updates of an earlier process. The cases without a receiver
    // need it, and those that start watching simply renew it.
    const launched = launch((device) => device.registered.set(TASK, { timeInterval: 5_000 }));
    const lines: string[] = [];
    // Replaces the silent sink that launch installed, so only lines written from here on are
    // collected.
    (require('@/platform/log') as typeof import('@/platform/log')).setLogSink((line) =>
      lines.push(line),
    );
    await run(launched);
    // The whole list is compared, so an extra line or a changed order fails as well as a wrong
    // text.
    expect(lines).toEqual(expected);
  });
});
