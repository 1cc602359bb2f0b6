// Android: position updates run in a foreground service through the background location task,
// so they go on while the app is not on screen. The notification channel carries the app's
// label as its name; expo-location has no option for it.
import * as Location from 'expo-location';
import { PermissionsAndroid, Platform } from 'react-native';

import type { LocationDevice, PositionSubscription, TrackingSettings } from './index';
import { attachLocationReceiver, LOCATION_TASK_NAME, toPosition } from './location_dispatch';
import { toLocationPermission } from './location_permissions';
import { leftoverUpdatesStopped } from './location_task';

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
      await leftoverUpdatesStopped;
      const detach = attachLocationReceiver(settings.intervalMs, onPosition, onError);
      try {
        await Location.startLocationUpdatesAsync(LOCATION_TASK_NAME, taskOptions(settings));
      } catch (error) {
        detach();
        throw error;
      }
      let cancelled = false;
      return {
        async cancel() {
          if (cancelled) return;
          cancelled = true;
          // A newer subscription runs on the same task: its updates must go on.
          if (!detach()) return;
          if (await Location.hasStartedLocationUpdatesAsync(LOCATION_TASK_NAME)) {
            await Location.stopLocationUpdatesAsync(LOCATION_TASK_NAME);
          }
        },
      };
    },
    async getCurrentPosition() {
      const fix = await Location.getCurrentPositionAsync({ accuracy: Location.Accuracy.Balanced });
      return toPosition(fix.coords);
    },
  };
}

function taskOptions(settings: TrackingSettings): Location.LocationTaskOptions {
  return {
    accuracy: Location.Accuracy.Balanced,
    distanceInterval: settings.distanceFilterMeters,
    timeInterval: settings.intervalMs,
    foregroundService: settings.notification && {
      notificationTitle: settings.notification.title,
      notificationBody: settings.notification.text,
      // Tracking state does not outlive the app, so neither does its notification.
      killServiceOnDestroy: true,
    },
  };
}
