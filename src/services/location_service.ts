// The tracking engine: permissions, the start and stop of a trip's tracking, and the session
// kept for it. Positions go to the sampler (position_sampler.ts), uploads to the upload cycle
// (upload_cycle.ts); it reports back only through the listeners it is made with.
import type { LocationPoint } from '@/models/location_point';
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
import { ApiService } from './api_service';
import type { Clocks } from './elapsed';
import type { EngineState } from './engine_state';
import { LocationDbService } from './location_db_service';
import {
  notificationTextsOrEnglish,
  rememberedNotificationTexts,
  type NotificationTextsSource,
} from './notification_language';
import { PositionSampler } from './position_sampler';
import {
  MESSAGES,
  RUNNING_PROBLEMS,
  type TrackingListeners,
  type TrackingProblemKind,
} from './tracking_events';
import { TrackingOrder, type Turn } from './tracking_order';
import { TrackingSessionStore } from './tracking_session_store';
import { UnsentTally, UploadCycle, type BulkLocationUploader } from './upload_cycle';

export {
  MESSAGES,
  type TrackingListeners,
  type TrackingProblem,
  type TrackingProblemKind,
} from './tracking_events';
export { SYNC_PERIOD_MS, UPLOAD_BATCH_SIZE, type BulkLocationUploader } from './upload_cycle';

export const VISITOR_ID_KEY = 'visitor_id';
export const TRACKING_INTERVAL_MS = 30_000;
/** A start goes on without its first fix after this long (Android may never answer). */
export const FIRST_FIX_LIMIT_MS = 30_000;

// Launcher icon, ongoing notification, no wake or Wi-Fi lock: the Android service's own
// defaults, configured with the app (app.config.ts), not per request. The notification's words
// are added at each start, in the language in force then.
const TRACKING_SETTINGS: TrackingSettings = {
  accuracy: 'balanced',
  distanceFilterMeters: 0,
  intervalMs: TRACKING_INTERVAL_MS,
};

type FirstFix =
  | { kind: 'position'; position: Position }
  | { kind: 'error'; error: unknown }
  | { kind: 'timeout' }
  | { kind: 'overtaken' };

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
  /** The ongoing notification's words at a start; by default in the remembered language. */
  notificationTexts?: NotificationTextsSource;
  /** Told of positions, uploads and problems. */
  listeners?: TrackingListeners;
}

function log(operation: string, detail: string): void {
  trackingLog(`LocationService.${operation}`, detail);
}

export class LocationService implements EngineState {
  readonly dbService: LocationDbService;
  readonly apiService: BulkLocationUploader;
  readonly battery: BatteryReader;
  readonly uuidGenerator: () => string;
  private _visitorId: string | null = null;
  private _currentTripId: string | null = null;
  private _isTracking = false;
  private _subscription: PositionSubscription | null = null;

  private readonly _device: LocationDevice;
  private readonly _prefs: () => PreferenceStore;
  private readonly _now: () => Date;
  private readonly _listeners: TrackingListeners;
  private _notificationAsked = false;
  // The disclosure and the "at all times" request come at most once per trip.
  private readonly _backgroundAskedTrips = new Set<string>();
  private readonly _order = new TrackingOrder();
  private readonly _clocks: Clocks;
  private readonly _tally = new UnsentTally();
  private readonly _sampler: PositionSampler;
  private readonly _cycle: UploadCycle;
  private _disposed = false;
  // Starts and stops not finished yet.
  private _changesUnderWay = 0;
  // The session this engine saved for the trip it tracks; null when none was written.
  private _session: TrackingSession | null = null;
  private readonly _sessions: TrackingSessionStore;
  private readonly _notices: () => TrackingNotices;
  private readonly _notificationTexts: NotificationTextsSource;

