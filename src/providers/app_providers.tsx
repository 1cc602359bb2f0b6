// Hands the two state holders to every screen. The trip holder is made at the root's first
// drawing; the tracking holder only when a screen first asks for it, so a run that never
// shows a trip starts no tracking service. Both are disposed when the root unmounts.
import { createContext, useContext, useEffect, useRef, useState, type ReactNode } from 'react';

import type { ChangeNotifier } from './change_notifier';
import { LocationProvider, type TrackingProblem } from './location_provider';
import { TripProvider } from './trip_provider';

/** What the screens use of the tracking holder; LocationProvider is one, tests hand in others. */
export type TrackingHolder = ChangeNotifier & {
  readonly isTracking: boolean;
  readonly trackingProblem: TrackingProblem | null;
  readonly lastSyncedAt: Date | null;
  readonly unsentCount: number;
  readonly backgroundDisclosurePending: boolean;
  answerBackgroundDisclosure(proceed: boolean): void;
  updateTrackingForTrip(tripId?: string | null, status?: string | null): Promise<void>;
  stopTracking(): Promise<void>;
};

function createDefaultLocationProvider(): TrackingHolder {
  return new LocationProvider();
}

type Holders = {
  tripProvider: TripProvider;
  locationProvider(): TrackingHolder;
};

const HoldersContext = createContext<Holders | null>(null);

export type AppProvidersProps = {
  children: ReactNode;
  /** A ready holder (tests); otherwise one is made here and its init() started. */
  tripProvider?: TripProvider;
  /** Makes the tracking holder on first request; defaults to the real one. */
  createLocationProvider?: () => TrackingHolder;
};

export function AppProviders({
  children,
  tripProvider,
  createLocationProvider,
}: AppProvidersProps) {
  // Made once, during the first drawing, and kept for the whole run.
  const [trip] = useState(() => {
    if (tripProvider !== undefined) return tripProvider;
    const made = new TripProvider();
    void made.init();
    return made;
  });

  const location = useRef<TrackingHolder | null>(null);
  const factory = useRef(createLocationProvider ?? createDefaultLocationProvider);

  const [holders] = useState<Holders>(() => ({
    tripProvider: trip,
    locationProvider: () => {
      if (location.current === null) location.current = factory.current();
      return location.current;
    },
  }));

  useEffect(
    () => () => {
      location.current?.dispose();
      location.current = null;
      trip.dispose();
    },
    [trip],
  );

  return <HoldersContext.Provider value={holders}>{children}</HoldersContext.Provider>;
}

function useHolders(hook: string): Holders {
  const holders = useContext(HoldersContext);
  if (holders === null) {
    throw new Error(`${hook} must be used inside AppProviders (the app root).`);
  }
  return holders;
}

/** The run's one TripProvider. Observe it with useNotifier to redraw on its announcements. */
export function useTripProvider(): TripProvider {
  return useHolders('useTripProvider').tripProvider;
}

/** The run's one tracking holder, made on the first call. */
export function useLocationProvider(): TrackingHolder {
  const holders = useHolders('useLocationProvider');
  // Made lazily, but once per component: the same instance is handed out on every drawing.
  const [holder] = useState(() => holders.locationProvider());
  return holder;
}
