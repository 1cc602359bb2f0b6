// A simulated uplink for the benches on simulated time: each request is answered (accepted) a
// fixed time after it was made, and every request and sample it carried is recorded.
import { BulkLocationResult } from '../../src/models/bulk_location_result';
import type { LocationPoint } from '../../src/models/location_point';
import { ApiResponse } from '../../src/services/api_service';
import type { BulkLocationUploader } from '../../src/services/location_service';

export interface SentRequest {
  at: number;
  tripId: string;
  uuids: string[];
}

export class SimLink implements BulkLocationUploader {
  readonly requests: SentRequest[] = [];
  inFlight = 0;
  maxInFlight = 0;

  constructor(
    private readonly _answerMs: number,
    private readonly _now: () => number,
    // The answer's delay: the network's, so a bench may keep it apart from the app's timers.
    private readonly _after: (ms: number, fn: () => void) => void = (ms, fn) => {
      setTimeout(fn, ms);
    },
  ) {}

  sendBulkLocations(
    tripId: string,
    _visitorId: string,
    locations: readonly LocationPoint[],
  ): Promise<ApiResponse<BulkLocationResult>> {
    this.requests.push({ at: this._now(), tripId, uuids: locations.map((p) => p.uuid) });
    this.inFlight += 1;
    this.maxInFlight = Math.max(this.maxInFlight, this.inFlight);
    return new Promise((resolve) =>
      this._after(this._answerMs, () => {
        this.inFlight -= 1;
        resolve(ApiResponse.success(new BulkLocationResult(locations.length, 0)));
      }),
    );
  }

  get samplesSent(): number {
    return this.requests.reduce((sum, r) => sum + r.uuids.length, 0);
  }

  get distinctSent(): number {
    return new Set(this.requests.flatMap((r) => r.uuids)).size;
  }
}
