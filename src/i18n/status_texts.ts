// A trip status in the driver's language. The status table keeps the facts of each status;
// only its shown words live in the catalogues. A code outside the table is the backend's own
// text and is shown as it came.
import { statusDisplayName, tripStatusInfo, type TripStatusCode } from '@/models/trip_status';
import type { Catalogue } from './en';
import type { TFunction } from './i18n';

type NextStepKey = `nextStep.${keyof Catalogue['nextStep']}`;

const NEXT_STEPS = {
  SCHEDULED: 'nextStep.toPickup',
  DISPATCHED: 'nextStep.toPickup',
  PICKUP_STARTED: 'nextStep.pickupPin',
  PICKED_UP: 'nextStep.toTransit',
  IN_TRANSIT: 'nextStep.toDelivery',
  DELIVERY_STARTED: 'nextStep.deliveryPin',
  DELIVERED: 'nextStep.done',
  COMPLETED: null,
  CANCELLED: null,
} as const satisfies Record<TripStatusCode, NextStepKey | null>;

export function statusName(status: string, t: TFunction): string {
  const info = tripStatusInfo(status);
  return info === undefined ? statusDisplayName(status) : t(`status.${info.code}`);
}

/** The driver's next step; empty for a finished trip or a code outside the table. */
export function statusNextStep(status: string, t: TFunction): string {
  const info = tripStatusInfo(status);
  const key = info === undefined ? null : NEXT_STEPS[info.code];
  return key === null ? '' : t(key);
}
