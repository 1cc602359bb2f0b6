// The tracking engine: permissions, position updates, the 15-metre sampling filter, the sample
// store and the 30-second upload cycle. It reports back only through its three callbacks.
import { LocationPoint } from '../models/location_point';
import { defaultBatteryReader, type BatteryReader } from '../platform/battery';
import {
  defaultLocationDevice,
  type LocationDevice,
  type Position,
  type PositionSubscription,
  type TrackingSettings,
} from '../platform/location';
import { describeError, trackingLog } from '../platform/log';
import { defaultPreferenceStore, type PreferenceStore } from '../platform/storage/preferences';
import { randomUuid } from '../platform/uuid';
import { ApiService } from './api_service';
import { LocationDbService } from './location_db_service';

/** What the upload cycle needs of the backend client. */
export interface BulkLocationUploader {
  sendBulkLocations(
    tripId: string,
    visitorId: string,
    locations: LocationPoint[],
  ): Promise<{ success: boolean; error?: string | null }>;
  dispose?(): void;
}

export const VISITOR_ID_KEY = 'visitor_id';
export const TRACKING_INTERVAL_MS = 30_000;
export const SYNC_PERIOD_MS = 30_000;
export const SAME_PLACE_METERS = 15;
/** Upper bound of samples per upload request: a request of days of backlog must still finish. */
export const UPLOAD_BATCH_SIZE = 500;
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
} as const;

/** What stands in the way of tracking, for the screen to name with its fix. */
export type TrackingProblemKind =
  'servicesDisabled' | 'denied' | 'deniedForever' | 'positionError' | 'approximate';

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

/** Movement class from speed in m/s; a speed that is not a number counts as a vehicle. */
export function activityForSpeed(speed: number): Activity {
  if (speed < 0.5) return 'still';
  if (speed < 2.0) return 'on_foot';
  if (speed < 10.0) return 'on_bicycle';
  return 'in_vehicle';
}

export interface LocationServiceOptions {
  device?: LocationDevice;
  battery?: BatteryReader;
  prefs?: PreferenceStore;
  db?: LocationDbService;
  /** The service's own backend client, used only for the bulk upload. */
  api?: BulkLocationUploader;
  uuid?: () => string;
  now?: () => Date;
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
  currentTripId: string | null = null;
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

