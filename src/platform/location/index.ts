// The device location seam. `./location_device` resolves by platform suffix: Metro and jest-expo
// take location_device.native.ts (foreground service via expo-location and the task manager) or
// location_device.web.ts (navigator.geolocation); tsc and the plain-Node tests, which know no
// suffix, take location_device.ts, which re-exports the native adapter.
import type { LocationDevice } from './types';

export type {
  ForegroundNotification,
  LocationAccuracyClass,
  LocationDevice,
  LocationPermission,
  Position,
  PositionSubscription,
  TrackingSettings,
} from './types';

let defaultDevice: LocationDevice | undefined;

/** The platform's device, loaded on first call so importing the seam loads no device module. */
export function defaultLocationDevice(): LocationDevice {
  if (defaultDevice === undefined) {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const module = require('./location_device') as typeof import('./location_device');
    defaultDevice = module.createLocationDevice();
  }
  return defaultDevice;
}