  constructor(options: LocationServiceOptions = {}) {
    this.uuidGenerator = options.uuid ?? randomUuid;
    this.battery = options.battery ?? defaultBatteryReader();
    this.dbService = options.db ?? new LocationDbService();
    this.apiService = options.api ?? new ApiService();
    this._device = options.device ?? defaultLocationDevice();
    this._listeners = options.listeners ?? {};
    const prefs = options.prefs;
    this._prefs = () => prefs ?? defaultPreferenceStore();
    this._now = options.now ?? (() => new Date());
    const monotonic = options.monotonic ?? (() => performance.now());
    this._clocks = { wallMs: () => this._now().getTime(), monotonicMs: monotonic };
    this._sessions = options.sessions ?? new TrackingSessionStore(this._prefs);
    const notices = options.notices;
    this._notices = () => notices ?? defaultTrackingNotices();
    this._notificationTexts =
      options.notificationTexts ?? rememberedNotificationTexts({ prefs: this._prefs });
    // The parts read the engine's state through its own getters, never a copy of it.
    this._sampler = new PositionSampler(
      {
        db: this.dbService,
        battery: this.battery,
        uuid: this.uuidGenerator,
        now: this._now,
        clocks: this._clocks,
      },
      this,
      {
        stored: (point: LocationPoint) => {
          if (point.tripId === this._currentTripId) this._tally.added();
          else this._cycle.leftoverStored(point.tripId);
        },
        positioned: (position) => this._listeners.onLocationUpdate?.(position),
        hearsPositions: this._listeners.onLocationUpdate !== undefined,
        problem: (kind) => this._report(kind, MESSAGES[kind]),
        problemResolved: (kind) => this._listeners.onProblemResolved?.(kind),
      },
    );
    const sampler = this._sampler;
    this._cycle = new UploadCycle(
      { db: this.dbService, api: this.apiService, clocks: this._clocks, tally: this._tally },
      this,
      {
        get unsavedCount() {
          return sampler.unsavedCount;
        },
        writeHeld: () => sampler.writeHeld(),
        betweenWrites: (work) => sampler.betweenWrites(work),
        synced: (count, tripId) => this._listeners.onSync?.(count, tripId),
      },
    );
  }

  get visitorId(): string | null {
    return this._visitorId;
  }

  get isTracking(): boolean {
    return this._isTracking;
  }

  /** Let go by `dispose`: no leftover pass is started any more. */
  get disposed(): boolean {
    return this._disposed;
  }

  /** The 30-second upload timer while a trip is tracked. */
  get syncTimer(): ReturnType<typeof setInterval> | null {
    return this._cycle.timer;
  }

  get positionSubscription(): PositionSubscription | null {
    return this._subscription;
  }

  /** Where the trip's last sample was stored (the 15-m rule's reference), or null. */
  get lastStored(): { tripId: string | null; lat: number; lng: number } | null {
    return this._sampler.lastStored;
  }

  /** Samples of the current trip stored and not yet accepted by the backend. */
  get unsentCount(): number {
    return this._tally.count;
  }

  /** Positions held in memory, waiting for the store to take them. */
  get unsavedCount(): number {
    return this._sampler.unsavedCount;
  }

  /** Whether an upload cycle (or leftover pass) is under way. */
  get cycleUnderWay(): boolean {
    return this._cycle.running !== null;
  }

  /**
   * The order of this engine's starts, stops, resumes and hand-overs. A start or stop takes its
   * turn before its first await, so a caller reading `latest` right after calling has its turn.
   */
  get order(): Pick<TrackingOrder, 'latest' | 'isCurrent' | 'stoppedSince' | 'startedSince'> {
    return this._order;
  }

  /** A start or stop is under way: what is tracked now may not be what is tracked next. */
  get changing(): boolean {
    return this._changesUnderWay > 0;
  }

