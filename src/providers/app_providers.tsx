// Hands the two state holders to every screen. Each is made when a screen first asks for it:
// the trip holder at the root's first drawing (the home screen reads it), the tracking holder
// once a trip shows, or at start when a tracking session outlived the app's last process (its
// trip is then looked up again). A run with neither starts no tracking service. Both are
// disposed when the root unmounts.
import { createContext, use, useContext, useEffect, useState, type ReactNode } from 'react';

import { TranslationProvider } from '@/i18n/i18n';
import { describeError, diagnosticLog, trackingLog } from '@/platform/log';
import type { PowerSettings } from '@/platform/power';
import { defaultPreferenceStore, type PreferenceStore } from '@/platform/storage/preferences';
import { TrackingSessionStore } from '@/services/tracking_session_store';
import type { ChangeNotifier } from './change_notifier';
import { LanguageHolder } from './language_provider';
import type { BatteryWarning, ResumedTrip, TrackingProblem } from './location_provider';
import { TripProvider } from './trip_provider';

/** What the screens use of the tracking holder; LocationProvider is one, tests hand in others. */
export type TrackingHolder = ChangeNotifier & {
  readonly isTracking: boolean;
  readonly trackingProblem: TrackingProblem | null;
  readonly lastSyncedAt: Date | null;
  readonly unsentCount: number;
  readonly backgroundDisclosurePending: boolean;
  answerBackgroundDisclosure(proceed: boolean): void;
  readonly batteryWarning: BatteryWarning | null;
  /** The seam the warning was read from; its settings screen is opened from the warning. */
  readonly power: PowerSettings;
  dismissBatteryWarning(): void;
  /** Re-reads the setting while the warning shows; never rejects. */
  recheckBatteryWarning(): Promise<void>;
  updateTrackingForTrip(tripId?: string | null, status?: string | null): Promise<void>;
  stopTracking(): Promise<void>;
  /** Takes up a tracking session an ended process left; its trip, or null. */
  resumeSession(): Promise<ResumedTrip | null>;
  /** How long tracking was interrupted before it was taken up again (ms), answered once. */
  takeInterruption(): number | null;
};

type LocationProviderModule = typeof import('./location_provider');

// The real tracking holder's code (the tracking service, the sample store and their libraries)
// is needed only once a trip shows. The browser fetches it then, so its first screen does not
// wait for it; on the device it is in the one bundle and is merely run then.
let locationModule: LocationProviderModule | null = null;
let locationModuleLoad: Promise<LocationProviderModule> | null = null;

/** null once the code is at hand; otherwise the load to wait for (a failed one is tried anew). */
function locationModuleReady(): Promise<LocationProviderModule> | null {
  if (locationModule !== null) return null;
  // One branch or the other, so the build of each platform drops the other's load.
  if (process.env.EXPO_OS === 'web') {
    locationModuleLoad ??= import('./location_provider').then(
      (loaded) => (locationModule = loaded),
      (err: unknown) => {
        locationModuleLoad = null;
        throw err;
      },
    );
    return locationModuleLoad;
  } else {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    locationModule = require('./location_provider') as LocationProviderModule;
    return null;
  }
}

/** Fetches the tracking code ahead of the first trip (browser); a failure is only logged. */
export async function prefetchTrackingCode(): Promise<void> {
  try {
    await locationModuleReady();
  } catch (error) {
    diagnosticLog('AppProviders.prefetchTrackingCode', `failed: ${describeError(error)}`);
  }
}

function createDefaultLocationProvider(
  trip: TripProvider,
  language: LanguageHolder,
): TrackingHolder {
  if (locationModule === null) throw new Error('the tracking code is not loaded yet');
  return new locationModule.LocationProvider({
    vehicleNumber: () => trip.vehicleNumber,
    notificationTexts: () => language.notificationTexts(),
    // Uploads tell the trip screen's "Offline" line of the connection as much as trip requests.
    onRequestOutcome: trip.connectivity.report,
  });
}

/**
 * The run's holders, each made on its first request and kept until the root goes away. Made
 * lazily, so an owner React makes and throws away (StrictMode calls state initialisers twice)
 * has made nothing.
 */
class RootHolders {
  private trip: TripProvider | null;
  /** Whether the trip holder was made here, so its init() is this root's to start. */
  private tripMadeHere = false;
  private tripInitStarted = false;
  private location: TrackingHolder | null = null;
  private held = false;
  private disposed = false;
  private resumeStarted = false;
  private resumed: ResumedTrip | null = null;
  private languageHolder: LanguageHolder | null = null;

  constructor(
    ready: TripProvider | undefined,
    private readonly customLocation: (() => TrackingHolder) | undefined,
    private readonly prefs: () => PreferenceStore,
    private readonly deviceLanguages: (() => readonly string[]) | undefined,
  ) {
    this.trip = ready ?? null;
  }

  language(): LanguageHolder {
    this.languageHolder ??= new LanguageHolder({
      prefs: this.prefs,
      deviceLanguages: this.deviceLanguages,
    });
    return this.languageHolder;
  }

  /** What to wait for before the tracking holder can be made; null when it can be now. */
  locationPending(): Promise<unknown> | null {
    if (this.location !== null || this.customLocation !== undefined) return null;
    return locationModuleReady();
  }

  tripProvider(): TripProvider {
    if (this.trip === null) {
      this.trip = new TripProvider();
      this.tripMadeHere = true;
      if (this.held) this.startTripInit();
    }
    return this.trip;
  }

