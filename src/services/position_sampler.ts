// Turns the tracked trip's positions into stored samples: the 15-metre rule, the sample itself,
// and the positions held in memory while the store cannot take them.
import { activityForSpeed, distanceMeters } from '@/models/geo';
import { LocationPoint } from '@/models/location_point';
import type { BatteryReader } from '@/platform/battery';
import type { Position } from '@/platform/location';
import { describeError, trackingLog } from '@/platform/log';
import { hasPassed, markNow, type Clocks, type Mark } from './elapsed';
import type { EngineState } from './engine_state';
import { StoreUnavailableError, type LocationDbService } from './location_db_service';
import type { TrackingProblemKind } from './tracking_events';

export const SAME_PLACE_METERS = 15;
/** Positions the store could not take are held in memory, the newest this many (an hour). */
export const UNSAVED_BUFFER_SIZE = 120;
/** Writes failing this long are told to the driver as a full storage. */
export const STORAGE_FAILING_MS = 60_000;

/** What the sampler needs of the engine that holds it. */
export interface SamplerHost {
  /** A held sample went into the store. */
  stored(point: LocationPoint): void;
  /** A position of the trip was handled, stored or not. */
  positioned(position: Position): void;
  /** Whether anyone is told of handled positions (for the log). */
  readonly hearsPositions: boolean;
  problem(kind: 'storageFull' | 'storageUnavailable'): void;
  problemResolved(kind: TrackingProblemKind): void;
}

export interface SamplerParts {
  db: LocationDbService;
  battery: BatteryReader;
  uuid: () => string;
  now: () => Date;
  clocks: Clocks;
}

interface StoredPlace {
  /** Null when tracking stopped while the sample was stored: it then matches no trip. */
  readonly tripId: string | null;
  readonly lat: number;
  readonly lng: number;
}

function log(detail: string): void {
  trackingLog('LocationService._onPosition', detail);
}

export class PositionSampler {
  // Positions are handled one at a time, in arrival order.
  private _chain: Promise<void> = Promise.resolve();
  // Handlings asked for and not settled yet.
  private _handlings = 0;
  // Positions taken but not yet written, oldest first; written before any newer one.
  private readonly _unsaved: LocationPoint[] = [];
  private _storing: Promise<void> = Promise.resolve();
  // Writes asked for and not settled yet.
  private _writesQueued = 0;
  // Work run between writes and not settled yet; a write asked for meanwhile waits for it.
  private _betweenWrites = 0;
  private _writesFailingSince: Mark | null = null;
  private _storageProblem: 'storageFull' | 'storageUnavailable' | null = null;
  private _lastStored: StoredPlace | null = null;
  private _lastPositionAt: Date | null = null;

  constructor(
    private readonly _parts: SamplerParts,
    private readonly _state: EngineState,
    private readonly _host: SamplerHost,
  ) {}

  /** Positions held in memory, waiting for the store to take them. */
  get unsavedCount(): number {
    return this._unsaved.length;
  }

  /** Where the last sample of a trip was stored, for the 15-m rule; null before the first. */
  get lastStored(): StoredPlace | null {
    return this._lastStored;
  }

  /** When the trip last had a position, stored or not. */
  get lastPositionAt(): Date | null {
    return this._lastPositionAt;
  }

  /** The 15-m rule starts over with the next position. */
  forgetLastStored(): void {
    this._lastStored = null;
  }

  /** The 15-m rule goes on from a sample stored earlier, unless this run stored one already. */
  continueFrom(tripId: string, lat: number, lng: number): void {
    if ((this._lastStored?.tripId ?? null) === null) this._lastStored = { tripId, lat, lng };
  }

  // Handlings run one after another, so two fixes at one spot cannot both pass the 15-m test.
  // With none under way the handling starts at once: waiting on a settled chain, and adopting the
  // handling's promise into the chain's, cost every position about a microsecond of JS.
  handle(position: Position): Promise<void> {
    const idle = this._handlings === 0;
    this._handlings += 1;
    const handled = idle
      ? this._onPosition(position)
      : this._chain.then(() => this._onPosition(position));
    this._chain = handled.then(this._handled, this._handled);
    return handled;
  }

  private readonly _handled = (): void => {
    this._handlings -= 1;
  };

  /** Writes the held positions (a cycle does, before it reads the store). */
  writeHeld(): Promise<void> {
    return this._store();
  }

