// Backend client stand-in for TripProvider: records every call and answers from a script.
// An answer may be held back (`hold`) to look at the holder while it waits.
import type { Trip } from '../../src/models/trip';
import type { TripApi } from '../../src/providers/trip_provider';

export type Answer<T> = { success: true; data: T } | { success: false; error?: string };

export const ok = <T>(data: T): Answer<T> => ({ success: true, data });
export const fail = (error?: string): Answer<never> =>
  error === undefined ? { success: false } : { success: false, error };

type Op =
  | 'getTripByVehicleNumber'
  | 'getTripById'
  | 'updateTripStatus'
  | 'validatePickupPin'
  | 'validateDeliveryPin';

export type Call = { op: Op; args: string[] };

type Pending = { resolve: () => void };

export class FakeTripApi implements TripApi {
  readonly calls: Call[] = [];
  disposed = false;
  private readonly answers = new Map<Op, Answer<unknown>[]>();
  private readonly held: Pending[] = [];
  private holding = false;

  /** Scripts the answers of `op` (replacing earlier ones): one per call in order, the last repeats. */
  answer(op: Op, ...answers: Answer<unknown>[]): this {
    this.answers.set(op, [...answers]);
    return this;
  }

  /** From now on, calls wait until release() is called. */
  hold(): void {
    this.holding = true;
  }

  /** Lets every waiting call answer. */
  release(): void {
    this.holding = false;
    for (const pending of this.held.splice(0)) pending.resolve();
  }

  get waiting(): number {
    return this.held.length;
  }

  private async call<T>(op: Op, args: string[]): Promise<Answer<T>> {
    this.calls.push({ op, args });
    const queue = this.answers.get(op) ?? [];
    const next =
      (queue.length > 1 ? queue.shift() : queue[0]) ?? fail(`no answer scripted for ${op}`);
    if (this.holding) await new Promise<void>((resolve) => this.held.push({ resolve }));
    return next as Answer<T>;
  }

  getTripByVehicleNumber(vehicleNumber: string) {
    return this.call<Trip>('getTripByVehicleNumber', [vehicleNumber]);
  }
  getTripById(tripId: string) {
    return this.call<Trip>('getTripById', [tripId]);
  }
  updateTripStatus(tripId: string, status: string) {
    return this.call<Trip>('updateTripStatus', [tripId, status]);
  }
  validatePickupPin(tripId: string, pin: string) {
    return this.call<unknown>('validatePickupPin', [tripId, pin]);
  }
  validateDeliveryPin(tripId: string, pin: string) {
    return this.call<unknown>('validateDeliveryPin', [tripId, pin]);
  }
  dispose(): void {
    this.disposed = true;
  }
}
