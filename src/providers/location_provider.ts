// Observable tracking state, and the one place that decides from a trip's status whether
// position tracking runs.
import type { Position } from '../platform/location';
import { describeError, trackingLog } from '../platform/log';
import { LocationService } from '../services/location_service';
import { ChangeNotifier } from './change_notifier';

/** Trip statuses during which tracking runs, compared as exact text. */
export const activeTrackingStatuses: readonly string[] = Object.freeze([
  'DISPATCHED',
  'PICKUP_STARTED',
  'PICKED_UP',
  'IN_TRANSIT',
  'DELIVERY_STARTED',
]);

export interface LocationProviderOptions {
  service?: LocationService;
}

function log(operation: string, detail: string): void {
  trackingLog(`LocationProvider.${operation}`, detail);
}

export class LocationProvider extends ChangeNotifier {
  readonly locationService: LocationService;
  private _isTracking = false;
  private _bufferedCount = 0;
  private _currentTripId: string | null = null;
  private _pendingTripId: string | null = null;
  // Orders starts and stops, so a start can tell that a stop arrived while it was under way.
  private _epoch = 0;
  private _lastStart = 0;
  private _lastStop = 0;

  constructor(options: LocationProviderOptions = {}) {
    super();
    this.locationService = options.service ?? new LocationService();
    this._init().catch((error: unknown) => log('_init', `ERROR: ${describeError(error)}`));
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

  private async _init(): Promise<void> {
    log('_init', 'calling locationService.init()');
    await this.locationService.init();
    this.locationService.onLocationUpdate = (p) => this._onLocationUpdate(p);
    this.locationService.onError = (m) => this._onError(m);
    this.locationService.onSync = (c) => this._onSync(c);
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
      if (this._isTracking) await this.stopTracking();
      return;
    }
    const shouldTrack = activeTrackingStatuses.includes(status);
    step(
      `shouldTrack=${shouldTrack} (status ${status} is ${shouldTrack ? 'in' : 'not in'} active ` +
        `list), isTracking=${this._isTracking}, currentTripId=${this._currentTripId}, ` +
        `pending=${this._pendingTripId}`,
    );
    if (shouldTrack && this._isTracking && this._currentTripId === tripId) {
      step('already tracking this trip, no change');
    } else if (shouldTrack && this._pendingTripId === tripId) {
      step('already starting for this trip, skipping');
    } else if (shouldTrack) {
      step('starting tracking');
      await this.startTracking(tripId);
    } else if (!this._isTracking) {
      step('no change (already tracking same trip or not tracking and should not track)');
    } else {
      step('stopping tracking (status not active)');
      await this.stopTracking();
    }
  }

  async startTracking(tripId: string): Promise<boolean> {
    const step = (detail: string) => log('startTracking', detail);
    step(
      `tripId=${tripId}, already tracking? ${this._isTracking}, ` +
        `currentTripId=${this._currentTripId}, pending? ${this._pendingTripId}`,
    );
    if (this._isTracking && this._currentTripId === tripId) {
      step('already tracking same trip, returning true');
      return true;
    }
    if (this._pendingTripId === tripId) {
      step('already starting for this trip, skipping duplicate');
      return true;
    }
    this._currentTripId = tripId;
    this._pendingTripId = tripId;
    const started = ++this._epoch;
    this._lastStart = started;

    let success: boolean;
    try {
      success = await this.locationService.startTracking(tripId);
    } finally {
      this._pendingTripId = null;
    }
    step(`locationService.startTracking returned success=${success}`);

    if (this._lastStop > started) {
      // The driver left the trip while this start was under way: the stop wins.
      step('stopped while starting, stopping now');
      // A newer start for this same trip owns the service now; its tracking must stay.
      const wantedAgain = this._currentTripId === tripId;
      const service = this.locationService;
      if (!wantedAgain && service.isTracking && service.currentTripId === tripId) {
        await this.locationService.stopTracking();
      }
      if (this._lastStart === started) {
        this._isTracking = false;
        this._currentTripId = null;
        this._bufferedCount = 0;
      }
      this.notifyListeners();
      return false;
    }

    if (success) {
      this._isTracking = true;
      this._bufferedCount = 0;
      step('isTracking=true, notifying listeners');
    } else {
      this._currentTripId = null;
      step('failed, currentTripId cleared');
    }
    this.notifyListeners();
    return success;
  }

  async stopTracking(): Promise<void> {
    const step = (detail: string) => log('stopTracking', detail);
    step('calling locationService.stopTracking()');
    this._pendingTripId = null;
    this._lastStop = ++this._epoch;
    await this.locationService.stopTracking();
    this._isTracking = false;
    this._currentTripId = null;
    this._bufferedCount = 0;
    step('done, notifying listeners');
    this.notifyListeners();
  }

  private _onLocationUpdate(position: Position): void {
    this._bufferedCount += 1;
    log(
      '_onLocationUpdate',
      `lat=${position.latitude}, lng=${position.longitude}, ` +
        `bufferedCount=${this._bufferedCount}, notifying listeners`,
    );
    this.notifyListeners();
  }

  private _onError(message: string): void {
    log('_onError', `error=${message}`);
    this.notifyListeners();
  }

  private _onSync(count: number): void {
    this._bufferedCount = 0;
    log('_onSync', `count=${count}, buffered reset to 0, notifying listeners`);
    this.notifyListeners();
  }

  override dispose(): void {
    this.locationService.dispose();
    super.dispose();
  }
}
