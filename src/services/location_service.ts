// The tracking engine: permissions, position updates, the 15-metre sampling filter, the sample
// store and the 30-second upload cycle. It reports back only through its three callbacks.
import { LocationPoint } from '@/models/location_point';
import { TrackingSession } from '@/models/tracking_session';
import { defaultBatteryReader, type BatteryReader } from '@/platform/battery';
import {
  defaultLocationDevice,
  type LocationDevice,
  type Position,
  type PositionSubscription,
  type TrackingSettings,
} from '@/platform/location';
import { describeError, trackingLog } from '@/platform/log';
import { defaultTrackingNotices, type TrackingNotices } from '@/platform/notices';
import { defaultPreferenceStore, type PreferenceStore } from '@/platform/storage/preferences';
import { randomUuid } from '@/platform/uuid';
import {
  ApiService,
  CONNECTION_ERROR_MESSAGE,
  TIMEOUT_ERROR_MESSAGE,
  UNEXPECTED_ERROR_PREFIX,
} from './api_service';
import { hasPassed, markNow, type Clocks, type Mark } from './elapsed';
import { LocationDbService, StoreUnavailableError } from './location_db_service';
import { TrackingSessionStore } from './tracking_session_store';

/** What the upload cycle needs of the backend client. */
export type BulkLocationUploader = Pick<ApiService, 'sendBulkLocations'> &
  Partial<Pick<ApiService, 'dispose'>>;

export const VISITOR_ID_KEY = 'visitor_id';
export const TRACKING_INTERVAL_MS = 30_000;
export const SYNC_PERIOD_MS = 30_000;
export const SAME_PLACE_METERS = 15;
/** Upper bound of samples per upload request: a request of days of backlog must still finish. */
export const UPLOAD_BATCH_SIZE = 500;
/** A start goes on without its first fix after this long (Android may never answer). */
export const FIRST_FIX_LIMIT_MS = 30_000;
/**
 * Positions are paced at the tracking interval with a little jitter; without this slack a cycle
 * started just after one position would not yet be due at the next, halving background uploads.
 */
export const UPLOAD_DUE_SLACK_MS = 2_000;
/** While nothing is tracked, leftover samples of ended trips are tried this often. */
export const LEFTOVER_PERIOD_MS = 5 * 60_000;
/** A trip whose leftovers the backend refused waits this long, doubling, up to the cap. */
export const LEFTOVER_RETRY_BASE_MS = 2 * 60_000;
export const LEFTOVER_RETRY_MAX_MS = 60 * 60_000;
/**
 * A batch the backend answers as taken but short (fewer received than sent) goes again; after
 * this many such answers it is marked anyway, so a backend refusing some samples stalls nothing.
 */
export const SHORT_ANSWERS_BEFORE_MARKING = 3;
/** Positions the store could not take are held in memory, the newest this many (an hour). */
export const UNSAVED_BUFFER_SIZE = 120;
/** Sent samples older than 7 days are cleaned up at most this often (and at the first cycle). */
export const CLEANUP_PERIOD_MS = 60 * 60_000;
/** Writes failing this long are told to the driver as a full storage. */
export const STORAGE_FAILING_MS = 60_000;
const EARTH_RADIUS_METERS = 6378137;

// Launcher icon, ongoing notification, no wake or Wi-Fi lock: the Android service's own
// defaults, configured with the app (app.config.ts), not per request.
export const TRACKING_SETTINGS: TrackingSettings = {
  accuracy: 'balanced',
  distanceFilterMeters: 0,
  intervalMs: TRACKING_INTERVAL_MS,
  notification: {
    title: 'Velkarin Driver',
    text: 'Tracking trip location',
    channelName: 'Trip tracking',
  },
};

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
const RUNNING_PROBLEMS: readonly TrackingProblemKind[] = [
  'approximate',
  'storageFull',
  'storageUnavailable',
];

export interface TrackingProblem {
  readonly kind: TrackingProblemKind;
  readonly message: string;
}

/** Great-circle distance in metres (haversine) on a sphere of radius 6378137 m. */
export function distanceMeters(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const rad = Math.PI / 180;
  const dLat = (lat2 - lat1) * rad;
  const dLng = (lng2 - lng1) * rad;
  const a =
    Math.sin(dLat / 2) ** 2 + Math.cos(lat1 * rad) * Math.cos(lat2 * rad) * Math.sin(dLng / 2) ** 2;
  return 2 * EARTH_RADIUS_METERS * Math.asin(Math.min(1, Math.sqrt(a)));
}

export type Activity = 'still' | 'on_foot' | 'on_bicycle' | 'in_vehicle';

/** Movement class from speed in m/s; an unknown speed, or one that is no number, is a vehicle. */
export function activityForSpeed(speed: number | null): Activity {
  if (speed === null || Number.isNaN(speed)) return 'in_vehicle';
  if (speed < 0.5) return 'still';
  if (speed < 2.0) return 'on_foot';
  if (speed < 10.0) return 'on_bicycle';
  return 'in_vehicle';
}

type FirstFix =
  | { kind: 'position'; position: Position }
  | { kind: 'error'; error: unknown }
  | { kind: 'timeout' }
  | { kind: 'overtaken' };

/** How sending one trip's samples ended, and how many requests it made. */
interface TripUpload {
  accepted: number;
  batches: number;
  /** `refused`: the backend answered no; `failed`: it was not reached, or the store failed. */
  end: 'complete' | 'budget' | 'failed' | 'refused';
}

/** Whether a failed upload's text says the backend answered, rather than was not reached. */
function isRefusal(error: string): boolean {
  return (
    error !== CONNECTION_ERROR_MESSAGE &&
    error !== TIMEOUT_ERROR_MESSAGE &&
    !error.startsWith(UNEXPECTED_ERROR_PREFIX)
  );
}

