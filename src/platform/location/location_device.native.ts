// Android: position updates run in a foreground service through the background location task,
// so they go on while the app is not on screen. The notification channel carries the app's
// label as its name; expo-location has no option for it.
import * as Location from 'expo-location';
import { PermissionsAndroid, Platform } from 'react-native';

import { attachLocationReceiver, LOCATION_TASK_NAME, toPosition } from './location_dispatch';
import { toLocationPermission } from './location_permissions';
import { leftoverUpdatesSettled } from './location_task';
import type { LocationDevice, PositionSubscription, TrackingSettings } from './types';

// Whether this run started the foreground service: a run the platform relaunched in the
// background cannot start one (expo-location refuses it while the app is not in front).
let foregroundServiceStarted = false;

function subscription(detach: () => boolean): PositionSubscription {
  let ended = false;
  return {
    async cancel() {
      if (ended) return;
      ended = true;
      // A newer subscription runs on the same task: its updates must go on.
      if (!detach()) return;
      foregroundServiceStarted = false;
      if (await Location.hasStartedLocationUpdatesAsync(LOCATION_TASK_NAME)) {
        await Location.stopLocationUpdatesAsync(LOCATION_TASK_NAME);
      }
    },
    async release() {
      if (ended) return;
      ended = true;
      detach();
    },
  };
}

async function backgroundGranted(): Promise<boolean> {
  return (await Location.getBackgroundPermissionsAsync()).granted;
}

async function foregroundState() {
  const answer = await Location.getForegroundPermissionsAsync();
  return toLocationPermission(answer, answer.granted && (await backgroundGranted()));
}

// Android 13+ shows the ongoing notification only once the driver allowed notifications.
async function requestNotificationPermission(): Promise<boolean> {
  if (typeof Platform.Version !== 'number' || Platform.Version < 33) return true;
  const permission = PermissionsAndroid.PERMISSIONS.POST_NOTIFICATIONS;
  if (await PermissionsAndroid.check(permission)) return true;
  return (await PermissionsAndroid.request(permission)) === PermissionsAndroid.RESULTS.GRANTED;
}

// Android 12+ lets the driver grant approximate location only; other platforms report no detail.
async function preciseGranted(): Promise<boolean> {
  const answer = await Location.getForegroundPermissionsAsync();
  return answer.android === undefined || answer.android.accuracy === 'fine';
}

export function createLocationDevice(): LocationDevice {
  return {
    asksBackgroundPermission: true,
    isLocationServiceEnabled: () => Location.hasServicesEnabledAsync(),
    checkPermission: foregroundState,
    async requestPermission() {
      const answer = await Location.requestForegroundPermissionsAsync();
      return toLocationPermission(answer, answer.granted && (await backgroundGranted()));
    },
    isBackgroundPermissionGranted: backgroundGranted,
    async requestBackgroundPermission() {
      return (await Location.requestBackgroundPermissionsAsync()).granted;
    },
    isPreciseLocationGranted: preciseGranted,
    requestNotificationPermission: requestNotificationPermission,
    async watchPositions(settings, onPosition, onError): Promise<PositionSubscription> {
      await leftoverUpdatesSettled();
      const detach = attachLocationReceiver(settings.intervalMs, onPosition, onError);
      try {
        // With the task already registered (a resumed trip) this renews its options and brings
        // its foreground service back.
        await Location.startLocationUpdatesAsync(LOCATION_TASK_NAME, taskOptions(settings));
      } catch (error) {
        detach();
        throw error;
      }
      if (settings.notification !== undefined) foregroundServiceStarted = true;
      return subscription(detach);
    },
    async resumePositions(settings, onPosition, onError) {
      await leftoverUpdatesSettled();
      if (!(await Location.hasStartedLocationUpdatesAsync(LOCATION_TASK_NAME))) return null;
      return subscription(attachLocationReceiver(settings.intervalMs, onPosition, onError));
    },
    hasForegroundService: () => foregroundServiceStarted,
    async getCurrentPosition() {
      const fix = await Location.getCurrentPositionAsync({ accuracy: Location.Accuracy.Balanced });
      return toPosition(fix.coords);
    },
  } satisfies LocationDevice;
}

function taskOptions(settings: TrackingSettings): Location.LocationTaskOptions {
  return {
    accuracy: Location.Accuracy.Balanced,
    distanceInterval: settings.distanceFilterMeters,
    timeInterval: settings.intervalMs,
    foregroundService: settings.notification && {
      notificationTitle: settings.notification.title,
      notificationBody: settings.notification.text,
      // A trip outlives the app's screen: swiping the app away keeps tracking (and its
      // notification) until the driver ends the trip.
      killServiceOnDestroy: false,
    },
  };
}