  /** Runs `work` with no write under way: a sample goes into the store before it or after it. */
  betweenWrites<T>(work: () => Promise<T>): Promise<T> {
    // With no write queued it starts at once; a write asked for meanwhile waits for it.
    const run = this._writesQueued === 0 ? work() : this._storing.then(work);
    this._betweenWrites += 1;
    this._storing = run.then(this._betweenWritesSettled, this._betweenWritesSettled);
    return run;
  }

  private readonly _betweenWritesSettled = (): void => {
    this._betweenWrites -= 1;
  };

  private async _onPosition(position: Position): Promise<void> {
    const state = this._state;
    const host = this._host;
    const tripId = state.currentTripId;
    if (!state.isTracking || tripId === null) {
      log(`IGNORED (isTracking=${state.isTracking}, currentTripId=${tripId})`);
      return;
    }
    this._lastPositionAt = this._parts.now();
    // Positions held since the store last refused one go in first, with this one or alone.
    if (this._unsaved.length > 0) await this._store();
    const last = this._lastStored;
    if (last !== null && last.tripId === state.currentTripId) {
      const distance = distanceMeters(last.lat, last.lng, position.latitude, position.longitude);
      if (distance < SAME_PLACE_METERS) {
        log(`skip insert (same place, ${Math.round(distance)}m from last)`);
        host.positioned(position);
        return;
      }
    }

    let batteryLevel: number | null = null;
    try {
      batteryLevel = await this._parts.battery.level();
    } catch (error) {
      log(`battery error: ${describeError(error)}`);
    }
    const activity = activityForSpeed(position.speed);
    const uuid = this._parts.uuid();
    const visitorId = state.visitorId;
    const currentTripId = state.currentTripId;
    if (visitorId === null) throw new Error('visitorId not loaded');
    if (currentTripId === null) throw new Error('tracking stopped before the sample was stored');

    const point = new LocationPoint({
      uuid,
      visitorId,
      tripId: currentTripId,
      timestamp: this._parts.now(),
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

    this._lastStored = {
      tripId: state.currentTripId,
      lat: position.latitude,
      lng: position.longitude,
    };
    log(
      `lat=${position.latitude}, lng=${position.longitude}, activity=${activity}, ` +
        `onLocationUpdate set? ${host.hearsPositions}`,
    );
    host.positioned(position);
  }

  // Writes the held positions, then `point`, in order; stops at the first failure. One writer at
  // a time (positions and cycles both write), so no held position is written or dropped twice.
  private _store(point?: LocationPoint): Promise<void> {
    // With nothing under way the write starts at once, as a handling does.
    const idle = this._writesQueued === 0 && this._betweenWrites === 0;
    this._writesQueued += 1;
    const run = idle ? this._storeNow(point) : this._storing.then(() => this._storeNow(point));
    this._storing = run.then(this._settled, this._settled);
    return run;
  }

  // One function for every write's settling, not a new one per position.
  private readonly _settled = (): void => {
    this._writesQueued -= 1;
  };

  private async _storeNow(point?: LocationPoint): Promise<void> {
    if (point !== undefined) {
      this._unsaved.push(point);
      if (this._unsaved.length > UNSAVED_BUFFER_SIZE) {
        const dropped = this._unsaved.shift();
        log(`memory full, oldest held position dropped (${dropped?.uuid})`);
      }
    }
    while (this._unsaved.length > 0) {
      const next = this._unsaved[0]!;
      try {
        await this._parts.db.insertLocation(next);
      } catch (error) {
        this._writeFailed(error);
        return;
      }
      this._unsaved.shift();
      this._host.stored(next);
    }
    this._writesSucceeded();
  }

  private _writeFailed(error: unknown): void {
    const clocks = this._parts.clocks;
    const first = this._writesFailingSince === null;
    this._writesFailingSince ??= markNow(clocks);
    log(`ERROR: ${describeError(error)}; ${this._unsaved.length} position(s) held in memory`);
    const unavailable = error instanceof StoreUnavailableError;
    const kind = unavailable
      ? 'storageUnavailable'
      : !first && hasPassed(clocks, this._writesFailingSince, STORAGE_FAILING_MS)
        ? 'storageFull'
        : null;
    if (kind === null || this._storageProblem === kind) return;
    this._storageProblem = kind;
    this._host.problem(kind);
  }

  private _writesSucceeded(): void {
    this._writesFailingSince = null;
    const problem = this._storageProblem;
    if (problem === null) return;
    this._storageProblem = null;
    log('the store takes positions again');
    this._host.problemResolved(problem);
  }
}