/** What a start knows of the trip beyond its id, kept with the session. */
export interface TrackedTrip {
  status: string | null;
  vehicleNumber: string | null;
}

/**
 * How taking up a persisted session went. `foreground`: the app is on screen, and tracking
 * comes back in full; `background`: the platform relaunched the app to deliver positions.
 */
export type SessionResume =
  | { kind: 'none' }
  | {
      kind: 'resumed';
      session: TrackingSession;
      /** When the trip's newest stored sample was taken, or null for none since the start. */
      lastSampleAt: Date | null;
      /** When an engine of this run last had a position for the trip (it handed over). */
      lastPositionAt: Date | null;
    }
  | { kind: 'failed'; session: TrackingSession; reason: string };

export type ResumeMode = 'foreground' | 'background';

// The one engine per device (the platform has one) that receives its positions. A second one
// (the background path's, then the screen's) takes over from it, so no two engines of a run
// handle or upload one trip at once.
const activeEngines = new WeakMap<LocationDevice, LocationService>();

export interface LocationServiceOptions {
  device?: LocationDevice;
  battery?: BatteryReader;
  prefs?: PreferenceStore;
  db?: LocationDbService;
  /** The service's own backend client, used only for the bulk upload. */
  api?: BulkLocationUploader;
  uuid?: () => string;
  now?: () => Date;
  /** A clock that never goes backwards (ms), for intervals; defaults to performance.now. */
  monotonic?: () => number;
  /** Where the running session is kept; defaults to the preference store. */
  sessions?: TrackingSessionStore;
  /** The "tracking paused" notice, taken away when the app takes the trip up again. */
  notices?: TrackingNotices;
}

function log(operation: string, detail: string): void {
  trackingLog(`LocationService.${operation}`, detail);
}

export class LocationService {
  readonly dbService: LocationDbService;
  readonly apiService: BulkLocationUploader;
  readonly battery: BatteryReader;
  readonly uuidGenerator: () => string;
  visitorId: string | null = null;
  private _currentTripId: string | null = null;
  isTracking = false;
  syncTimer: ReturnType<typeof setInterval> | null = null;
  positionSubscription: PositionSubscription | null = null;
  lastStoredLat: number | null = null;
  lastStoredLng: number | null = null;
  lastStoredTripId: string | null = null;
  onLocationUpdate: ((position: Position) => void) | null = null;
  onError: ((message: string) => void) | null = null;
  onSync: ((count: number) => void) | null = null;
  /** Every user-facing problem, typed; `onError` still gets its text. */
  onProblem: ((problem: TrackingProblem) => void) | null = null;
  /** A problem told while tracking runs has gone (the store takes positions again). */
  onProblemResolved: ((kind: TrackingProblemKind) => void) | null = null;
  /** Shows the app's own disclosure before the "at all times" request; true means go on. */
  onBackgroundDisclosure: (() => Promise<boolean>) | null = null;
  /** Samples of the current trip stored and not yet accepted by the backend. */
  unsentCount = 0;

  private readonly _device: LocationDevice;
  private readonly _prefs: () => PreferenceStore;
  private readonly _now: () => Date;
  private _notificationAsked = false;
  // The disclosure and the "at all times" request come at most once per trip.
  private readonly _backgroundAskedTrips = new Set<string>();
  // Every start and stop takes a new generation; a start whose generation is no longer the
  // current one was overtaken (by a stop, or a newer start) and gives up at its next step.
  private _generation = 0;
  private readonly _generationWaiters = new Set<() => void>();
  // Positions are handled one at a time, in arrival order.
  private _positionChain: Promise<void> = Promise.resolve();
  // The one upload cycle under way (timer, position, stop or leftover pass), if any.
  private _cycle: Promise<void> | null = null;
  private _lastCycleStartedAt: Mark | null = null;
  private readonly _clocks: Clocks;
  private _leftoverTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly _leftoverRetry = new Map<
    string,
    { failures: number; since: Mark; gapMs: number }
  >();
  private _disposed = false;
  // Short answers per batch, by the batch's first sample and size.
  private readonly _shortAnswers = new Map<string, number>();
  // Positions taken but not yet written, oldest first; written before any newer one.
  private readonly _unsaved: LocationPoint[] = [];
  private _storing: Promise<void> = Promise.resolve();
  private _writesFailingSince: Mark | null = null;
  private _storageProblem: TrackingProblemKind | null = null;
  // Samples the backend accepted whose mark the store refused, by trip: marked later, never resent.
  private readonly _sentUnmarked = new Map<string, Set<string>>();
  // The trip whose unsent count is known exactly in memory (read once, then kept up to date).
  private _unsentKnownFor: string | null = null;
  // Trips with leftover samples as last read (and kept up to date); null when not known.
  private _leftoverTrips: string[] | null = null;
  private _lastCleanup: Mark | null = null;
  // The session this engine saved for the trip it tracks; null when none was written.
  private _session: TrackingSession | null = null;
  private readonly _sessions: TrackingSessionStore;
  private _lastPositionAt: Date | null = null;
  private readonly _notices: () => TrackingNotices;

  constructor(options: LocationServiceOptions = {}) {
    this.uuidGenerator = options.uuid ?? randomUuid;
    this.battery = options.battery ?? defaultBatteryReader();
    this.dbService = options.db ?? new LocationDbService();
    this.apiService = options.api ?? new ApiService();
    this._device = options.device ?? defaultLocationDevice();
    const prefs = options.prefs;
    this._prefs = () => prefs ?? defaultPreferenceStore();
    this._now = options.now ?? (() => new Date());
    const monotonic = options.monotonic ?? (() => performance.now());
    this._clocks = { wallMs: () => this._now().getTime(), monotonicMs: monotonic };
    this._sessions = options.sessions ?? new TrackingSessionStore(this._prefs);
    const notices = options.notices;
    this._notices = () => notices ?? defaultTrackingNotices();
  }

