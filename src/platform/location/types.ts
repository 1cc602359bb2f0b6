// The device location seam's types, shared by its adapters and its callers.
export interface Position {
  latitude: number;
  longitude: number;
  accuracy: number;
  heading: number;
  /** Metres per second; null when the fix carries none (Android itself reports 0 then). */
  speed: number | null;
}

export type LocationPermission =
  'denied' | 'deniedForever' | 'whileInUse' | 'always' | 'unableToDetermine';

export type LocationAccuracyClass = 'balanced';

// Its channel is expo-location's own, named by the app's label: no name of ours reaches it.
export interface ForegroundNotification {
  title: string;
  text: string;
}

export interface TrackingSettings {
  accuracy: LocationAccuracyClass;
  distanceFilterMeters: number;
  intervalMs: number;
  notification?: ForegroundNotification;
}

export interface PositionSubscription {
  /** Ends the platform's position updates. */
  cancel(): Promise<void>;
  /**
   * Stops handing positions to this receiver but leaves the platform's updates running where
   * they can outlive the app (Android's location task), for the background path to take.
   */
  release(): Promise<void>;
}

export interface LocationDevice {
  /** Whether the platform knows an "at all times" permission at all (browsers do not). */
  readonly asksBackgroundPermission: boolean;
  isLocationServiceEnabled(): Promise<boolean>;
  checkPermission(): Promise<LocationPermission>;
  requestPermission(): Promise<LocationPermission>;
  isBackgroundPermissionGranted(): Promise<boolean>;
  requestBackgroundPermission(): Promise<boolean>;
  /** False when only approximate location is granted (Android 12+: coarse without fine). */
  isPreciseLocationGranted(): Promise<boolean>;
  /** Asks to show the ongoing tracking notification (Android 13+); true where no ask is needed. */
  requestNotificationPermission(): Promise<boolean>;
  /**
   * `onPosition` settles once the position is handled (and any work due with it is done); a
   * background delivery waits for it, since the app's timers may not run outside that event.
   */
  watchPositions(
    settings: TrackingSettings,
    onPosition: (p: Position) => Promise<void>,
    onError: (e: unknown) => void,
  ): Promise<PositionSubscription>;
  /**
   * Takes over position updates the platform kept running from an earlier run of the app
   * (Android relaunches the process to deliver them); null when none run. Starts nothing.
   */
  resumePositions(
    settings: TrackingSettings,
    onPosition: (p: Position) => Promise<void>,
    onError: (e: unknown) => void,
  ): Promise<PositionSubscription | null>;
  /** Whether this run of the app holds the ongoing tracking notification's service. */
  hasForegroundService(): boolean;
  getCurrentPosition(settings: TrackingSettings): Promise<Position>;
}
