// What the tracking engine tells its holder: the problems standing in the way of tracking, with
// their texts, and the listeners it is built with.
import type { Position } from '@/platform/location';

export const MESSAGES = {
  servicesDisabled: 'Location services are disabled. Please enable them.',
  denied: 'Location permission denied.',
  deniedForever: 'Location permissions are permanently denied. Please enable in settings.',
  positionError: (text: string) => `Location error: ${text}`,
  approximate: 'Precise location is off. Tracking needs precise location.',
  storageFull: "The phone's storage is full: positions are held in memory until there is room.",
  storageUnavailable: 'Positions cannot be saved on this phone.',
} as const;

/** What stands in the way of tracking, for the screen to name with its fix. */
export type TrackingProblemKind =
  | 'servicesDisabled'
  | 'denied'
  | 'deniedForever'
  | 'positionError'
  | 'approximate'
  | 'storageFull'
  | 'storageUnavailable';

/** Problems told while tracking runs, without an error message of the original four. */
export const RUNNING_PROBLEMS: readonly TrackingProblemKind[] = [
  'approximate',
  'storageFull',
  'storageUnavailable',
];

export interface TrackingProblem {
  readonly kind: TrackingProblemKind;
  readonly message: string;
}

/** The engine's listeners, given when it is made; each is optional. */
export interface TrackingListeners {
  readonly onLocationUpdate?: (position: Position) => void;
  readonly onError?: (message: string) => void;
  readonly onSync?: (count: number, tripId: string) => void;
  /** Every user-facing problem, typed; `onError` still gets its text. */
  readonly onProblem?: (problem: TrackingProblem) => void;
  /** A problem told while tracking runs has gone (the store takes positions again). */
  readonly onProblemResolved?: (kind: TrackingProblemKind) => void;
  /** Shows the app's own disclosure before the "at all times" request; true means go on. */
  readonly onBackgroundDisclosure?: () => Promise<boolean>;
}