  constructor(options: LocationServiceOptions = {}) {
    this.uuidGenerator = options.uuid ?? randomUuid;
    this.battery = options.battery ?? defaultBatteryReader();
    this.dbService = options.db ?? new LocationDbService();
    this.apiService = options.api ?? new ApiService();
    this._device = options.device ?? defaultLocationDevice();
    const prefs = options.prefs;
    this._prefs = () => prefs ?? defaultPreferenceStore();
    this._now = options.now ?? (() => new Date());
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

  async requestPermissions(tripId?: string): Promise<boolean> {
    const step = (detail: string) => log('requestPermissions', detail);
    step('checking...');
    if (!(await this._device.isLocationServiceEnabled())) {
      step('FAILED: location services disabled');
      this._report('servicesDisabled', MESSAGES.servicesDisabled);
      return false;
    }
    let permission = await this._device.checkPermission();
    step(`permission=${permission}`);
    if (permission === 'denied') {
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
    await this._askNotifications();
    if (!(await this._backgroundGranted(tripId))) step('background not granted, foreground only');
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
  private async _backgroundGranted(tripId: string | undefined): Promise<boolean> {
    if (!this._device.asksBackgroundPermission) return false;
    try {
      if (await this._device.isBackgroundPermissionGranted()) return true;
      if (tripId !== undefined) {
        if (this._backgroundAskedTrips.has(tripId)) return false;
        this._backgroundAskedTrips.add(tripId);
      }
      const disclosure = this.onBackgroundDisclosure;
      if (disclosure !== null && !(await disclosure())) {
        log('requestPermissions', 'background disclosure declined');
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
    if (kind !== 'approximate') this.onError?.(message);
  }

  async startTracking(tripId: string): Promise<boolean> {
    const step = (detail: string) => log('startTracking', detail);
    step(`tripId=${tripId}`);
    if (this.isTracking && this.currentTripId === tripId) {
      step('already tracking same trip');
      return true;
    }
    await this.stopTracking();
    if (!(await this.requestPermissions(tripId))) {
      step('FAILED: no permission');
      return false;
    }
    step('permissions OK');
    this.currentTripId = tripId;
    this.isTracking = true;
    this._clearLastStored();
    try {
      this.unsentCount = await this.dbService.countUnsynced(tripId);
    } catch (error) {
      step(`could not count unsent samples: ${describeError(error)}`);
      this.unsentCount = 0;
    }

    step('starting position stream (Android: every 30s, sync every 30s)');
    let subscription: PositionSubscription;
    try {
      subscription = await this._device.watchPositions(
        TRACKING_SETTINGS,
        (position) => this._handlePosition(position),
        (error) => this._onPositionError(error),
      );
    } catch (error) {
      // Without a stream nothing is tracked: end idle, so that the next start subscribes again
      // instead of answering "already tracking".
      step(`FAILED: position stream: ${describeError(error)}`);
      if (this.currentTripId === tripId && this.positionSubscription === null) {
        this.isTracking = false;
        this.currentTripId = null;
        this._clearLastStored();
      }
      throw error;
    }
    // A start that ran alongside this one may have subscribed already: replace it, never leak it.
    const previous = this.positionSubscription;
    this.positionSubscription = subscription;
    if (previous !== null) {
      await previous.cancel().catch((error: unknown) => {
        step(`error cancelling replaced position stream: ${describeError(error)}`);
      });
    }
    step('position stream listening');

    if (this.syncTimer !== null) clearInterval(this.syncTimer);
    this.syncTimer = setInterval(() => {
      this.syncLocations().catch((error: unknown) => {
        log('syncLocations', `ERROR: ${describeError(error)}`);
      });
    }, SYNC_PERIOD_MS);
    step('sync timer started');

    step('getting initial position...');
    try {
      const position = await this._device.getCurrentPosition(TRACKING_SETTINGS);
      await this._onPosition(position);
      step('initial position received');
    } catch (error) {
      step(`error getting initial position: ${describeError(error)}`);
    }
    step(`DONE, tracking trip ${tripId}`);
    return true;
  }

  // A failed handling ends only that one position; the promise never rejects.
  private _handlePosition(position: Position): Promise<void> {
    return this._onPosition(position).catch((error: unknown) => {
      log('_onPosition', `ERROR: ${describeError(error)}`);
    });
  }

  async _onPosition(position: Position): Promise<void> {
    const step = (detail: string) => log('_onPosition', detail);
    if (!this.isTracking || this.currentTripId === null) {
      step(`IGNORED (isTracking=${this.isTracking}, currentTripId=${this.currentTripId})`);
      return;
    }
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
    await this.dbService.insertLocation(point);
    if (tripId === this.currentTripId) this.unsentCount += 1;

    this.lastStoredLat = position.latitude;
    this.lastStoredLng = position.longitude;
    this.lastStoredTripId = this.currentTripId;
    step(
      `lat=${position.latitude}, lng=${position.longitude}, activity=${activity}, ` +
        `onLocationUpdate set? ${this.onLocationUpdate !== null}`,
    );
    this.onLocationUpdate?.(position);
  }

  _onPositionError(error: unknown): void {
    const text = describeError(error);
    log('_onPositionError', text);
    this._report('positionError', MESSAGES.positionError(text));
  }

  async stopTracking(): Promise<void> {
    const step = (detail: string) => log('stopTracking', detail);
    if (!this.isTracking) {
      step('not tracking, no-op');
      return;
    }
    step(`syncing then stopping tripId=${this.currentTripId}`);
    if (this.currentTripId !== null) await this.syncLocations();
    if (this.syncTimer !== null) clearInterval(this.syncTimer);
    this.syncTimer = null;
    const subscription = this.positionSubscription;
    this.positionSubscription = null;
    if (subscription !== null) {
      // The stop goes on either way: a driver leaving the trip is never left "tracking".
      await subscription.cancel().catch((error: unknown) => {
        step(`error cancelling position stream: ${describeError(error)}`);
      });
    }
    this.isTracking = false;
    this.currentTripId = null;
    this._clearLastStored();
    step('DONE');
  }

  /**
   * One upload cycle: the trip's unsent samples, oldest first, in requests of at most
   * UPLOAD_BATCH_SIZE. Each accepted request is marked at once; the first failed one ends the
   * cycle and the rest waits for the next. Only the unsent read may fail to the caller.
   */
  async syncLocations(): Promise<void> {
    const step = (detail: string) => log('syncLocations', detail);
    if (this.currentTripId === null) {
      step('no currentTripId, skip');
      return;
    }
    const unsent = await this.dbService.getUnsyncedLocations(this.currentTripId);
    step(`tripId=${this.currentTripId}, unsynced count=${unsent.length}`);
    if (unsent.length === 0) return;

    try {
      const tripId = this.currentTripId;
      const visitorId = this.visitorId;
      if (tripId === null) throw new Error('tracking stopped during the upload');
      if (visitorId === null) throw new Error('visitorId not loaded');

      const batches: LocationPoint[][] = [];
      for (let i = 0; i < unsent.length; i += UPLOAD_BATCH_SIZE) {
        batches.push(unsent.slice(i, i + UPLOAD_BATCH_SIZE));
      }
      let accepted = 0;
      for (const [index, batch] of batches.entries()) {
        const label = batches.length > 1 ? `batch ${index + 1}/${batches.length}: ` : '';
        const response = await this.apiService.sendBulkLocations(tripId, visitorId, batch);
        if (!response.success) {
          step(`${label}FAILED: ${response.error ?? null}`);
          break;
        }
        try {
          await this.dbService.markAsSynced(batch.map((p) => p.uuid));
        } catch (error) {
          // The batches marked before still count; this one goes again next cycle.
          step(`${label}ERROR: ${describeError(error)}`);
          break;
        }
        accepted += batch.length;
        if (batches.length > 1) step(`${label}accepted ${batch.length}`);
      }
      if (accepted === 0) return;
      if (tripId === this.currentTripId)
        this.unsentCount = Math.max(0, this.unsentCount - accepted);

      this.onSync?.(accepted);
      step(`SUCCESS, synced ${accepted}`);
      const removed = await this.dbService.deleteOldLocations();
      if (removed > 0) step(`cleaned up ${removed} old locations`);
    } catch (error) {
      step(`ERROR: ${describeError(error)}`);
    }
  }

  /** Starts the stop (not waited for) and releases the backend client. */
  dispose(): void {
    this.stopTracking().catch((error: unknown) => {
      log('stopTracking', `ERROR: ${describeError(error)}`);
    });
    this.apiService.dispose?.();
  }

  private _clearLastStored(): void {
    this.lastStoredLat = null;
    this.lastStoredLng = null;
    this.lastStoredTripId = null;
  }
}
