// Observable tracking state, and the one place that decides from a trip's status whether
// position tracking runs.
import { TRACKED_STATUSES } from '@/models/trip_status';
import type { Position } from '@/platform/location';
import { describeError, trackingLog } from '@/platform/log';
import { defaultPowerSettings, type PowerSettings } from '@/platform/power';
import { ApiService, type ApiOutcomeListener } from '@/services/api_service';
import {
  LocationService,
  type TrackingListeners,
  type TrackingProblem,
  type TrackingProblemKind,
} from '@/services/location_service';
import type { NotificationTextsSource } from '@/services/notification_language';
import type { Turn } from '@/services/tracking_order';
import { ChangeNotifier } from './change_notifier';

export type { TrackingProblem, TrackingProblemKind } from '@/services/location_service';

export interface LocationProviderOptions {
  /** Makes the engine, told of what happens through the holder's listeners. */
  makeService?: (listeners: TrackingListeners) => LocationService;
  now?: () => Date;
  /** The number the driver looked the current trip up by (the trip holder's), kept with it. */
  vehicleNumber?: () => string | null;
  power?: PowerSettings;
  /** Told of each upload's outcome (without `service`), as the trip holder's requests are. */
  onRequestOutcome?: ApiOutcomeListener;
  /** The tracking notification's words at each start (the screens' language). */
  notificationTexts?: NotificationTextsSource;
}

/** A gap in the track shorter than this is no interruption worth telling the driver of. */
export const INTERRUPTION_NOTICE_MIN_MS = 2 * 60_000;

/** The trip whose tracking the app took up again at its start. */
export interface ResumedTrip {
  readonly tripId: string;
  readonly vehicleNumber: string | null;
}

/** The phone may end tracking in the background to save battery; said with its maker. */
export interface BatteryWarning {
  readonly manufacturer: string | null;
}

function log(operation: string, detail: string): void {
  trackingLog(`LocationProvider.${operation}`, detail);
}

// Problems the service tells without one of its error messages.
const NO_ERROR_TEXT: readonly TrackingProblemKind[] = [
  'approximate',
  'storageFull',
  'storageUnavailable',
];

type StorageProblemKind = 'storageFull' | 'storageUnavailable';
type StorageProblem = TrackingProblem & { readonly kind: StorageProblemKind };

function isStorageProblem(problem: TrackingProblem): problem is StorageProblem {
  return problem.kind === 'storageFull' || problem.kind === 'storageUnavailable';
}

export class LocationProvider extends ChangeNotifier {
  readonly locationService: LocationService;
  private _isTracking = false;
  private _bufferedCount = 0;
  private _currentTripId: string | null = null;
  private _pendingTripId: string | null = null;
  private _trackingProblem: TrackingProblem | null = null;
  // The store's state, not a start's: the engine tells it once and again only when it is gone,
  // so it outlives starts, stops and other problems until then.
  private _storageProblem: StorageProblem | null = null;
  // Per trip: the upload line of a trip shows its own last send, never another trip's.
  private readonly _lastSyncedAt = new Map<string, Date>();
  private _disclosure: ((proceed: boolean) => void) | null = null;
  private readonly _now: () => Date;
  private readonly _vehicleNumber: () => string | null;
  private readonly _ready: Promise<void>;
  private _interruptionMs: number | null = null;
  // The unsent count as last announced, so a position that leaves it as it was announces nothing.
  private _shownUnsent = -1;
  readonly power: PowerSettings;
  private _batteryWarning: BatteryWarning | null = null;

  constructor(options: LocationProviderOptions = {}) {
    super();
    const listeners: TrackingListeners = {
      onLocationUpdate: (p) => this._onLocationUpdate(p),
      onError: (m) => this._onError(m),
      onSync: (c, tripId) => this._onSync(c, tripId),
      onProblem: (p) => this._onProblem(p),
      onProblemResolved: (kind) => this._onProblemResolved(kind),
      onBackgroundDisclosure: () => this._askBackgroundDisclosure(),
    };
    const onOutcome = options.onRequestOutcome;
    const notificationTexts = options.notificationTexts;
    this.locationService =
      options.makeService?.(listeners) ??
      new LocationService({
        listeners,
        notificationTexts,
        ...(onOutcome === undefined ? {} : { api: new ApiService({ onOutcome }) }),
      });
    this._now = options.now ?? (() => new Date());
    this._vehicleNumber = options.vehicleNumber ?? (() => null);
    this.power = options.power ?? defaultPowerSettings();
    this._ready = this._init().catch((error: unknown) =>
      log('_init', `ERROR: ${describeError(error)}`),
    );
    // Samples of trips that ended unsent go now that the holder exists, not only when tracked.
    // Nothing waits for them: a resume or a start goes on beside the pass (one cycle at a time).
    void this._ready
      .then(() => this.locationService.sendLeftovers())
      .catch((error: unknown) => log('_init', `leftovers: ERROR: ${describeError(error)}`));
  }

