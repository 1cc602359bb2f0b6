// The trip status codes and what each one shows: display name, next step, badge colour.
// Codes are compared exactly and case-sensitively; any other text is carried through unchanged.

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

export interface TripStatusInfo {
  readonly code: TripStatusCode;
  readonly displayName: string;
  readonly nextActionText: string;
  /** ARGB 0xAARRGGBB. */
  readonly badgeColor: number;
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

/** In the order of a trip's life. */
export const TRIP_STATUS_TABLE: readonly TripStatusInfo[] = Object.freeze([
  { code: 'SCHEDULED', displayName: 'Scheduled', nextActionText: TO_PICKUP, badgeColor: BLUE },
  { code: 'DISPATCHED', displayName: 'Dispatched', nextActionText: TO_PICKUP, badgeColor: BLUE },
  {
    code: 'PICKUP_STARTED',
    displayName: 'At Pickup',
    nextActionText: 'Enter pickup PIN to confirm collection',
    badgeColor: ORANGE,
  },
  {
    code: 'PICKED_UP',
    displayName: 'Picked Up',
    nextActionText: 'Start transit to delivery location',
    badgeColor: PURPLE,
  },
  {
    code: 'IN_TRANSIT',
    displayName: 'In Transit',
    nextActionText: 'Head to delivery location',
    badgeColor: PURPLE,
  },
  {
    code: 'DELIVERY_STARTED',
    displayName: 'At Delivery',
    nextActionText: 'Enter delivery PIN to complete',
    badgeColor: AMBER,
  },
  {
    code: 'DELIVERED',
    displayName: 'Delivered',
    nextActionText: 'Trip completed successfully',
    badgeColor: GREEN,
  },
  { code: 'COMPLETED', displayName: 'Completed', nextActionText: '', badgeColor: GREEN },
  { code: 'CANCELLED', displayName: 'Cancelled', nextActionText: '', badgeColor: RED },
] as const satisfies readonly TripStatusInfo[]);

/** The table row of a status code, or undefined for any other text. */
export function tripStatusInfo(status: string): TripStatusInfo | undefined {
  return TRIP_STATUS_TABLE.find((row) => row.code === status);
}

export function isKnownTripStatus(status: string): status is TripStatusCode {
  return tripStatusInfo(status) !== undefined;
}

/** The display name; a code outside the table is shown as it is. */
export function statusDisplayName(status: string): string {
  return tripStatusInfo(status)?.displayName ?? status;
}

/** The driver's next step; empty for a finished trip or a code outside the table. */
export function statusNextActionText(status: string): string {
  return tripStatusInfo(status)?.nextActionText ?? '';
}

export function statusBadgeColor(status: string): number {
  return tripStatusInfo(status)?.badgeColor ?? UNKNOWN_STATUS_BADGE_COLOR;
}
