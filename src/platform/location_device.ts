// Other native platforms: foreground position updates through expo-location's watch.
// Android and web have their own files beside this one.
import * as Location from 'expo-location';

import { toPosition } from './location_dispatch';
import type { LocationDevice } from './location';
import { toLocationPermission } from './location_permissions';

async function backgroundGranted(): Promise<boolean> {
  return (await Location.getBackgroundPermissionsAsync()).granted;
}

export function createLocationDevice(): LocationDevice {
  return {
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
