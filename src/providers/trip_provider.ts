// Observable state of the trip side: the current trip, a loading flag, the last failure (its
// text and kind) and the remembered vehicle number. Every change a screen shows is announced
// exactly once.
import type { PinValidationResult, Trip } from '@/models/trip';
import { TripStatus } from '@/models/trip_status';
import { describeError, diagnosticLog } from '@/platform/log';
import { defaultPreferenceStore, type PreferenceStore } from '@/platform/storage/preferences';
import {
  ApiService,
  NO_ANSWER_KINDS,
  type ApiFailure,
  type ApiFailureKind,
  type ApiResponse,
} from '@/services/api_service';
import { ChangeNotifier } from './change_notifier';
import { Connectivity } from './connectivity';

export const VEHICLE_NUMBER_KEY = 'vehicle_number';

/** The part of the backend client this holder uses. */
export type TripApi = Pick<
  ApiService,
  | 'getTripByVehicleNumber'
  | 'getTripById'
  | 'updateTripStatus'
  | 'validatePickupPin'
  | 'validateDeliveryPin'
  | 'dispose'
>;

export type TripProviderDeps = {
  /** Without one, a client is made that reports to `connectivity`. */
  api?: TripApi;
  prefs?: PreferenceStore;
  connectivity?: Connectivity;
};

/** What the holder knows of its last failure beside the text. */
export interface TripFailure {
  readonly kind: ApiFailureKind;
  readonly status: number | null;
  /** Nothing came back (no connection, time-out): the same request may well go through later. */
  readonly noAnswer: boolean;
  /** After a refused PIN, the wrong ones the backend still takes before it locks, if it said. */
  readonly attemptsLeft: number | null;
}

const FALLBACK = {
  lookup: 'Failed to find trip',
  refresh: 'Failed to refresh trip',
  status: 'Failed to update status',
  pin: 'Invalid PIN',
} as const;

// An empty or blank text from the backend says nothing to the driver.
function failureText(error: string, fallback: string): string {
  return error.trim().length > 0 ? error : fallback;
}

export class TripProvider extends ChangeNotifier {
  readonly apiService: TripApi;
  /** The run's one; the tracking holder's uploads report to it too. */
  readonly connectivity: Connectivity;
  private readonly _prefsGiven: PreferenceStore | undefined;

  private _currentTrip: Trip | null = null;
  private _isLoading = false;
  private _error: string | null = null;
  private _failure: TripFailure | null = null;
  private _vehicleNumber: string | null = null;
  // Bumped by clearTrip: an answer to a request made before the driver left the trip is stale.
  private _tripEpoch = 0;
  // Bumped by every accepted change of the trip: a refresh sent before one may read the trip as
  // it was, and putting that back would undo the step on screen (and tracking with it).
  private _changes = 0;

  constructor(deps: TripProviderDeps = {}) {
    super();
    this.connectivity = deps.connectivity ?? new Connectivity();
    this.apiService = deps.api ?? new ApiService({ onOutcome: this.connectivity.report });
    this._prefsGiven = deps.prefs;
  }

  get currentTrip(): Trip | null {
    return this._currentTrip;
  }

  get isLoading(): boolean {
    return this._isLoading;
  }

  get error(): string | null {
    return this._error;
  }

  /** Set and cleared with `error`: what the screens act on, where the text is only shown. */
  get failure(): TripFailure | null {
    return this._failure;
  }

  get vehicleNumber(): string | null {
    return this._vehicleNumber;
  }

  // The production store is loaded only when first needed, so tests in Node load no native code.
  private async _prefs(): Promise<PreferenceStore> {
    return this._prefsGiven ?? defaultPreferenceStore();
  }

  /** Reads the remembered vehicle number; announces once, also when none is stored. */
  async init(): Promise<void> {
    try {
      const prefs = await this._prefs();
      this._vehicleNumber = await prefs.getString(VEHICLE_NUMBER_KEY);
    } catch (error) {
      diagnosticLog(
        'TripProvider.init',
        `reading "${VEHICLE_NUMBER_KEY}" failed: ${describeError(error)}`,
      );
    }
    this.notifyListeners();
  }

  /** Finds the trip of `vehicleNumber` (already trimmed); true when one became current. */
  async lookupTripByVehicleNumber(vehicleNumber: string): Promise<boolean> {
    this._setLoading(true);
    this._clearError();
    const answer = await this.apiService.getTripByVehicleNumber(vehicleNumber);
    this._setLoading(false);
    if (answer.success) {
      // Observers redrawing during the preference write already see the new trip.
      this._succeeded(answer.data);
      await this.saveVehicleNumber(vehicleNumber);
      this.notifyListeners();
      return true;
    }
    this._setFailure(answer, FALLBACK.lookup);
    return false;
  }

  /**
   * Remembers `vehicleNumber` as typed. A failed write is logged; the number is still kept
   * for this run, so the entry screen offers it again after the driver exits the trip.
   */
  async saveVehicleNumber(vehicleNumber: string): Promise<void> {
    try {
      const prefs = await this._prefs();
      await prefs.setString(VEHICLE_NUMBER_KEY, vehicleNumber);
    } catch (error) {
      diagnosticLog(
        'TripProvider.saveVehicleNumber',
        `writing "${VEHICLE_NUMBER_KEY}" failed: ${describeError(error)}`,
      );
    }
    this._vehicleNumber = vehicleNumber;
    this.notifyListeners();
  }

