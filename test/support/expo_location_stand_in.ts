// Stand-in for expo-location on Android, behaving as its LocationModule.kt does: the foreground
// answer is the coarse permission's, with android.accuracy "coarse" or "fine"; background
// answers fall back to the foreground one below API 29; a foreground-service start is refused
// while the app is in the background; stopping a task that is not registered throws.
import { runTaskEvent } from './expo_task_manager_stand_in';

export enum Accuracy {
  Lowest = 1,
  Low = 2,
  Balanced = 3,
  High = 4,
  Highest = 5,
  BestForNavigation = 6,
}

/**
 * One value carries both whether location is granted and how exact it is, so a grant without an
 * accuracy cannot be expressed.
 */
type Grant = 'none' | 'coarse' | 'fine';
/** What the driver does in the system dialog. */
export type DialogAnswer = 'precise' | 'approximate' | 'deny' | 'denyForever';

export type Coords = {
  latitude: number;
  longitude: number;
  accuracy: number | null;
  heading: number | null;
  speed: number | null;
  altitude: number | null;
  altitudeAccuracy: number | null;
};

/**
 * Shared mutable state: the functions below read it at call time, so a test changes a field here
 * and the next call sees it.
 */
export const device = {
  apiLevel: 34,
  servicesEnabled: true,
  foreground: 'none' as Grant,
  foregroundCanAskAgain: true,
  background: false,
  backgroundCanAskAgain: true,
  appForegrounded: true,
  dialogAnswers: [] as DialogAnswer[],
  backgroundDialogAnswers: [] as boolean[],
  dialogsShown: 0,
  /** Registered location tasks and their options, as the task manager keeps them. */
  registered: new Map<string, Record<string, unknown>>(),
  currentPosition: null as Coords | null,
};

/**
 * Assigns into the existing object because importers hold a reference to it. The arrays and the
 * Map are created afresh, so queued answers and registrations cannot leak into the next test. A
 * field added to `device` must be added here too, or its value carries over.
 */
export function resetDevice(): void {
  Object.assign(device, {
    apiLevel: 34,
    servicesEnabled: true,
    foreground: 'none',
    foregroundCanAskAgain: true,
    background: false,
    backgroundCanAskAgain: true,
    appForegrounded: true,
    dialogAnswers: [],
    backgroundDialogAnswers: [],
    dialogsShown: 0,
    registered: new Map(),
    currentPosition: null,
  });
}

/**
 * A grant outranks `canAskAgain`: (true, false) gives status 'granted' with canAskAgain true,
 * while (false, false) gives 'denied' and (false, true) 'undetermined'.
 */
function permission(granted: boolean, canAskAgain: boolean) {
  return {
    status: granted ? 'granted' : canAskAgain ? 'undetermined' : 'denied',
    granted,
    canAskAgain: granted || canAskAgain,
    expires: 'never' as const,
  };
}

export async function getForegroundPermissionsAsync() {
  return {
    ...permission(device.foreground !== 'none', device.foregroundCanAskAgain),
    android: { accuracy: device.foreground },
  };
}

export async function requestForegroundPermissionsAsync() {
  // A coarse grant also skips the dialog, so asking again does not upgrade it to fine.
  if (device.foreground === 'none' && device.foregroundCanAskAgain) {
    device.dialogsShown += 1;
    // An empty queue counts as 'deny', which changes no grant and lets the next request show the
    // dialog again. After 'denyForever' the next request returns 'denied' and dialogsShown stays
    // at 1.
    const answer = device.dialogAnswers.shift() ?? 'deny';
    if (answer === 'precise') device.foreground = 'fine';
    if (answer === 'approximate') device.foreground = 'coarse';
    if (answer === 'denyForever') device.foregroundCanAskAgain = false;
  }
  return getForegroundPermissionsAsync();
}

export async function getBackgroundPermissionsAsync() {
  if (device.apiLevel < 29) return getForegroundPermissionsAsync();
  return permission(device.background, device.backgroundCanAskAgain);
}