  /** When this engine last had a position of its trip, stored or not. */
  get lastPositionAt(): Date | null {
    return this._lastPositionAt;
  }

  /** The persisted session of the trip being tracked, once written. */
  get session(): TrackingSession | null {
    return this._session;
  }

  /** The trip being tracked; only starting and stopping change it. */
  get currentTripId(): string | null {
    return this._currentTripId;
  }

  async init(): Promise<void> {
    log('init', 'loading visitorId');
    await this._loadOrCreateVisitorId();
    log('init', `visitorId=${this.visitorId}`);
  }

  async _loadOrCreateVisitorId(): Promise<void> {
    const prefs = this._prefs();
    let stored: string | null;
    try {
      stored = await prefs.getString(VISITOR_ID_KEY);
    } catch (error) {
      // Without an id no sample could be stored all run. This run carries a fresh one and leaves
      // the store alone, so an id that may still be there is kept for later runs.
      log('init', `could not read visitorId: ${describeError(error)}`);
      this.visitorId = this.uuidGenerator();
      return;
    }
    if (stored !== null && stored.trim() !== '') {
      this.visitorId = stored;
      return;
    }
    const created = this.uuidGenerator();
    this.visitorId = created;
    try {
      await prefs.setString(VISITOR_ID_KEY, created);
    } catch (error) {
      // The id still serves this run; the next run makes another one.
      log('init', `could not store visitorId: ${describeError(error)}`);
    }
  }

  /**
   * `stillWanted` is asked before each question to the driver: a start that a stop overtook
   * asks nothing more and answers false.
   */
  async requestPermissions(
    tripId?: string,
    stillWanted: () => boolean = () => true,
  ): Promise<boolean> {
    const step = (detail: string) => log('requestPermissions', detail);
    const gone = () => {
      if (stillWanted()) return false;
      step('no longer wanted, asking nothing more');
      return true;
    };
    step('checking...');
    if (!(await this._device.isLocationServiceEnabled())) {
      step('FAILED: location services disabled');
      this._report('servicesDisabled', MESSAGES.servicesDisabled);
      return false;
    }
    let permission = await this._device.checkPermission();
    step(`permission=${permission}`);
    if (permission === 'denied') {
      if (gone()) return false;
      permission = await this._device.requestPermission();
      step(`after request: ${permission}`);
      if (permission === 'denied') {
        step('FAILED: denied');
        this._report('denied', MESSAGES.denied);
        return false;
      }
    }
    if (permission === 'deniedForever') {
      step('FAILED: deniedForever');
      this._report('deniedForever', MESSAGES.deniedForever);
      return false;
    }
    if (gone()) return false;
    await this._askNotifications();
    if (gone()) return false;
    if (!(await this._backgroundGranted(tripId, stillWanted))) {
      if (gone()) return false;
      step('background not granted, foreground only');
    }
    if (!(await this._preciseGranted())) {
      step('approximate location only');
      this._report('approximate', MESSAGES.approximate);
    }
    step('OK');
    return true;
  }

  // A refused notification leaves tracking running; the ask comes once a run.
  private async _askNotifications(): Promise<void> {
    if (this._notificationAsked) return;
    this._notificationAsked = true;
    try {
      if (!(await this._device.requestNotificationPermission())) {
        log('requestPermissions', 'notifications not allowed, tracking goes on');
      }
    } catch (error) {
      log('requestPermissions', `notification permission error: ${describeError(error)}`);
    }
  }

  // Tracking runs in the foreground either way, so a failing background step only counts as "no".
  private async _backgroundGranted(
    tripId: string | undefined,
    stillWanted: () => boolean,
  ): Promise<boolean> {
    if (!this._device.asksBackgroundPermission) return false;
    try {
      if (await this._device.isBackgroundPermissionGranted()) return true;
      if (!stillWanted()) return false;
      if (tripId !== undefined) {
        if (this._backgroundAskedTrips.has(tripId)) return false;
        this._backgroundAskedTrips.add(tripId);
      }
      const disclosure = this.onBackgroundDisclosure;
      if (disclosure !== null && !(await disclosure())) {
        log('requestPermissions', 'background disclosure declined');
        return false;
      }
      if (!stillWanted()) {
        // Not asked after all: a later start of the trip may ask.
        if (tripId !== undefined) this._backgroundAskedTrips.delete(tripId);
        return false;
      }
      return await this._device.requestBackgroundPermission();
    } catch {
      return false;
    }
  }

  private async _preciseGranted(): Promise<boolean> {
    try {
      return await this._device.isPreciseLocationGranted();
    } catch {
      return true;
    }
  }

  private _report(kind: TrackingProblemKind, message: string): void {
    this.onProblem?.({ kind, message });
    if (!RUNNING_PROBLEMS.includes(kind)) this.onError?.(message);
  }