  get isTracking(): boolean {
    return this._isTracking;
  }

  get bufferedCount(): number {
    return this._bufferedCount;
  }

  get currentTripId(): string | null {
    return this._currentTripId;
  }

  get pendingTripId(): string | null {
    return this._pendingTripId;
  }

  /** What keeps tracking from running as it should; none while it runs well. */
  get trackingProblem(): TrackingProblem | null {
    // Nothing is stored while idle, so a failing store matters only while tracking runs.
    if (this._isTracking && this._storageProblem !== null) return this._storageProblem;
    return this._trackingProblem;
  }

  /** When the backend last accepted an upload of the tracked trip in this run. */
  get lastSyncedAt(): Date | null {
    const tripId = this._currentTripId;
    return tripId === null ? null : (this._lastSyncedAt.get(tripId) ?? null);
  }

  /** Positions of the tracked trip stored and not yet accepted by the backend. */
  get unsentCount(): number {
    return this.locationService.unsentCount;
  }

  /**
   * How long tracking was interrupted before the app took it up again, once: the first read
   * answers it (in ms), later ones null. Null too when there was no gap worth telling.
   */
  takeInterruption(): number | null {
    const gap = this._interruptionMs;
    this._interruptionMs = null;
    return gap;
  }

  /**
   * At the app's start: takes up the tracking session the platform's end of the app's process
   * interrupted, with no start of its own, no question and no disclosure. Answers its trip, or
   * null when there was none or it could not be taken up (a screen's start then tries anew).
   */
  async resumeSession(): Promise<ResumedTrip | null> {
    const step = (detail: string) => log('resumeSession', detail);
    await this._ready;
    // The root went away meanwhile: its engine is let go, and a stream taken up now would run
    // with no holder and no screen.
    if (this.isDisposed || this._isTracking || this._pendingTripId !== null) return null;
    const resumed = await this.locationService.resumeSession('foreground');
    if (resumed.kind !== 'resumed' || this.isDisposed) return null;
    // A start or stop that came meanwhile decides; this one steps back.
    if (this._isTracking || this._pendingTripId !== null || !this.locationService.isTracking) {
      return null;
    }
    const { session, lastSampleAt, lastPositionAt } = resumed;
    this._isTracking = true;
    this._currentTripId = session.tripId;
    this._bufferedCount = 0;
    const since = lastPositionAt ?? lastSampleAt ?? session.startedAt;
    const gap = this._now().getTime() - since.getTime();
    this._interruptionMs = gap >= INTERRUPTION_NOTICE_MIN_MS ? gap : null;
    // The battery manager that may have ended the last process is still worth a word.
    this._checkBatteryOptimization(this.locationService.order.latest);
    step(`tripId=${session.tripId}, interrupted ${Math.round(gap / 1000)}s, notifying listeners`);
    this.notifyListeners();
    return { tripId: session.tripId, vehicleNumber: session.vehicleNumber };
  }

  /** A start waits for the driver's answer to the background-location disclosure. */
  get backgroundDisclosurePending(): boolean {
    return this._disclosure !== null;
  }

  /** The driver's answer to the disclosure: true goes on to the system's request. */
  answerBackgroundDisclosure(proceed: boolean): void {
    const answer = this._disclosure;
    if (answer === null) return;
    this._disclosure = null;
    log('answerBackgroundDisclosure', `proceed=${proceed}`);
    answer(proceed);
    this.notifyListeners();
  }

  private _askBackgroundDisclosure(): Promise<boolean> {
    // A start replaced by another one gives up its question.
    this._disclosure?.(false);
    return new Promise<boolean>((resolve) => {
      this._disclosure = resolve;
      log('_askBackgroundDisclosure', 'waiting for the driver');
      this.notifyListeners();
    });
  }

  private async _init(): Promise<void> {
    log('_init', 'calling locationService.init()');
    await this.locationService.init();
    // The listeners came with the engine; from here on it has a visitor id to report under.
    log('_init', 'callbacks set (onLocationUpdate, onError, onSync)');
  }

