// Other native platforms: foreground position updates through expo-location's watch.
// Android and web have their own files beside this one.
import * as Location from 'expo-location';

import { toPosition } from './location_dispatch';
import type { LocationDevice } from './location';
import { toLocationPermission } from './location_permissions';

async function backgroundGranted(): Promise<boolean> {
  return (await Location.getBackgroundPermissionsAsync()).granted;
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
    async checkPermission() {
      const answer = await Location.getForegroundPermissionsAsync();
      return toLocationPermission(answer, answer.granted && (await backgroundGranted()));
    },
    async requestPermission() {
      const answer = await Location.requestForegroundPermissionsAsync();
      return toLocationPermission(answer, answer.granted && (await backgroundGranted()));
    },
    isBackgroundPermissionGranted: backgroundGranted,
    async requestBackgroundPermission() {
      return (await Location.requestBackgroundPermissionsAsync()).granted;
    },
    isPreciseLocationGranted: preciseGranted,
    requestNotificationPermission: async () => true,
    async watchPositions(settings, onPosition, onError) {
      const subscription = await Location.watchPositionAsync(
        {
          accuracy: Location.Accuracy.Balanced,
          distanceInterval: settings.distanceFilterMeters,
          timeInterval: settings.intervalMs,
        },
        (fix) => onPosition(toPosition(fix.coords)),
        (reason) => onError(new Error(reason)),
      );
      return {
        cancel: async () => subscription.remove(),
      };
    },
    async getCurrentPosition() {
      const fix = await Location.getCurrentPositionAsync({ accuracy: Location.Accuracy.Balanced });
      return toPosition(fix.coords);
    },
  };
}