  async startTracking(tripId: string, trip?: TrackedTrip): Promise<boolean> {
    const step = (detail: string) => log('startTracking', detail);
    step(`tripId=${tripId}`);
    if (this.isTracking && this.currentTripId === tripId) {
      step('already tracking same trip');
      return true;
    }
    // This start overtakes any start still under way; a stop from here on overtakes it.
    const generation = this._nextGeneration();
    await this._takeOverFromOtherEngine();
    const overtaken = () => {
      if (generation === this._generation) return false;
      step(`stopped while starting tripId=${tripId}`);
      return true;
    };
    await this._stop();
    if (overtaken()) return false;
    if (!(await this.requestPermissions(tripId, () => generation === this._generation))) {
      if (overtaken()) return false;
      step('FAILED: no permission');
      return false;
    }
    if (overtaken()) return false;
    step('permissions OK');
    this._currentTripId = tripId;
    this.isTracking = true;
    this._clearLastStored();
    // Cycles of this trip take the leftovers from here on; the first is due 30 s from now.
    this._clearLeftoverTimer();
    this._lastCycleStartedAt = markNow(this._clocks);
    try {
      this.unsentCount = await this.dbService.countUnsynced(tripId);
      this._unsentKnownFor = tripId;
    } catch (error) {
      step(`could not count unsent samples: ${describeError(error)}`);
      this.unsentCount = 0;
      this._unsentKnownFor = null;
    }
    if (overtaken()) return false;

    step('starting position stream (Android: every 30s, sync every 30s)');
    let subscription: PositionSubscription;
    try {
      subscription = await this._device.watchPositions(
        TRACKING_SETTINGS,
        (position) => this._deliverPosition(position),
        (error) => this._onPositionError(error),
      );
    } catch (error) {
      // Without a stream nothing is tracked: end idle, so that the next start subscribes again
      // instead of answering "already tracking".
      step(`FAILED: position stream: ${describeError(error)}`);
      if (generation === this._generation) {
        this.isTracking = false;
        this._currentTripId = null;
        this._clearLastStored();
      }
      throw error;
    }
    if (overtaken()) {
      // Whoever overtook this start has already stopped what it had; this stream is its own.
      await subscription.cancel().catch((error: unknown) => {
        step(`error cancelling position stream: ${describeError(error)}`);
      });
      return false;
    }
    this.positionSubscription = subscription;
    activeEngines.set(this._device, this);
    step('position stream listening');

    this.syncTimer = setInterval(() => this._onTick(), SYNC_PERIOD_MS);
    step('sync timer started');

    // Kept before the first fix, which may take long: the process can end at any time now.
    await this._saveSession(
      new TrackingSession({
        tripId,
        vehicleNumber: trip?.vehicleNumber ?? null,
        status: trip?.status ?? null,
        visitorId: this.visitorId,
        startedAt: this._now(),
        pausedNoticePosted: false,
      }),
    );
    if (overtaken()) return false;

    step('getting initial position...');
    const fix = await this._firstFix(generation);
    if (fix.kind === 'overtaken') {
      overtaken();
      return false;
    }
    if (fix.kind === 'timeout') {
      step(`no initial position within ${FIRST_FIX_LIMIT_MS / 1000}s, going on`);
    } else if (fix.kind === 'error') {
      step(`error getting initial position: ${describeError(fix.error)}`);
    } else {
      try {
        await this._enqueuePosition(fix.position);
        step('initial position received');
      } catch (error) {
        step(`error getting initial position: ${describeError(error)}`);
      }
    }
    if (overtaken()) return false;
    step(`DONE, tracking trip ${tripId}`);
    return true;
  }

