// Browsers: navigator.geolocation directly. expo-location's web watch can stall without a word
// and has no error callback; the browser's own watch reports both. There is no background
// permission in a browser.
import { describeError, diagnosticLog } from '@/platform/log';
import { toPosition } from './location_dispatch';
import { createPositionThrottle } from './position_throttle';
import type { LocationDevice, LocationPermission } from './types';

function geolocation(): Geolocation | null {
  return typeof navigator !== 'undefined' && navigator.geolocation ? navigator.geolocation : null;
}

async function queryPermission(): Promise<LocationPermission> {
  if (typeof navigator === 'undefined' || !navigator.permissions) return 'unableToDetermine';
  try {
    const { state } = await navigator.permissions.query({ name: 'geolocation' });
    if (state === 'granted') return 'whileInUse';
    if (state === 'prompt') return 'denied';
    return 'deniedForever';
  } catch {
    return 'unableToDetermine';
  }
}

function oneFix(geo: Geolocation): Promise<GeolocationPosition> {
  return new Promise((resolve, reject) =>
    geo.getCurrentPosition(resolve, (e) => reject(new Error(e.message || `code ${e.code}`)), {
      enableHighAccuracy: false,
      maximumAge: 0,
    }),
  );
}

export function createLocationDevice(): LocationDevice {
  return {
    asksBackgroundPermission: false,
    isLocationServiceEnabled: async () => geolocation() !== null,
    checkPermission: queryPermission,
    async requestPermission() {
      const geo = geolocation();
      if (geo === null) return 'unableToDetermine';
      // The browser shows its prompt on the first position request.
      try {
        await oneFix(geo);
        return 'whileInUse';
      } catch {
        return queryPermission();
      }
    },
    isBackgroundPermissionGranted: async () => false,
    requestBackgroundPermission: async () => false,
    isPreciseLocationGranted: async () => true,
    requestNotificationPermission: async () => true,
    async watchPositions(settings, onPosition, onError) {
      const geo = geolocation();
      if (geo === null) throw new Error('Geolocation is not available in this browser');
      const throttle = createPositionThrottle(settings.intervalMs);
      const id = geo.watchPosition(
        (fix) => {
          if (!throttle.accept(Date.now())) return;
          // The browser does not wait for the handler; a failure is logged, not dropped.
          onPosition(toPosition(fix.coords)).catch((failure: unknown) =>
            diagnosticLog(
              'LocationDevice.watchPositions',
              `handling failed: ${describeError(failure)}`,
            ),
          );
        },
        (e) => onError(new Error(e.message || `code ${e.code}`)),
        { enableHighAccuracy: false, maximumAge: 0 },
      );
      // A page keeps nothing running once it lets go: releasing is cancelling.
      const cancel = async () => geo.clearWatch(id);
      return { cancel, release: cancel };
    },
    // A browser delivers no position to a page that is not open.
    resumePositions: async () => null,
    hasForegroundService: () => false,
    async getCurrentPosition() {
      const geo = geolocation();
      if (geo === null) throw new Error('Geolocation is not available in this browser');
      return toPosition((await oneFix(geo)).coords);
    },
  } satisfies LocationDevice;
}