export async function requestBackgroundPermissionsAsync() {
  if (device.apiLevel < 29) return getForegroundPermissionsAsync();
  // A refusal, or an empty answer queue, leaves `backgroundCanAskAgain` as it was, so a repeated
  // request shows another dialog.
  if (!device.background && device.backgroundCanAskAgain) {
    device.dialogsShown += 1;
    device.background = device.backgroundDialogAnswers.shift() ?? false;
  }
  return getBackgroundPermissionsAsync();
}

export async function hasServicesEnabledAsync(): Promise<boolean> {
  return device.servicesEnabled;
}

/**
 * Every check comes before the registration, so a refused start leaves `registered` untouched.
 * Starting a task that is already registered replaces its options.
 */
export async function startLocationUpdatesAsync(
  taskName: string,
  options: Record<string, unknown>,
): Promise<void> {
  // Only the option's presence counts, not its contents. It takes the place of the background
  // permission in the second check, but brings in the third: such a start needs the app in the
  // foreground.
  const foregroundService = options.foregroundService !== undefined;
  if (device.foreground === 'none') {
    throw new Error('Not authorized to use background location services');
  }
  if (!foregroundService && !device.background) {
    throw new Error('Not authorized to use background location services');
  }
  if (!device.appForegrounded && foregroundService) {
    throw new Error(
      "Couldn't start the foreground service. Foreground service cannot be started when the application is in the background",
    );
  }
  device.registered.set(taskName, options);
}

export async function stopLocationUpdatesAsync(taskName: string): Promise<void> {
  // `delete` reports whether the entry existed, so removal and check are one step, and a second
  // stop of the same task rejects.
  if (!device.registered.delete(taskName)) {
    throw new Error(`Task '${taskName}' not found for app ID 'mainApplication'.`);
  }
}

export async function hasStartedLocationUpdatesAsync(taskName: string): Promise<boolean> {
  return device.registered.has(taskName);
}

/**
 * The permission is checked first, so without a grant the error is about authorization even when
 * no position is set. The requested accuracy does not affect the answer.
 */
export async function getCurrentPositionAsync(_options: { accuracy: Accuracy }) {
  if (device.foreground === 'none') throw new Error('Not authorized to use location services');
  if (device.currentPosition === null) throw new Error('Current location is unavailable');
  return { coords: device.currentPosition, timestamp: Date.now() };
}

export async function watchPositionAsync(): Promise<never> {
  throw new Error('Android tracks through the location task, not a foreground watch');
}

/** The platform delivering a batch of fixes to a registered task, as one task event. */
export function deliver(taskName: string, batch: Partial<Coords>[]): Promise<void> {
  // The function is not async, so this error is thrown at the call itself rather than through the
  // returned promise.
  if (!device.registered.has(taskName)) throw new Error(`no location updates for ${taskName}`);
  // The given fields are spread last and override the defaults: { latitude: 12.9 } becomes
  // latitude 12.9, longitude 0, accuracy 10. An empty batch still produces one event, with no
  // locations.
  const locations = batch.map((c) => ({
    coords: {
      latitude: 0,
      longitude: 0,
      accuracy: 10,
      heading: 0,
      speed: 0,
      altitude: null,
      altitudeAccuracy: null,
      ...c,
    },
    timestamp: Date.now(),
  }));
  // Settles once the task's executor has finished. An error thrown by the executor is swallowed by
  // `runTaskEvent`, so a test has to check effects, not a rejection.
  return runTaskEvent(taskName, { data: { locations }, error: null });
}

/** The platform reporting a location failure to the task. */
export function deliverError(taskName: string, message: string): Promise<void> {
  // Registration is not checked here, unlike in `deliver`; the promise rejects only when the task
  // has no executor defined.
  return runTaskEvent(taskName, { data: null, error: { code: 'E_LOCATION', message } });
}
