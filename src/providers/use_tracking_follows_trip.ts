// Tracking follows the current trip: the trip holder's trip and status go to the tracking
// holder, which starts, goes on or stops as that status says.
import { useCallback } from 'react';

import { describeError, diagnosticLog, trackingLog } from '@/platform/log';
import { useLocationProvider, useTripProvider, type TrackingHolder } from './app_providers';
import type { TripProvider } from './trip_provider';

const SOURCE = 'useTrackingFollowsTrip';

/** Hands the current trip to tracking; started, not waited for, and a failure is logged. */
export function trackingFollowsTrip(
  trips: Pick<TripProvider, 'currentTrip'>,
  location: Pick<TrackingHolder, 'updateTrackingForTrip'>,
): void {
  const trip = trips.currentTrip;
  trackingLog(
    SOURCE,
    `tripId=${trip?.id ?? 'null'}, status=${trip?.status ?? 'null'}, trip is null? ${trip === null}`,
  );
  location.updateTrackingForTrip(trip?.id ?? null, trip?.status ?? null).catch((error: unknown) => {
    diagnosticLog(SOURCE, `failed: ${describeError(error)}`);
  });
}

/** A stable function that hands the trip current at its call to tracking. */
export function useTrackingFollowsTrip(): () => void {
  const trips = useTripProvider();
  const location = useLocationProvider();
  return useCallback(() => trackingFollowsTrip(trips, location), [trips, location]);
}