  async updateTrackingForTrip(
    tripId: string | null | undefined,
    status: string | null | undefined,
  ): Promise<void> {
    const step = (detail: string) => log('updateTrackingForTrip', detail);
    step(`tripId=${tripId ?? null}, status=${status ?? null}`);
    if (tripId === null || tripId === undefined || status === null || status === undefined) {
      step('no trip or status, will stop if tracking');
      if (this._isTracking || this._pendingTripId !== null) await this.stopTracking();
      return;
    }
    // The status table's tracked statuses, compared as exact text.
    const shouldTrack = (TRACKED_STATUSES as readonly string[]).includes(status);
    step(
      `shouldTrack=${shouldTrack} (status ${status} is ${shouldTrack ? 'in' : 'not in'} active ` +
        `list), isTracking=${this._isTracking}, currentTripId=${this._currentTripId}, ` +
        `pending=${this._pendingTripId}`,
    );
    if (shouldTrack && this._isTracking && this._currentTripId === tripId && this._steady) {
      step('already tracking this trip, no change');
      await this.locationService.updateSession({ status, vehicleNumber: this._vehicleNumber() });
    } else if (shouldTrack && this._pendingTripId === tripId) {
      step('already starting for this trip, skipping');
    } else if (shouldTrack) {
      step('starting tracking');
      await this.startTracking(tripId, status);
    } else if (!this._isTracking && this._pendingTripId !== null) {
      step('stopping the start under way (status not active)');
      await this.stopTracking();
    } else if (!this._isTracking) {
      step('no change (already tracking same trip or not tracking and should not track)');
    } else {
      step('stopping tracking (status not active)');
      await this.stopTracking();
    }
  }

  async startTracking(tripId: string, status: string | null = null): Promise<boolean> {
    const step = (detail: string) => log('startTracking', detail);
    step(
      `tripId=${tripId}, already tracking? ${this._isTracking}, ` +
        `currentTripId=${this._currentTripId}, pending? ${this._pendingTripId}`,
    );
    if (this._isTracking && this._currentTripId === tripId && this._steady) {
      step('already tracking same trip, returning true');
      return true;
    }
    if (this._pendingTripId === tripId) {
      step('already starting for this trip, skipping duplicate');
      return true;
    }
    this._currentTripId = tripId;
    this._pendingTripId = tripId;
    this._trackingProblem = null;
    const order = this.locationService.order;
    const starting = this.locationService.startTracking(tripId, {
      status,
      vehicleNumber: this._vehicleNumber(),
    });
    // The start's own turn: it takes one before its first await.
    const started = order.latest;

    let success: boolean;
    try {
      success = await starting;
    } catch (error) {
      // A newer start's pending trip is its own.
      if (!order.startedSince(started)) this._pendingTripId = null;
      this._failedStart(started);
      throw error;
    }
    if (!order.startedSince(started)) this._pendingTripId = null;
    step(`locationService.startTracking returned success=${success}`);

    if (order.stoppedSince(started)) {
      // The driver left the trip while this start was under way: the stop wins. The service
      // gave up that start itself; a newer start owns the state, if one came since.
      step('stopped while starting, stopping now');
      if (!order.startedSince(started)) {
        this._isTracking = false;
        this._currentTripId = null;
        this._bufferedCount = 0;
      }
      this.notifyListeners();
      return false;
    }
    if (order.startedSince(started)) {
      // A start for another trip came while this one was under way; it owns the state now.
      step('overtaken by a newer start');
      this.notifyListeners();
      return false;
    }

    if (success) {
      this._isTracking = true;
      this._bufferedCount = 0;
      this._checkBatteryOptimization(started);
      step('isTracking=true, notifying listeners');
    } else {
      // The service ended what it tracked before asking, so nothing runs now.
      this._isTracking = false;
      this._currentTripId = null;
      step('failed, currentTripId cleared');
    }
    this.notifyListeners();
    return success;
  }

  // A start that threw had already ended the trip tracked before it: unless a newer start or
  // stop owns the state, it shows what the engine tracks now, or "already tracking" would keep
  // a trip that records nothing.
  private _failedStart(started: Turn): void {
    const order = this.locationService.order;
    if (order.startedSince(started) || order.stoppedSince(started)) return;
    const service = this.locationService;
    const tracking = service.isTracking;
    const tripId = tracking ? service.currentTripId : null;
    if (tracking === this._isTracking && tripId === this._currentTripId) return;
    const shown = this._isTracking;
    this._isTracking = tracking;
    this._currentTripId = tripId;
    log('startTracking', `failed with an error, isTracking=${tracking}`);
    if (shown !== tracking) this.notifyListeners();
  }

  // No start or stop under way in the engine: the trip shown is the one it goes on tracking.
  private get _steady(): boolean {
    return !this.locationService.changing;
  }

