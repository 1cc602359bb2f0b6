// The trip status codes and every fact of each: display name, next step, badge colour and
// whether tracking runs. Codes are compared exactly and case-sensitively; any other text is
// carried through unchanged.
import { shownText } from './shown_text';

export const TripStatus = {
  SCHEDULED: 'SCHEDULED',
  DISPATCHED: 'DISPATCHED',
  PICKUP_STARTED: 'PICKUP_STARTED',
  PICKED_UP: 'PICKED_UP',
  IN_TRANSIT: 'IN_TRANSIT',
  DELIVERY_STARTED: 'DELIVERY_STARTED',
  DELIVERED: 'DELIVERED',
  COMPLETED: 'COMPLETED',
  CANCELLED: 'CANCELLED',
} as const;

export type TripStatusCode = (typeof TripStatus)[keyof typeof TripStatus];

export type PinType = 'pickup' | 'delivery';

/** What the trip screen's action area offers the driver in a status. */
export type TripNextStep =
  /** A button that asks the backend for the next status. */
  | { readonly kind: 'status'; readonly status: TripStatusCode }
  /** A button that opens the PIN entry. */
  | { readonly kind: 'pin'; readonly pinType: PinType }
  /** The completion banner. */
  | { readonly kind: 'completed' }
  // The trip was called off: no step, but the driver is told so.
  | { readonly kind: 'cancelled' }
  | { readonly kind: 'none' };

export interface TripStatusInfo {
  readonly code: TripStatusCode;
  readonly displayName: string;
  readonly nextActionText: string;
  /** ARGB 0xAARRGGBB. */
  readonly badgeColor: number;
  /** Whether position tracking runs while a trip is in this status. */
  readonly tracksLocation: boolean;
  readonly nextStep: TripNextStep;
}

const BLUE = 0xff2196f3;
const ORANGE = 0xffff9800;
const PURPLE = 0xff9c27b0;
const AMBER = 0xffffc107;
const GREEN = 0xff22c55e;
const RED = 0xffef4444;

/** Badge colour of a status outside the table. */
export const UNKNOWN_STATUS_BADGE_COLOR = 0xff9e9e9e;

const TO_PICKUP = 'Start heading to pickup location';
const START_PICKUP = { kind: 'status', status: 'PICKUP_STARTED' } as const;
const COMPLETED = { kind: 'completed' } as const;

// Every status has a row, or this fails to compile.
const ROWS = {
  SCHEDULED: {
    displayName: 'Scheduled',
    nextActionText: TO_PICKUP,
    badgeColor: BLUE,
    tracksLocation: false,
    nextStep: START_PICKUP,
  },
  DISPATCHED: {
    displayName: 'Dispatched',
    nextActionText: TO_PICKUP,
    badgeColor: BLUE,
    tracksLocation: true,
    nextStep: START_PICKUP,
  },
  PICKUP_STARTED: {
    displayName: 'At Pickup',
    nextActionText: 'Enter pickup PIN to confirm collection',
    badgeColor: ORANGE,
    tracksLocation: true,
    nextStep: { kind: 'pin', pinType: 'pickup' },
  },
  PICKED_UP: {
    displayName: 'Picked Up',
    nextActionText: 'Start transit to delivery location',
    badgeColor: PURPLE,
    tracksLocation: true,
    nextStep: { kind: 'status', status: 'IN_TRANSIT' },
  },
  IN_TRANSIT: {
    displayName: 'In Transit',
    nextActionText: 'Head to delivery location',
    badgeColor: PURPLE,
    tracksLocation: true,
    nextStep: { kind: 'status', status: 'DELIVERY_STARTED' },
  },
  DELIVERY_STARTED: {
    displayName: 'At Delivery',
    nextActionText: 'Enter delivery PIN to complete',
    badgeColor: AMBER,
    tracksLocation: true,
    nextStep: { kind: 'pin', pinType: 'delivery' },
  },
  DELIVERED: {
    displayName: 'Delivered',
    nextActionText: 'Trip completed successfully',
    badgeColor: GREEN,
    tracksLocation: false,
    nextStep: COMPLETED,
  },
  COMPLETED: {
    displayName: 'Completed',
    nextActionText: '',
    badgeColor: GREEN,
    tracksLocation: false,
    nextStep: COMPLETED,
  },
  CANCELLED: {
    displayName: 'Cancelled',
    nextActionText: '',
    badgeColor: RED,
    tracksLocation: false,
    nextStep: { kind: 'cancelled' },
  },
} as const satisfies Record<TripStatusCode, Omit<TripStatusInfo, 'code'>>;

/** The statuses whose next step is a button: a status request or the PIN entry. */
export type ButtonStepStatus = {
  [C in TripStatusCode]: (typeof ROWS)[C]['nextStep']['kind'] extends 'status' | 'pin' ? C : never;
}[TripStatusCode];

/** In the order of a trip's life. */
export const TRIP_STATUS_TABLE: readonly TripStatusInfo[] = Object.freeze(
  Object.values(TripStatus).map((code): TripStatusInfo => Object.freeze({ code, ...ROWS[code] })),
);

/** The table row of a status code, or undefined for any other text. */
export function tripStatusInfo(status: string): TripStatusInfo | undefined {
  return TRIP_STATUS_TABLE.find((row) => row.code === status);
}

/** The display name; a code outside the table is shown as it is, less control characters. */
export function statusDisplayName(status: string): string {
  return tripStatusInfo(status)?.displayName ?? shownText(status);
}

/** The driver's next step; empty for a finished trip or a code outside the table. */
export function statusNextActionText(status: string): string {
  return tripStatusInfo(status)?.nextActionText ?? '';
}

export function statusBadgeColor(status: string): number {
  return tripStatusInfo(status)?.badgeColor ?? UNKNOWN_STATUS_BADGE_COLOR;
}

/** The statuses during which tracking runs, in the order of a trip's life. */
export const TRACKED_STATUSES: readonly TripStatusCode[] = Object.freeze(
  TRIP_STATUS_TABLE.filter((row) => row.tracksLocation).map((row) => row.code),
);
