// Device location service seam. Production adapters: location_device.android.ts (foreground
// service via expo-location + task manager) and location_device.web.ts (navigator.geolocation).
export interface Position {
  latitude: number;
  longitude: number;
  accuracy: number;
  heading: number;
  speed: number;
}

export type LocationPermission =
  'denied' | 'deniedForever' | 'whileInUse' | 'always' | 'unableToDetermine';

export type LocationAccuracyClass = 'balanced';

export interface ForegroundNotification {
  title: string;
  text: string;
  channelName: string;
}

export interface TrackingSettings {
  accuracy: LocationAccuracyClass;
  distanceFilterMeters: number;
  intervalMs: number;
  notification?: ForegroundNotification;
}

export interface PositionSubscription {
  cancel(): Promise<void>;
}

export interface LocationDevice {
  isLocationServiceEnabled(): Promise<boolean>;
  checkPermission(): Promise<LocationPermission>;
  requestPermission(): Promise<LocationPermission>;
  isBackgroundPermissionGranted(): Promise<boolean>;
  requestBackgroundPermission(): Promise<boolean>;
  watchPositions(
    settings: TrackingSettings,
    onPosition: (p: Position) => void,
    onError: (e: unknown) => void,
  ): Promise<PositionSubscription>;
  getCurrentPosition(settings: TrackingSettings): Promise<Position>;
}

let defaultDevice: LocationDevice | undefined;

/** The platform's device (Android, web or other native file beside location_device.ts), loaded on first call. */
export function defaultLocationDevice(): LocationDevice {
  if (defaultDevice === undefined) {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const module = require('./location_device') as { createLocationDevice(): LocationDevice };
    defaultDevice = module.createLocationDevice();
  }
  return defaultDevice;
}
