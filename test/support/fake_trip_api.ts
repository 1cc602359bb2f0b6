// Backend client stand-in for TripProvider: records every call and answers from a script.
// Answers are the client's own (ApiResponse.success / ApiResponse.failure), so a test sees only
// what the real client can return. An answer may be held back (`hold`) to look at the holder
// while it waits.
import { PinValidationResult } from '@/models/trip';
import type { TripApi } from '@/providers/trip_provider';
import { ApiResponse } from '@/services/api_service';

type Op = Exclude<keyof TripApi, 'dispose'>;

/** What the real client answers to `op`. */
type AnswerTo<O extends Op> = Awaited<ReturnType<TripApi[O]>>;

type Script = { [O in Op]: AnswerTo<O>[] };

export type Call = { op: Op; args: string[] };

type Pending = { resolve: () => void };

/** A PIN result as the backend sends it, built through the real decoder. */
export function pinResult(
  valid: boolean,
  { type = 'pickup', tripId = 'trip-1' }: { type?: 'pickup' | 'delivery'; tripId?: string } = {},
): PinValidationResult {
  return PinValidationResult.fromJson({
    valid,
    tripId,
    type,
    validatedAt: '2024-03-01T10:00:00Z',
    newStatus: type === 'pickup' ? 'PICKED_UP' : 'DELIVERED',
  });
}

export class FakeTripApi implements TripApi {
  readonly calls: Call[] = [];
  disposed = false;
  private readonly script: Script = {
    getTripByVehicleNumber: [],
    getTripById: [],
    updateTripStatus: [],
    validatePickupPin: [],
    validateDeliveryPin: [],
  };
  private readonly held: Pending[] = [];
  private holding = false;

  /** Scripts the answers of `op` (replacing earlier ones): one per call in order, the last repeats. */
  answer<O extends Op>(op: O, ...answers: Script[O]): this {
    this.script[op] = answers;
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

  /** Lets the oldest waiting call answer; later ones go on waiting. */
  releaseNext(): void {
    this.held.shift()?.resolve();
  }

  /** Lets the newest waiting call answer, ahead of those asked before it. */
  releaseNewest(): void {
    this.held.pop()?.resolve();
  }

  get waiting(): number {
    return this.held.length;
  }

  private async call<T>(op: Op, args: string[], queue: ApiResponse<T>[]): Promise<ApiResponse<T>> {
    this.calls.push({ op, args });
    const next =
      (queue.length > 1 ? queue.shift() : queue[0]) ??
      ApiResponse.failure('unexpected', `no answer scripted for ${op}`);
    if (this.holding) await new Promise<void>((resolve) => this.held.push({ resolve }));
    return next;
  }

  getTripByVehicleNumber(vehicleNumber: string) {
    return this.call('getTripByVehicleNumber', [vehicleNumber], this.script.getTripByVehicleNumber);
  }
  getTripById(tripId: string) {
    return this.call('getTripById', [tripId], this.script.getTripById);
  }
  updateTripStatus(tripId: string, status: string) {
    return this.call('updateTripStatus', [tripId, status], this.script.updateTripStatus);
  }
  validatePickupPin(tripId: string, pin: string) {
    return this.call('validatePickupPin', [tripId, pin], this.script.validatePickupPin);
  }
  validateDeliveryPin(tripId: string, pin: string) {
    return this.call('validateDeliveryPin', [tripId, pin], this.script.validateDeliveryPin);
  }
  dispose(): void {
    this.disposed = true;
  }
}