  async stopTracking(): Promise<void> {
    const step = (detail: string) => log('stopTracking', detail);
    step('calling locationService.stopTracking()');
    this._pendingTripId = null;
    this.answerBackgroundDisclosure(false);
    const stopping = this.locationService.stopTracking();
    // The stop's own turn: it takes one before its first await.
    const stopped = this.locationService.order.latest;
    await stopping;
    if (this.locationService.order.startedSince(stopped)) {
      // A start came while the final upload ran (a trip opened right after an exit): the state
      // is that start's now.
      step('done, a newer start owns the state, notifying listeners');
      this.notifyListeners();
      return;
    }
    this._trackingProblem = null;
    this._interruptionMs = null;
    this._isTracking = false;
    this._currentTripId = null;
    this._bufferedCount = 0;
    step('done, notifying listeners');
    this.notifyListeners();
  }

  /** Shown from a start of tracking while the phone optimises the app's battery use. */
  get batteryWarning(): BatteryWarning | null {
    // Stopping tracking clears it.
    return this._isTracking ? this._batteryWarning : null;
  }

  /** Hides the warning until the next start of tracking. */
  dismissBatteryWarning(): void {
    if (this.batteryWarning === null) return;
    this._batteryWarning = null;
    log('dismissBatteryWarning', 'hidden until the next start');
    this.notifyListeners();
  }

  /** Reads the setting again while the warning shows (the driver may have changed it); never rejects. */
  async recheckBatteryWarning(): Promise<void> {
    const shown = this.batteryWarning;
    if (shown === null) return;
    try {
      const optimized = await this.power.isBatteryOptimizationEnabled();
      log('recheckBatteryWarning', `optimized=${optimized}`);
      if (optimized || this._batteryWarning !== shown) return;
      this._batteryWarning = null;
      this.notifyListeners();
    } catch (error) {
      log('recheckBatteryWarning', `ERROR: ${describeError(error)}`);
    }
  }

  // Started with each successful start and not waited for: tracking runs whatever it reads.
  private _checkBatteryOptimization(started: Turn): void {
    this._batteryWarning = null;
    if (!this.power.checksBatteryOptimization) return;
    this._warnIfBatteryOptimized(started).catch((error: unknown) =>
      log('_checkBatteryOptimization', `ERROR: ${describeError(error)}`),
    );
  }

  private async _warnIfBatteryOptimized(started: Turn): Promise<void> {
    const optimized = await this.power.isBatteryOptimizationEnabled();
    log('_checkBatteryOptimization', `optimized=${optimized}`);
    // A stop or a newer start since then owns the state.
    if (!optimized || !this.locationService.order.isCurrent(started) || !this._isTracking) return;
    this._batteryWarning = { manufacturer: this.power.manufacturer };
    this.notifyListeners();
  }

  private _onLocationUpdate(position: Position): void {
    this._bufferedCount += 1;
    let changed = this.unsentCount !== this._shownUnsent;
    if (this._trackingProblem?.kind === 'positionError') {
      this._trackingProblem = null;
      changed = true;
    }
    // A position that changes nothing the screen shows (a parked truck's) redraws nothing.
    if (!changed) return;
    log(
      '_onLocationUpdate',
      `lat=${position.latitude}, lng=${position.longitude}, ` +
        `bufferedCount=${this._bufferedCount}, notifying listeners`,
    );
    this.notifyListeners();
  }

  /** Every announcement shows the unsent count as it is now. */
  override notifyListeners(): void {
    this._shownUnsent = this.unsentCount;
    super.notifyListeners();
  }

  private _onError(message: string): void {
    log('_onError', `error=${message}`);
    this.notifyListeners();
  }

  private _onProblem(problem: TrackingProblem): void {
    if (isStorageProblem(problem)) this._storageProblem = problem;
    else this._trackingProblem = problem;
    // The four of the service's error messages come with their text, whose handling announces.
    if (NO_ERROR_TEXT.includes(problem.kind)) this.notifyListeners();
  }

  private _onProblemResolved(kind: TrackingProblemKind): void {
    if (this._storageProblem?.kind === kind) this._storageProblem = null;
    else if (this._trackingProblem?.kind === kind) this._trackingProblem = null;
    else return;
    log('_onProblemResolved', `kind=${kind}, notifying listeners`);
    this.notifyListeners();
  }

  private _onSync(count: number, tripId: string): void {
    this._bufferedCount = 0;
    this._lastSyncedAt.set(tripId, this._now());
    log('_onSync', `count=${count}, buffered reset to 0, notifying listeners`);
    this.notifyListeners();
  }

  override dispose(): void {
    this.answerBackgroundDisclosure(false);
    this.locationService.dispose();
    super.dispose();
  }
}