  // The remembered number is read once the root is held, after its first frame: the entry screen
  // takes it only after that frame anyway, and the read (the storage library's loading too) no
  // longer comes before it.
  private startTripInit(): void {
    if (!this.tripMadeHere || this.tripInitStarted || this.trip === null) return;
    this.tripInitStarted = true;
    // init() logs its own failure and never rejects.
    void this.trip.init();
  }

  locationProvider(): TrackingHolder {
    if (this.location === null) {
      this.location =
        this.customLocation?.() ??
        createDefaultLocationProvider(this.tripProvider(), this.language());
    }
    return this.location;
  }

  /** The trip whose tracking was taken up at start while no trip shows, for the entry screen. */
  trackingWithoutTrip(): ResumedTrip | null {
    const resumed = this.resumed;
    if (resumed === null || this.trip?.currentTrip != null) return null;
    return this.location?.isTracking === true ? resumed : null;
  }

  hold(): void {
    this.held = true;
    this.startTripInit();
    // Never rejects; the remembered language replaces the device's when it is read.
    void this.language().init();
    if (this.resumeStarted) return;
    this.resumeStarted = true;
    this.resumeSession().catch((error: unknown) => {
      trackingLog('AppProviders.resumeSession', `ERROR: ${describeError(error)}`);
    });
  }

  // A session in the store means the last process ended mid-trip: tracking is taken up again and
  // the trip looked up by its vehicle number, as the driver would. The store is read first, so a
  // start with no session loads no tracking code.
  private async resumeSession(): Promise<void> {
    const session = await new TrackingSessionStore(this.prefs).load();
    if (session === null || this.disposed) return;
    const pending = this.locationPending();
    if (pending !== null) await pending;
    if (this.disposed) return;
    const resumed = await this.locationProvider().resumeSession();
    if (resumed === null || this.disposed) return;
    this.resumed = resumed;
    const trip = this.tripProvider();
    // The driver may have found a trip meanwhile; that one decides.
    if (resumed.vehicleNumber === null || trip.currentTrip !== null) {
      trip.notifyListeners();
      return;
    }
    await trip.lookupTripByVehicleNumber(resumed.vehicleNumber);
  }

  /**
   * StrictMode rehearses an unmount: the cleanup is followed at once by a second set-up, which
   * holds the holders again. Only a release that nothing holds again right after is the root
   * going away.
   */
  release(): void {
    this.held = false;
    void Promise.resolve().then(() => {
      if (!this.held) this.dispose();
    });
  }

  private dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.location?.dispose();
    this.trip?.dispose();
  }
}

const HoldersContext = createContext<RootHolders | null>(null);

export type AppProvidersProps = {
  children: ReactNode;
  /** A ready holder (tests); otherwise one is made here and its init() started. */
  tripProvider?: TripProvider;
  /** Makes the tracking holder on first request; defaults to the real one. */
  createLocationProvider?: () => TrackingHolder;
  /** Where a tracking session left by an ended process and the chosen language are found. */
  prefs?: PreferenceStore;
  /** The device's locale tags (tests); by default the phone's own. */
  deviceLanguages?: () => readonly string[];
};

export function AppProviders({
  children,
  tripProvider,
  createLocationProvider,
  prefs,
  deviceLanguages,
}: AppProvidersProps) {
  // Made once, at the first drawing, and kept for the whole run.
  const [holders] = useState(
    () =>
      new RootHolders(
        tripProvider,
        createLocationProvider,
        () => prefs ?? defaultPreferenceStore(),
        deviceLanguages,
      ),
  );

  useEffect(() => {
    holders.hold();
    return () => holders.release();
  }, [holders]);

  return (
    <HoldersContext.Provider value={holders}>
      <TranslationProvider i18n={holders.language().i18n}>{children}</TranslationProvider>
    </HoldersContext.Provider>
  );
}

function useHolders(hook: string): RootHolders {
  const holders = useContext(HoldersContext);
  if (holders === null) {
    throw new Error(`${hook} must be used inside AppProviders (the app root).`);
  }
  return holders;
}

/** The run's one TripProvider. Observe it with useNotifier to redraw on its announcements. */
export function useTripProvider(): TripProvider {
  return useHolders('useTripProvider').tripProvider();
}

/** The run's language: what the screens speak, and the driver's choice of it. */
export function useLanguage(): LanguageHolder {
  return useHolders('useLanguage').language();
}

/**
 * The trip whose tracking the app took up at start, while no trip shows (its look-up failed);
 * null otherwise. Read when the trip holder announces, as the entry screen does.
 */
export function useTrackingWithoutTrip(): ResumedTrip | null {
  return useHolders('useTrackingWithoutTrip').trackingWithoutTrip();
}

/**
 * The run's one tracking holder, made on the first call. In the browser the first call suspends
 * the screen until the tracking code has arrived.
 */
export function useLocationProvider(): TrackingHolder {
  const holders = useHolders('useLocationProvider');
  // The load this component first waited for, kept: React may replay a suspended drawing
  // once the code has arrived, and that drawing must wait on (use) the same load again, or
  // its hooks no longer line up with the first attempt's.
  const [pending] = useState(() => holders.locationPending());
  if (pending !== null) use(pending);
  // Made lazily, but once per component: the same instance is handed out on every drawing.
  const [holder] = useState(() => holders.locationProvider());
  return holder;
}