  // The first fix, its time limit, or the stop that overtakes the start: whichever comes first.
  private async _firstFix(generation: number): Promise<FirstFix> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    let stopWaiting: (() => void) | undefined;
    const fix = this._device.getCurrentPosition(TRACKING_SETTINGS).then(
      (position): FirstFix => ({ kind: 'position', position }),
      (error: unknown): FirstFix => ({ kind: 'error', error }),
    );
    const limit = new Promise<FirstFix>((resolve) => {
      timer = setTimeout(() => resolve({ kind: 'timeout' }), FIRST_FIX_LIMIT_MS);
    });
    const overtaken = new Promise<FirstFix>((resolve) => {
      stopWaiting = () => {
        if (generation !== this._generation) resolve({ kind: 'overtaken' });
      };
      this._generationWaiters.add(stopWaiting);
    });
    try {
      return await Promise.race([fix, limit, overtaken]);
    } finally {
      clearTimeout(timer);
      if (stopWaiting !== undefined) this._generationWaiters.delete(stopWaiting);
    }
  }

  private _nextGeneration(): number {
    this._generation += 1;
    for (const wake of [...this._generationWaiters]) wake();
    return this._generation;
  }

  /**
   * What the device gets for each streamed position: the handling, then an upload cycle if one
   * is due (or the one under way). On Android the background task awaits this, and timers run
   * only while it does, so the uploads of a locked phone happen here. It never rejects.
   */
  private async _deliverPosition(position: Position): Promise<void> {
    try {
      await this._enqueuePosition(position);
    } catch (error) {
      // A failed handling ends only that one position.
      log('_onPosition', `ERROR: ${describeError(error)}`);
    }
    await this._uploadIfDue();
  }

  // Handlings run one after another, so two fixes at one spot cannot both pass the 15-m test.
  private _enqueuePosition(position: Position): Promise<void> {
    const handled = this._positionChain.then(() => this._onPosition(position));
    this._positionChain = handled.catch(() => undefined);
    return handled;
  }

  private async _uploadIfDue(): Promise<void> {
    if (!this.isTracking) return;
    const running = this._cycle;
    if (running !== null) {
      // Holding the event keeps timers alive, so the running request's time limit can end it.
      await running;
      return;
    }
    const last = this._lastCycleStartedAt;
    if (last !== null && !hasPassed(this._clocks, last, SYNC_PERIOD_MS - UPLOAD_DUE_SLACK_MS)) {
      return;
    }
    log('syncLocations', 'due with a position, uploading now');
    await this._runCycle();
  }

  private _onTick(): void {
    if (this._cycle !== null) {
      log('syncLocations', 'previous cycle still running, tick skipped');
      return;
    }
    void this._runCycle();
  }

  /** Runs one cycle unless one is under way; settles when the cycle it ran has ended. */
  private _runCycle(cycle: () => Promise<void> = () => this.syncLocations()): Promise<void> {
    if (this._cycle !== null) return this._cycle;
    this._lastCycleStartedAt = markNow(this._clocks);
    const running = cycle()
      .catch((error: unknown) => log('syncLocations', `ERROR: ${describeError(error)}`))
      .finally(() => {
        if (this._cycle === running) this._cycle = null;
      });
    this._cycle = running;
    return running;
  }

  async _onPosition(position: Position): Promise<void> {
    const step = (detail: string) => log('_onPosition', detail);
    if (!this.isTracking || this.currentTripId === null) {
      step(`IGNORED (isTracking=${this.isTracking}, currentTripId=${this.currentTripId})`);
      return;
    }
    this._lastPositionAt = this._now();
    // Positions held since the store last refused one go in first, with this one or alone.
    if (this._unsaved.length > 0) await this._store();
    if (
      this.lastStoredTripId === this.currentTripId &&
      this.lastStoredLat !== null &&
      this.lastStoredLng !== null
    ) {
      const distance = distanceMeters(
        this.lastStoredLat,
        this.lastStoredLng,
        position.latitude,
        position.longitude,
      );
      if (distance < SAME_PLACE_METERS) {
        step(`skip insert (same place, ${Math.round(distance)}m from last)`);
        this.onLocationUpdate?.(position);
        return;
      }
    }

    let batteryLevel: number | null = null;
    try {
      batteryLevel = await this.battery.level();
    } catch (error) {
      step(`battery error: ${describeError(error)}`);
    }
    const activity = activityForSpeed(position.speed);
    const uuid = this.uuidGenerator();
    const visitorId = this.visitorId;
    const tripId = this.currentTripId;
    if (visitorId === null) throw new Error('visitorId not loaded');
    if (tripId === null) throw new Error('tracking stopped before the sample was stored');

    const point = new LocationPoint({
      uuid,
      visitorId,
      tripId,
      timestamp: this._now(),
      lat: position.latitude,
      lng: position.longitude,
      accuracy: position.accuracy,
      activity,
      batteryLevel,
      speed: position.speed,
      heading: position.heading,
      synced: false,
    });
    // A position the store cannot take yet is held and written later: it counts as kept.
    await this._store(point);

    this.lastStoredLat = position.latitude;
    this.lastStoredLng = position.longitude;
    this.lastStoredTripId = this.currentTripId;
    step(
      `lat=${position.latitude}, lng=${position.longitude}, activity=${activity}, ` +
        `onLocationUpdate set? ${this.onLocationUpdate !== null}`,
    );
    this.onLocationUpdate?.(position);
  }

  /** Positions held in memory, waiting for the store to take them. */
  get unsavedCount(): number {
    return this._unsaved.length;
  }

  // Writes the held positions, then `point`, in order; stops at the first failure. One writer at
  // a time (positions and cycles both write), so no held position is written or dropped twice.
  private _store(point?: LocationPoint): Promise<void> {
    const run = this._storing.then(() => this._storeNow(point));
    this._storing = run.catch(() => undefined);
    return run;
  }

  private async _storeNow(point?: LocationPoint): Promise<void> {
    if (point !== undefined) {
      this._unsaved.push(point);
      if (this._unsaved.length > UNSAVED_BUFFER_SIZE) {
        const dropped = this._unsaved.shift();
        log('_onPosition', `memory full, oldest held position dropped (${dropped?.uuid})`);
      }
    }
    while (this._unsaved.length > 0) {
      const next = this._unsaved[0]!;
      try {
        await this.dbService.insertLocation(next);
      } catch (error) {
        this._writeFailed(error);
        return;
      }
      this._unsaved.shift();
      if (next.tripId === this.currentTripId) this.unsentCount += 1;
    }
    this._writesSucceeded();
  }

  private _writeFailed(error: unknown): void {
    const first = this._writesFailingSince === null;
    this._writesFailingSince ??= markNow(this._clocks);
    log(
      '_onPosition',
      `ERROR: ${describeError(error)}; ${this._unsaved.length} position(s) held in memory`,
    );
    const unavailable = error instanceof StoreUnavailableError;
    const kind: TrackingProblemKind | null = unavailable
      ? 'storageUnavailable'
      : !first && hasPassed(this._clocks, this._writesFailingSince, STORAGE_FAILING_MS)
        ? 'storageFull'
        : null;
    if (kind === null || this._storageProblem === kind) return;
    this._storageProblem = kind;
    this._report(kind, MESSAGES[kind]);
  }

  private _writesSucceeded(): void {
    this._writesFailingSince = null;
    const problem = this._storageProblem;
    if (problem === null) return;
    this._storageProblem = null;
    log('_onPosition', 'the store takes positions again');
    this.onProblemResolved?.(problem);
  }

  _onPositionError(error: unknown): void {
    const text = describeError(error);
    log('_onPositionError', text);
    this._report('positionError', MESSAGES.positionError(text));
  }

  /**
   * Ends tracking, after the running upload cycle and one final one. It always ends tracking:
   * samples the final cycle could not send stay in the store for a later cycle.
   */
  async stopTracking(): Promise<void> {
    // A start still under way gives up at its next step.
    this._nextGeneration();
    const wasTracking = this.isTracking;
    await this._stop();
    // Whatever ran, the driver or the trip ended tracking: no later run may take it up again.
    if (!this.isTracking) await this._clearSession();
    if (wasTracking && !this.isTracking) this._sendLeftoversSoon();
  }

  private async _stop(): Promise<void> {
    const step = (detail: string) => log('stopTracking', detail);
    if (!this.isTracking) {
      step('not tracking, no-op');
      return;
    }
    step(`syncing then stopping tripId=${this.currentTripId}`);
    const running = this._cycle;
    if (running !== null) {
      step('waiting for the running upload cycle');
      await running;
    }
    // Another stop may have ended tracking while this one waited.
    if (!this.isTracking) {
      step('not tracking, no-op');
      return;
    }
    if (this.currentTripId !== null) await this._runCycle();
    if (!this.isTracking) return;
    const subscription = this._endTrackingState();
    if (subscription !== null) {
      // The stop goes on either way: a driver leaving the trip is never left "tracking".
      await subscription.cancel().catch((error: unknown) => {
        step(`error cancelling position stream: ${describeError(error)}`);
      });
    }
    await this._clearSession();
    step('DONE');
  }

  /** Back to idle in memory; answers the subscription, for the caller to end or let go of. */
  private _endTrackingState(): PositionSubscription | null {
    if (this.syncTimer !== null) clearInterval(this.syncTimer);
    this.syncTimer = null;
    const subscription = this.positionSubscription;
    this.positionSubscription = null;
    this.isTracking = false;
    this._currentTripId = null;
    this._clearLastStored();
    this._leaveDevice();
    this._forgetCounts();
    return subscription;
  }

  // The trip that ended may have left samples for the leftover passes: they are read anew.
  private _forgetCounts(): void {
    this._unsentKnownFor = null;
    this._leftoverTrips = null;
  }

  private _leaveDevice(): void {
    if (activeEngines.get(this._device) === this) activeEngines.delete(this._device);
  }

  private async _saveSession(session: TrackingSession): Promise<void> {
    if (await this._sessions.save(session)) this._session = session;
  }

  private async _clearSession(): Promise<void> {
    this._session = null;
    await this._sessions.clear();
  }

  /** Keeps the persisted session's status in step with the trip tracked. */
  async updateSession(trip: TrackedTrip): Promise<void> {
    const session = this._session;
    if (!this.isTracking || session === null || session.tripId !== this.currentTripId) return;
    const vehicleNumber = trip.vehicleNumber ?? session.vehicleNumber;
    if (session.status === trip.status && session.vehicleNumber === vehicleNumber) return;
    await this._saveSession(session.with({ status: trip.status, vehicleNumber }));
  }

  /**
   * Takes up the persisted session, if any, without asking the driver anything: in the
   * foreground the platform's updates are renewed with their notification (the app is in
   * front, so Android allows it); in the background only the updates still running are taken.
   */
  async resumeSession(mode: ResumeMode): Promise<SessionResume> {
    const step = (detail: string) => log('resumeSession', detail);
    if (this.isTracking && this._session !== null) {
      return { kind: 'resumed', session: this._session, lastSampleAt: null, lastPositionAt: null };
    }
    const session = await this._sessions.load();
    if (session === null) {
      step('no session');
      return { kind: 'none' };
    }
    step(`${mode}: tripId=${session.tripId}`);
    const generation = this._nextGeneration();
    const lastPositionAt = await this._takeOverFromOtherEngine();
    const failed = (reason: string): SessionResume => {
      step(`FAILED: ${reason}`);
      return { kind: 'failed', session, reason };
    };
    let subscription: PositionSubscription | null;
    try {
      if (mode === 'foreground') {
        const permission = await this._device.checkPermission();
        if (permission !== 'whileInUse' && permission !== 'always') {
          return failed(`permission=${permission}`);
        }
        subscription = await this._device.watchPositions(
          TRACKING_SETTINGS,
          (position) => this._deliverPosition(position),
          (error) => this._onPositionError(error),
        );
      } else {
        subscription = await this._device.resumePositions(
          TRACKING_SETTINGS,
          (position) => this._deliverPosition(position),
          (error) => this._onPositionError(error),
        );
      }
    } catch (error) {
      return failed(`position stream: ${describeError(error)}`);
    }
    if (subscription === null) return failed('no position updates running');
    if (generation !== this._generation || this.isTracking) {
      await subscription.release().catch(() => undefined);
      return failed('overtaken');
    }
    this._currentTripId = session.tripId;
    this.isTracking = true;
    this.positionSubscription = subscription;
    activeEngines.set(this._device, this);
    this._clearLeftoverTimer();
    this._lastCycleStartedAt = markNow(this._clocks);
    this.syncTimer = setInterval(() => this._onTick(), SYNC_PERIOD_MS);
    let last: LocationPoint | null = null;
    try {
      last = await this.dbService.getLastLocation(session.tripId, session.startedAt);
      this.unsentCount = await this.dbService.countUnsynced(session.tripId);
      this._unsentKnownFor = session.tripId;
    } catch (error) {
      step(`could not read the stored samples: ${describeError(error)}`);
    }
    // The 15-m rule goes on from the last sample stored, whichever run stored it.
    if (last !== null && this.lastStoredTripId === null) {
      this.lastStoredLat = last.lat;
      this.lastStoredLng = last.lng;
      this.lastStoredTripId = session.tripId;
    }
    // Back on screen, tracking runs in full again: the notice goes, a later interruption is told
    // anew.
    if (mode === 'foreground' && session.pausedNoticePosted) void this._clearPausedNotice();
    const kept = mode === 'foreground' ? session.with({ pausedNoticePosted: false }) : session;
    if (kept !== session) await this._saveSession(kept);
    else this._session = session;
    step(`DONE, tracking trip ${session.tripId}`);
    return {
      kind: 'resumed',
      session: kept,
      lastSampleAt: last?.timestamp ?? null,
      lastPositionAt,
    };
  }

  private async _clearPausedNotice(): Promise<void> {
    try {
      await this._notices().clearTrackingPaused();
    } catch (error) {
      log('resumeSession', `could not take the paused notice away: ${describeError(error)}`);
    }
  }

  /** Records that the "tracking paused" notice went out for the interruption under way. */
  async notePausedNoticePosted(): Promise<void> {
    const session = this._session;
    if (session === null || session.pausedNoticePosted) return;
    await this._saveSession(session.with({ pausedNoticePosted: true }));
  }

  /**
   * Another engine of this run that receives positions hands them over to this one. Answers when
   * that engine last had a position, or null when there was none.
   */
  private async _takeOverFromOtherEngine(): Promise<Date | null> {
    const other = activeEngines.get(this._device);
    if (other === undefined || other === this) return null;
    const at = other.lastPositionAt;
    await other._handOver();
    return at;
  }

  /**
   * Stops handling positions without ending the trip's tracking: no final upload, the platform's
   * updates and the persisted session stay for whoever takes over (the background path, or the
   * app on its next start). Waits for a cycle under way, so no backlog goes twice at once.
   */
  private async _handOver(): Promise<void> {
    const step = (detail: string) => log('handOver', detail);
    this._leaveDevice();
    if (!this.isTracking) return;
    step(`tripId=${this.currentTripId}`);
    this._nextGeneration();
    this._session = null;
    const subscription = this._endTrackingState();
    if (subscription !== null) {
      await subscription.release().catch((error: unknown) => {
        step(`error releasing position stream: ${describeError(error)}`);
      });
    }
    const running = this._cycle;
    if (running !== null) await running;
    step('DONE');
  }

  /**
   * One upload cycle: the current trip's unsent samples, oldest first, read and sent one batch
   * of UPLOAD_BATCH_SIZE at a time, each accepted batch marked at once; the first failed batch
   * ends the cycle. When the trip's samples all went, one batch of another trip's leftovers
   * follows. It never rejects; a failed read ends the cycle like a failed request. A given
   * `tripId` runs one raw cycle for a trip that is not tracked (tests and benches).
   */
  async syncLocations(tripId: string | null = this._currentTripId): Promise<void> {
    const step = (detail: string) => log('syncLocations', detail);
    if (tripId === null) {
      step('no currentTripId, skip');
      return;
    }
    // Positions the store could not take wait in memory; the cycle writes them first.
    if (this._unsaved.length > 0) await this._store();
    if (this._nothingToSend(tripId)) {
      // A parked truck: nothing waits, and the store is not asked again to say so.
      step(`tripId=${tripId}, nothing unsent`);
      return;
    }
    const outcome = await this._sendTrip(tripId, 'syncLocations', Infinity, true);
    if (outcome.accepted > 0) {
      if (tripId === this.currentTripId) {
        this.unsentCount = Math.max(0, this.unsentCount - outcome.accepted);
      }
      this.onSync?.(outcome.accepted);
      step(`SUCCESS, synced ${outcome.accepted}`);
      await this._cleanUpNowAndThen(step);
    }
    if (outcome.end === 'complete') await this._sendLeftovers(tripId, 1);
  }

  // Known in memory, with nothing held back: no statement is needed to learn there is nothing.
  private _nothingToSend(tripId: string): boolean {
    return (
      this._unsentKnownFor === tripId &&
      tripId === this.currentTripId &&
      this.unsentCount === 0 &&
      this._unsaved.length === 0 &&
      this._sentUnmarked.size === 0 &&
      this._leftoverTrips !== null &&
      this._leftoverTrips.every((t) => t === tripId)
    );
  }

  private async _cleanUpNowAndThen(step: (detail: string) => void): Promise<void> {
    if (
      this._lastCleanup !== null &&
      !hasPassed(this._clocks, this._lastCleanup, CLEANUP_PERIOD_MS)
    ) {
      return;
    }
    this._lastCleanup = markNow(this._clocks);
    try {
      const removed = await this.dbService.deleteOldLocations();
      if (removed > 0) step(`cleaned up ${removed} old locations`);
    } catch (error) {
      step(`ERROR: ${describeError(error)}`);
    }
  }

  /**
   * Sends up to `maxBatches` batches of the trip's unsent samples, oldest first, and tells how
   * it ended: all the cycle counted at its start went, the batch budget ran out, or a batch
   * (or a read) failed.
   */
  private async _sendTrip(
    tripId: string,
    operation: string,
    maxBatches: number,
    current: boolean,
  ): Promise<TripUpload> {
    const step = (detail: string) => log(operation, detail);
    const prefix = current ? '' : `leftovers of tripId=${tripId}: `;
    const unmarked = await this._markSentUnmarked(tripId, (d) => step(`${prefix}${d}`));
    let total: number;
    try {
      total = (await this.dbService.countUnsynced(tripId)) - unmarked.size;
    } catch (error) {
      step(`${prefix}ERROR: ${describeError(error)}`);
      return { accepted: 0, batches: 0, end: 'failed' };
    }
    if (current) {
      step(`tripId=${tripId}, unsynced count=${total}`);
      if (tripId === this.currentTripId) {
        this.unsentCount = total;
        this._unsentKnownFor = tripId;
      }
    }
    if (total === 0) return { accepted: 0, batches: 0, end: 'complete' };
    const visitorId = this.visitorId;
    if (visitorId === null) {
      step(`${prefix}ERROR: visitorId not loaded`);
      return { accepted: 0, batches: 0, end: 'failed' };
    }

    const batches = Math.ceil(total / UPLOAD_BATCH_SIZE);
    let accepted = 0;
    for (let index = 0; index < batches; index += 1) {
      if (index >= maxBatches) return { accepted, batches: index, end: 'budget' };
      const label = `${prefix}${batches > 1 ? `batch ${index + 1}/${batches}: ` : ''}`;
      const failed = (detail: string, end: 'failed' | 'refused' = 'failed'): TripUpload => {
        step(`${label}${detail}`);
        return { accepted, batches: index + 1, end };
      };
      let batch: LocationPoint[];
      try {
        // On the device the store's read is a native round trip: the screen gets the thread back
        // between batches without a timer, which a background task event would not run.
        batch = (await this.dbService.getUnsyncedLocations(tripId, UPLOAD_BATCH_SIZE)).filter(
          (point) => !unmarked.has(point.uuid),
        );
      } catch (error) {
        return failed(`ERROR: ${describeError(error)}`);
      }
      // What is left are rows the store cannot read (it keeps them) or rows the backend has.
      if (batch.length === 0) return { accepted, batches: index, end: 'complete' };
      const response = await this.apiService.sendBulkLocations(tripId, visitorId, batch);
      if (!response.success) {
        const error = response.error ?? '';
        return failed(`FAILED: ${response.error ?? null}`, isRefusal(error) ? 'refused' : 'failed');
      }
      const received = response.data.received;
      if (received < batch.length) {
        // "Taken" while the backend kept fewer than it was sent: the batch goes again, and what
        // it already has comes back as duplicates. Marked in the end, so the trip is not stalled.
        const key = `${batch[0]?.uuid ?? ''}/${batch.length}`;
        const answers = (this._shortAnswers.get(key) ?? 0) + 1;
        if (answers < SHORT_ANSWERS_BEFORE_MARKING) {
          this._shortAnswers.set(key, answers);
          return failed(`SHORT: backend received ${received} of ${batch.length}, sending again`);
        }
        this._shortAnswers.delete(key);
        step(
          `${label}backend did not take ${batch.length - received} of ${batch.length} ` +
            `after ${answers} answers, marking them sent`,
        );
      }
      try {
        await this.dbService.markPageAsSynced(batch);
      } catch (error) {
        // The backend has them: kept to be marked later rather than sent again each cycle.
        for (const point of batch) unmarked.add(point.uuid);
        this._sentUnmarked.set(tripId, unmarked);
        accepted += batch.length;
        return failed(`ERROR: ${describeError(error)}; ${batch.length} sent, to be marked later`);
      }
      accepted += batch.length;
      if (batches > 1 || !current) step(`${label}accepted ${batch.length}`);
    }
    return { accepted, batches, end: 'complete' };
  }

  /**
   * Marks the trip's samples the backend accepted earlier while the store refused the mark.
   * Answers those still unmarked (empty once the store took the mark).
   */
  private async _markSentUnmarked(
    tripId: string,
    step: (detail: string) => void,
  ): Promise<Set<string>> {
    const unmarked = this._sentUnmarked.get(tripId) ?? new Set<string>();
    if (unmarked.size === 0) return unmarked;
    try {
      await this.dbService.markAsSynced([...unmarked]);
    } catch (error) {
      step(`ERROR: ${describeError(error)}; ${unmarked.size} sent samples still to be marked`);
      return unmarked;
    }
    step(`marked ${unmarked.size} samples the backend accepted earlier`);
    this._sentUnmarked.delete(tripId);
    return new Set<string>();
  }

  /**
   * Samples of trips other than `exclude`, oldest trip first, each to its own trip's path, in at
   * most `maxBatches` requests. A trip whose upload the backend refused waits with growing gaps,
   * capped at an hour, and is never dropped. Answers whether any trip had leftovers.
   */
  private async _sendLeftovers(exclude: string | null, maxBatches: number): Promise<boolean> {
    const operation = exclude === null ? 'sendLeftovers' : 'syncLocations';
    let trips: string[];
    try {
      const known = this._leftoverTrips ?? (await this.dbService.getTripIdsWithUnsynced());
      this._leftoverTrips = known;
      trips = known.filter((t) => t !== exclude);
    } catch (error) {
      log(operation, `ERROR: ${describeError(error)}`);
      return true;
    }
    let budget = maxBatches;
    for (const tripId of trips) {
      if (budget <= 0) break;
      const retry = this._leftoverRetry.get(tripId);
      if (retry !== undefined && !hasPassed(this._clocks, retry.since, retry.gapMs)) continue;
      const outcome = await this._sendTrip(tripId, operation, budget, false);
      budget -= outcome.batches;
      if (outcome.end === 'complete' || outcome.end === 'budget') {
        this._leftoverRetry.delete(tripId);
        if (outcome.end === 'complete') {
          this._leftoverTrips = this._leftoverTrips?.filter((t) => t !== tripId) ?? null;
        }
        continue;
      }
      // Not reached: the next pass tries again, and the other trips would fare no better.
      if (outcome.end === 'failed') break;
      // Refused: this trip waits, with a gap that grows up to an hour.
      const failures = (retry?.failures ?? 0) + 1;
      const gap = Math.min(LEFTOVER_RETRY_MAX_MS, LEFTOVER_RETRY_BASE_MS * 2 ** (failures - 1));
      this._leftoverRetry.set(tripId, { failures, since: markNow(this._clocks), gapMs: gap });
      log(operation, `leftovers of tripId=${tripId}: next try in ${Math.round(gap / 1000)}s`);
    }
    return trips.length > 0;
  }

  /**
   * While nothing is tracked: sends the leftover samples of ended trips now (after the running
   * cycle, if any), then every few minutes while any remain. No request while nothing is unsent.
   */
  sendLeftovers(): Promise<void> {
    this._clearLeftoverTimer();
    if (this.isTracking || this._disposed) return Promise.resolve();
    const pass = async () => {
      if (this.isTracking) return;
      const remain = await this._sendLeftovers(null, Infinity);
      if (remain && !this.isTracking && !this._disposed && this._leftoverTimer === null) {
        this._leftoverTimer = setTimeout(() => this._sendLeftoversSoon(), LEFTOVER_PERIOD_MS);
      }
    };
    const after = this._cycle ?? Promise.resolve();
    return after.then(() => this._runCycle(pass));
  }

  private _sendLeftoversSoon(): void {
    this.sendLeftovers().catch((error: unknown) => {
      log('sendLeftovers', `ERROR: ${describeError(error)}`);
    });
  }

  private _clearLeftoverTimer(): void {
    if (this._leftoverTimer !== null) clearTimeout(this._leftoverTimer);
    this._leftoverTimer = null;
  }

  /**
   * Releases the backend client. Tracking with a persisted session is handed over, not ended:
   * the app going away is not the driver ending the trip. Other tracking is stopped (started,
   * not waited for).
   */
  dispose(): void {
    this._disposed = true;
    this._clearLeftoverTimer();
    const ending =
      this.isTracking && this._session !== null ? this._handOver() : this.stopTracking();
    ending.catch((error: unknown) => {
      log('dispose', `ERROR: ${describeError(error)}`);
    });
    this.apiService.dispose?.();
  }

  private _clearLastStored(): void {
    this.lastStoredLat = null;
    this.lastStoredLng = null;
    this.lastStoredTripId = null;
  }
}