  /** When this engine last had a position of its trip, stored or not. */
  get lastPositionAt(): Date | null {
    return this._sampler.lastPositionAt;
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

  private async _loadOrCreateVisitorId(): Promise<void> {
    const prefs = this._prefs();
    let stored: string | null;
    try {
      stored = await prefs.getString(VISITOR_ID_KEY);
    } catch (error) {
      // Without an id no sample could be stored all run. This run carries a fresh one and leaves
      // the store alone, so an id that may still be there is kept for later runs.
      log('init', `could not read visitorId: ${describeError(error)}`);
      this._visitorId = this.uuidGenerator();
      return;
    }
    if (stored !== null && stored.trim() !== '') {
      this._visitorId = stored;
      return;
    }
    const created = this.uuidGenerator();
    this._visitorId = created;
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
    // A stop while the "at all times" dialog was open: nothing more is told of this start.
    if (gone()) return false;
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
      const disclosure = this._listeners.onBackgroundDisclosure;
      if (disclosure !== undefined && !(await disclosure())) {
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
    this._listeners.onProblem?.({ kind, message });
    if (!RUNNING_PROBLEMS.includes(kind)) this._listeners.onError?.(message);
  }

  startTracking(tripId: string, trip?: TrackedTrip): Promise<boolean> {
    log('startTracking', `tripId=${tripId}`);
    // While a start or stop runs, the trip tracked now is not the one tracked after it.
    if (this._isTracking && this.currentTripId === tripId && this._changesUnderWay === 0) {
      log('startTracking', 'already tracking same trip');
      return Promise.resolve(true);
    }
    // This start overtakes any start still under way; a stop from here on overtakes it.
    const turn = this._order.take('start');
    return this._underWay(() => this._start(tripId, trip, turn));
  }

  // Counted until it settles; the caller awaits the change itself, with no extra wait.
  private _underWay<T>(begin: () => Promise<T>): Promise<T> {
    this._changesUnderWay += 1;
    const change = begin();
    const done = () => {
      this._changesUnderWay -= 1;
    };
    change.then(done, done);
    return change;
  }

  private async _start(
    tripId: string,
    trip: TrackedTrip | undefined,
    turn: Turn,
  ): Promise<boolean> {
    const step = (detail: string) => log('startTracking', detail);
    // Read while the permissions are asked, so the start waits for no store of its own.
    const notifying = this._notifyingSettings();
    await this._takeOverFromOtherEngine();
    const overtaken = () => {
      if (this._order.isCurrent(turn)) return false;
      step(`stopped while starting tripId=${tripId}`);
      return true;
    };
    await this._stop();
    if (overtaken()) return false;
    if (!(await this.requestPermissions(tripId, () => this._order.isCurrent(turn)))) {
      if (overtaken()) return false;
      step('FAILED: no permission');
      return false;
    }
    if (overtaken()) return false;
    step('permissions OK');
    const settings = await notifying;
    if (overtaken()) return false;
    this._currentTripId = tripId;
    this._isTracking = true;
    this._sampler.forgetLastStored();
    this._cycle.begin();
    try {
      await this._countUnsent(tripId);
    } catch (error) {
      step(`could not count unsent samples: ${describeError(error)}`);
      this._tally.set(0, null);
    }
    if (overtaken()) return false;

    step('starting position stream (Android: every 30s, sync every 30s)');
    let subscription: PositionSubscription;
    try {
      subscription = await this._device.watchPositions(
        settings,
        (position) => this._deliverPosition(position),
        (error) => this._onPositionError(error),
      );
    } catch (error) {
      // Without a stream nothing is tracked: end idle, so that the next start subscribes again
      // instead of answering "already tracking".
      step(`FAILED: position stream: ${describeError(error)}`);
      if (this._order.isCurrent(turn)) {
        this._isTracking = false;
        this._currentTripId = null;
        this._sampler.forgetLastStored();
      }
      throw error;
    }
    await this._takeOverFromOtherEngine();
    if (overtaken()) {
      // Whoever overtook this start has already stopped what it had; this stream is its own.
      await subscription.cancel().catch((error: unknown) => {
        step(`error cancelling position stream: ${describeError(error)}`);
      });
      return false;
    }
    this._subscription = subscription;
    activeEngines.set(this._device, this);
    step('position stream listening');

    this._cycle.startTimer();
    step('sync timer started');

    // Kept before the first fix, which may take long: the process can end at any time now.
    await this._saveSession(
      new TrackingSession({
        tripId,
        vehicleNumber: trip?.vehicleNumber ?? null,
        status: trip?.status ?? null,
        visitorId: this._visitorId,
        startedAt: this._now(),
        pausedNoticePosted: false,
      }),
    );
    if (overtaken()) return false;

    step('getting initial position...');
    const fix = await this._firstFix(turn);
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
        await this._sampler.handle(fix.position);
        step('initial position received');
      } catch (error) {
        step(`error getting initial position: ${describeError(error)}`);
      }
    }
    if (overtaken()) return false;
    step(`DONE, tracking trip ${tripId}`);
    return true;
  }