  async refreshTrip(): Promise<boolean> {
    const trip = this._currentTrip;
    if (trip === null) return false;
    this._setLoading(true);
    this._clearError();
    const epoch = this._tripEpoch;
    const changes = this._changes;
    const answer = await this.apiService.getTripById(trip.id);
    this._setLoading(false);
    if (this._isStale(epoch, 'refreshTrip')) return false;
    if (changes !== this._changes) {
      // The trip on display is at least as new as this answer, whatever the answer was.
      diagnosticLog('TripProvider.refreshTrip', 'trip changed meanwhile, older answer dropped');
      return true;
    }
    if (answer.success) {
      this._succeeded(answer.data);
      this.notifyListeners();
      return true;
    }
    this._setFailure(answer, FALLBACK.refresh);
    return false;
  }

  async updateTripStatus(status: string): Promise<boolean> {
    const trip = this._currentTrip;
    if (trip === null) return false;
    this._setLoading(true);
    this._clearError();
    const epoch = this._tripEpoch;
    const answer = await this.apiService.updateTripStatus(trip.id, status);
    const madeBefore =
      !answer.success &&
      (await this._madeBefore(answer, trip.id, status, epoch, 'updateTripStatus'));
    this._setLoading(false);
    if (this._isStale(epoch, 'updateTripStatus')) return false;
    if (answer.success) {
      this._changes += 1;
      this._succeeded(answer.data);
      this.notifyListeners();
      return true;
    }
    if (madeBefore) return true;
    this._setFailure(answer, FALLBACK.status);
    return false;
  }

  validatePickupPin(pin: string): Promise<boolean> {
    return this._validatePin(TripStatus.PICKED_UP, (id) =>
      this.apiService.validatePickupPin(id, pin),
    );
  }

  validateDeliveryPin(pin: string): Promise<boolean> {
    return this._validatePin(TripStatus.DELIVERED, (id) =>
      this.apiService.validateDeliveryPin(id, pin),
    );
  }

  // An accepted PIN is reported as accepted whatever the refresh that follows yields.
  private async _validatePin(
    leadsTo: string,
    send: (tripId: string) => Promise<ApiResponse<PinValidationResult>>,
  ): Promise<boolean> {
    const trip = this._currentTrip;
    if (trip === null) return false;
    this._setLoading(true);
    this._clearError();
    const epoch = this._tripEpoch;
    const answer = await send(trip.id);
    const madeBefore =
      !answer.success && (await this._madeBefore(answer, trip.id, leadsTo, epoch, 'validatePin'));
    this._setLoading(false);
    if (this._isStale(epoch, 'validatePin')) return false;
    if (answer.success) {
      this._changes += 1;
      await this.refreshTrip();
      return true;
    }
    if (madeBefore) return true;
    this._setFailure(answer, FALLBACK.pin);
    return false;
  }

  /**
   * On a bad link the answer to a change can be lost after the backend made it; sent again, the
   * change is refused as out of turn (400) or as the trip having changed (409). The trip as the
   * backend has it then says which: at the status the change leads to, it was made. Either way
   * the trip on display becomes the backend's, so the button is the one for where it stands.
   */
  private async _madeBefore(
    answer: ApiFailure,
    tripId: string,
    leadsTo: string,
    epoch: number,
    operation: string,
  ): Promise<boolean> {
    if (answer.kind !== 'refused' || (answer.status !== 400 && answer.status !== 409)) {
      return false;
    }
    const now = await this.apiService.getTripById(tripId);
    if (!now.success || epoch !== this._tripEpoch) return false;
    // Read after the change was tried: newer than any refresh sent before.
    this._changes += 1;
    this._currentTrip = now.data;
    const made = now.data.status === leadsTo;
    if (made) this._clearError();
    diagnosticLog(
      `TripProvider.${operation}`,
      made
        ? `refused, but the trip is at ${leadsTo} already: taken as made`
        : `refused; the trip is at ${now.data.status}`,
    );
    // Announced with the end of loading.
    return made;
  }

  /** Leaves the trip; the remembered vehicle number stays. */
  clearTrip(): void {
    this._tripEpoch += 1;
    this._currentTrip = null;
    this._clearError();
    this.notifyListeners();
  }

  clearError(): void {
    this._clearError();
    this.notifyListeners();
  }

  override dispose(): void {
    this.apiService.dispose();
    super.dispose();
  }

  // The driver left the trip while the request ran: putting its answer back would reopen the
  // trip screen (and its tracking) after the exit, or show its error on the entry screen.
  private _isStale(epoch: number, operation: string): boolean {
    if (epoch === this._tripEpoch) return false;
    diagnosticLog(`TripProvider.${operation}`, 'trip was left meanwhile, answer dropped');
    return true;
  }

  private _setLoading(value: boolean): void {
    this._isLoading = value;
    this.notifyListeners();
  }

  private _setFailure(answer: ApiFailure, fallback: string): void {
    this._error = failureText(answer.error, fallback);
    this._failure = {
      kind: answer.kind,
      status: answer.status,
      noAnswer: NO_ANSWER_KINDS.includes(answer.kind),
      attemptsLeft: answer.attemptsLeft ?? null,
    };
    this.notifyListeners();
  }

  // One finishing after an overlapping failure decides the error as much as the trip.
  private _succeeded(trip: Trip): void {
    this._currentTrip = trip;
    this._clearError();
  }

  private _clearError(): void {
    this._error = null;
    this._failure = null;
  }
}