  // A notification keeps the words it started with: a language chosen later shows from the
  // next start or foreground resume on.
  private async _notifyingSettings(): Promise<TrackingSettings> {
    const texts = await notificationTextsOrEnglish(this._notificationTexts, 'LocationService');
    return { ...TRACKING_SETTINGS, notification: texts.tracking };
  }

  // Between two writes, so that a sample stored while the count is read is counted once.
  private _countUnsent(tripId: string): Promise<void> {
    return this._sampler.betweenWrites(async () => {
      this._tally.set(await this.dbService.countUnsynced(tripId), tripId);
    });
  }

  // The first fix, its time limit, or the stop that overtakes the start: whichever comes first.
  private async _firstFix(turn: Turn): Promise<FirstFix> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const fix = this._device.getCurrentPosition(TRACKING_SETTINGS).then(
      (position): FirstFix => ({ kind: 'position', position }),
      (error: unknown): FirstFix => ({ kind: 'error', error }),
    );
    const limit = new Promise<FirstFix>((resolve) => {
      timer = setTimeout(() => resolve({ kind: 'timeout' }), FIRST_FIX_LIMIT_MS);
    });
    const wait = this._order.whenOvertaken(turn);
    const overtaken = wait.overtaken.then((): FirstFix => ({ kind: 'overtaken' }));
    try {
      return await Promise.race([fix, limit, overtaken]);
    } finally {
      clearTimeout(timer);
      wait.cancel();
    }
  }

  /**
   * What the device gets for each streamed position: the handling, then an upload cycle if one
   * is due (or the one under way). On Android the background task awaits this, and timers run
   * only while it does, so the uploads of a locked phone happen here. It never rejects.
   */
  private async _deliverPosition(position: Position): Promise<void> {
    try {
      await this._sampler.handle(position);
    } catch (error) {
      // A failed handling ends only that one position.
      log('_onPosition', `ERROR: ${describeError(error)}`);
    }
    await this._cycle.runIfDue();
  }

  private _onPositionError(error: unknown): void {
    const text = describeError(error);
    log('_onPositionError', text);
    this._report('positionError', MESSAGES.positionError(text));
  }

  /**
   * Ends tracking, after the running upload cycle and one final one. It always ends tracking:
   * samples the final cycle could not send stay in the store for a later cycle.
   */
  stopTracking(): Promise<void> {
    // A start still under way gives up at its next step.
    this._order.take('stop');
    return this._underWay(() => this._stopTracking());
  }

  private async _stopTracking(): Promise<void> {
    const wasTracking = this._isTracking;
    await this._stop();
    // Whatever ran, the driver or the trip ended tracking: no later run may take it up again.
    if (!this._isTracking) await this._clearSession();
    if (wasTracking && !this._isTracking) this._cycle.sendLeftoversSoon();
  }

  private async _stop(): Promise<void> {
    const step = (detail: string) => log('stopTracking', detail);
    if (!this._isTracking) {
      step('not tracking, no-op');
      return;
    }
    step(`syncing then stopping tripId=${this.currentTripId}`);
    const running = this._cycle.running;
    if (running !== null) {
      step('waiting for the running upload cycle');
      await running;
    }
    // Another stop may have ended tracking while this one waited.
    if (!this._isTracking) {
      step('not tracking, no-op');
      return;
    }
    if (this.currentTripId !== null) await this._cycle.run();
    if (!this._isTracking) return;
    const subscription = this._endTrackingState();
    if (subscription !== null) {
      // The stop goes on either way: a driver leaving the trip is never left "tracking".
      await subscription.cancel().catch((error: unknown) => {
        step(`error cancelling position stream: ${describeError(error)}`);
      });
    }
    // A start that came while the stream ended owns the session now: it must outlive this stop.
    if (!this._isTracking) await this._clearSession();
    step('DONE');
  }

  /** Back to idle in memory; answers the subscription, for the caller to end or let go of. */
  private _endTrackingState(): PositionSubscription | null {
    this._cycle.end();
    const subscription = this._subscription;
    this._subscription = null;
    this._isTracking = false;
    this._currentTripId = null;
    this._sampler.forgetLastStored();
    this._leaveDevice();
    return subscription;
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
    if (!this._isTracking || session === null || session.tripId !== this.currentTripId) return;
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
    if (this._isTracking && this._session !== null) {
      return { kind: 'resumed', session: this._session, lastSampleAt: null, lastPositionAt: null };
    }
    const session = await this._sessions.load();
    if (session === null) {
      step('no session');
      return { kind: 'none' };
    }
    step(`${mode}: tripId=${session.tripId}`);
    const turn = this._order.take('resume');
    let lastPositionAt = await this._takeOverFromOtherEngine();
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
          await this._notifyingSettings(),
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
    lastPositionAt = (await this._takeOverFromOtherEngine()) ?? lastPositionAt;
    if (!this._order.isCurrent(turn) || this._isTracking) {
      await subscription.release().catch(() => undefined);
      return failed('overtaken');
    }
    this._currentTripId = session.tripId;
    this._isTracking = true;
    this._subscription = subscription;
    activeEngines.set(this._device, this);
    this._cycle.begin();
    this._cycle.startTimer();
    let last: LocationPoint | null = null;
    try {
      last = await this.dbService.getLastLocation(session.tripId, session.startedAt);
      await this._countUnsent(session.tripId);
    } catch (error) {
      step(`could not read the stored samples: ${describeError(error)}`);
    }
    // A stop or hand-over during the reads ended this tracking (and cleared the session): the
    // session must not be written back, or a trip the driver ended would be taken up again.
    if (!this._order.isCurrent(turn) || this.currentTripId !== session.tripId) {
      return failed('overtaken');
    }
    // The 15-m rule goes on from the last sample stored, whichever run stored it.
    if (last !== null) this._sampler.continueFrom(session.tripId, last.lat, last.lng);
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
   * that engine last had a position, or null when there was none. Asked again once this engine's
   * own updates are attached: a position that came while none were (the old engine had let go)
   * lets the background path take the trip up once more, and that engine must not go on beside
   * this one with a receiver this one replaced.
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
    if (!this._isTracking) return;
    step(`tripId=${this.currentTripId}`);
    this._order.take('handOver');
    this._session = null;
    const subscription = this._endTrackingState();
    if (subscription !== null) {
      await subscription.release().catch((error: unknown) => {
        step(`error releasing position stream: ${describeError(error)}`);
      });
    }
    const running = this._cycle.running;
    if (running !== null) await running;
    step('DONE');
  }

  /**
   * One upload cycle of the tracked trip, single flight as the timer's: it starts once the cycle
   * under way, if any, has ended. Settles when it has ended; it never rejects.
   */
  syncLocations(): Promise<void> {
    return this._cycle.runAfterCurrent();
  }

  /**
   * One raw cycle for `tripId`, tracked or not, outside the single flight: it runs beside any
   * cycle under way. For tests and benches that drive one trip's upload by hand.
   */
  syncTripUnguarded(tripId: string): Promise<void> {
    return this._cycle.syncTrip(tripId);
  }

  /**
   * While nothing is tracked: sends the leftover samples of ended trips now (after the running
   * cycle, if any), then every few minutes while any remain. No request while nothing is unsent.
   */
  sendLeftovers(): Promise<void> {
    return this._cycle.sendLeftovers();
  }

  /**
   * Releases the backend client. Tracking with a persisted session is handed over, not ended:
   * the app going away is not the driver ending the trip. Other tracking is stopped (started,
   * not waited for).
   */
  dispose(): void {
    this._disposed = true;
    this._cycle.stopLeftovers();
    const ending =
      this._isTracking && this._session !== null ? this._handOver() : this.stopTracking();
    ending.catch((error: unknown) => {
      log('dispose', `ERROR: ${describeError(error)}`);
    });
    this.apiService.dispose?.();
  }
}
