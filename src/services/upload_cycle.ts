// The upload cycle: the tracked trip's unsent samples, then other trips' leftovers, sent in
// batches, one cycle at a time (timer, position, stop or leftover pass), with what it keeps
// between cycles: short answers, refused leftovers' retry gaps, and samples the backend has
// whose mark the store refused.
import type { LocationPoint } from '@/models/location_point';
import { describeError, trackingLog } from '@/platform/log';
import { isBackendRefusal, type ApiService } from './api_service';
import { hasPassed, markNow, type Clocks, type Mark } from './elapsed';
import type { EngineState } from './engine_state';
import type { LocationDbService } from './location_db_service';

/** What the upload cycle needs of the backend client. */
export type BulkLocationUploader = Pick<ApiService, 'sendBulkLocations'> &
  Partial<Pick<ApiService, 'dispose'>>;

export const SYNC_PERIOD_MS = 30_000;
/** Upper bound of samples per upload request: a request of days of backlog must still finish. */
export const UPLOAD_BATCH_SIZE = 500;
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
/** Sent samples older than 7 days are cleaned up at most this often (and at the first cycle). */
export const CLEANUP_PERIOD_MS = 60 * 60_000;

/** How sending one trip's samples ended, and how many requests it made. */
interface TripUpload {
  accepted: number;
  batches: number;
  /** `refused`: the backend answered no; `failed`: it was not reached, or the store failed. */
  end: 'complete' | 'budget' | 'failed' | 'refused';
}

function log(operation: string, detail: string): void {
  trackingLog(`LocationService.${operation}`, detail);
}

/** Samples of the tracked trip stored and not yet accepted, and whether that is known exactly. */
export class UnsentTally {
  private _count = 0;
  // The trip whose count is known exactly in memory (read once, then kept up to date).
  private _knownFor: string | null = null;

  get count(): number {
    return this._count;
  }

  isKnownFor(tripId: string): boolean {
    return this._knownFor === tripId;
  }

  /** Read from the store for `tripId`; null when the read failed and the count is a guess. */
  set(count: number, tripId: string | null): void {
    this._count = count;
    this._knownFor = tripId;
  }

  added(): void {
    this._count += 1;
  }

  accepted(count: number): void {
    this._count = Math.max(0, this._count - count);
  }

  /** To be read again: the trip ended. The last count stays shown. */
  forget(): void {
    this._knownFor = null;
  }
}

/** What the cycle needs of the engine that holds it. */
export interface CycleHost {
  /** Positions held in memory: the cycle writes them before it reads the store. */
  readonly unsavedCount: number;
  writeHeld(): Promise<void>;
  /** Runs `work` with no sample being written meanwhile. */
  betweenWrites<T>(work: () => Promise<T>): Promise<T>;
  synced(count: number, tripId: string): void;
}

export interface CycleParts {
  db: LocationDbService;
  api: BulkLocationUploader;
  clocks: Clocks;
  tally: UnsentTally;
}

export class UploadCycle {
  // The one cycle under way, if any.
  private _cycle: Promise<void> | null = null;
  private _lastCycleStartedAt: Mark | null = null;
  private _timer: ReturnType<typeof setInterval> | null = null;
  private _leftoverTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly _leftoverRetry = new Map<
    string,
    { failures: number; since: Mark; gapMs: number }
  >();
  // Short answers per batch, by the batch's oldest sample: a moving truck's batch grows by one
  // sample a cycle, and is still the same backlog the backend keeps answering short.
  private readonly _shortAnswers = new Map<string, number>();
  // Samples the backend accepted whose mark the store refused, by trip: marked later, never resent.
  private readonly _sentUnmarked = new Map<string, Set<string>>();
  // Trips with leftover samples as last read (and kept up to date); null when not known.
  private _leftoverTrips: string[] | null = null;
  private _lastCleanup: Mark | null = null;

  constructor(
    private readonly _parts: CycleParts,
    private readonly _state: EngineState,
    private readonly _host: CycleHost,
  ) {}

  /** The cycle under way, if any. */
  get running(): Promise<void> | null {
    return this._cycle;
  }

  /** The 30-second timer while a trip is tracked. */
  get timer(): ReturnType<typeof setInterval> | null {
    return this._timer;
  }

  /** Tracking began: cycles of the trip take the leftovers from here on, the first due in 30 s. */
  begin(): void {
    this._clearLeftoverTimer();
    this._lastCycleStartedAt = markNow(this._parts.clocks);
  }

  startTimer(): void {
    this._timer = setInterval(() => this._onTick(), SYNC_PERIOD_MS);
  }

  /** Tracking ended: no timer, and the trip that ended may have left samples, read anew. */
  end(): void {
    if (this._timer !== null) clearInterval(this._timer);
    this._timer = null;
    this._parts.tally.forget();
    this._leftoverTrips = null;
  }

  /**
   * A sample of a trip not tracked went into the store (held in memory while the store could not
   * take it): the trips with leftovers known in memory include it from now on.
   */
  leftoverStored(tripId: string): void {
    if (this._leftoverTrips !== null && !this._leftoverTrips.includes(tripId)) {
      this._leftoverTrips = [...this._leftoverTrips, tripId];
    }
  }

  /** Runs one cycle unless one is under way; settles when the cycle it ran (or joined) ends. */
  run(cycle: () => Promise<void> = () => this.syncTrip(this._state.currentTripId)): Promise<void> {
    if (this._cycle !== null) return this._cycle;
    this._lastCycleStartedAt = markNow(this._parts.clocks);
    const running = cycle()
      .catch((error: unknown) => log('syncLocations', `ERROR: ${describeError(error)}`))
      .finally(() => {
        if (this._cycle === running) this._cycle = null;
      });
    this._cycle = running;
    return running;
  }

  /**
   * A cycle that starts after the one under way ends, so it sees every sample unsent at the ask
   * (the one under way may be a leftover pass of one batch). One begun meanwhile is joined: it
   * began after the ask.
   */
  async runAfterCurrent(): Promise<void> {
    if (this._cycle !== null) await this._cycle;
    await this.run();
  }

  /** With a position: a cycle if one is due, or the one under way, waited for. */
  async runIfDue(): Promise<void> {
    if (!this._state.isTracking) return;
    const running = this._cycle;
    if (running !== null) {
      // Holding the event keeps timers alive, so the running request's time limit can end it.
      await running;
      return;
    }
    const last = this._lastCycleStartedAt;
    if (
      last !== null &&
      !hasPassed(this._parts.clocks, last, SYNC_PERIOD_MS - UPLOAD_DUE_SLACK_MS)
    ) {
      return;
    }
    log('syncLocations', 'due with a position, uploading now');
    await this.run();
  }

  private _onTick(): void {
    if (this._cycle !== null) {
      log('syncLocations', 'previous cycle still running, tick skipped');
      return;
    }
    void this.run();
  }

  /**
   * One cycle, outside the single flight: the trip's unsent samples, oldest first, read and sent
   * one batch of UPLOAD_BATCH_SIZE at a time, each accepted batch marked at once; the first
   * failed batch ends the cycle. When the trip's samples all went, one batch of another trip's
   * leftovers follows. It never rejects; a failed read ends the cycle like a failed request.
   */
  async syncTrip(tripId: string | null): Promise<void> {
    const step = (detail: string) => log('syncLocations', detail);
    if (tripId === null) {
      step('no currentTripId, skip');
      return;
    }
    // Positions the store could not take wait in memory; the cycle writes them first.
    if (this._host.unsavedCount > 0) await this._host.writeHeld();
    if (this._nothingToSend(tripId)) {
      // A parked truck: nothing waits, and the store is not asked again to say so.
      step(`tripId=${tripId}, nothing unsent`);
      return;
    }
    const outcome = await this._sendTrip(tripId, 'syncLocations', Infinity, true);
    if (outcome.accepted > 0) {
      if (tripId === this._state.currentTripId) this._parts.tally.accepted(outcome.accepted);
      this._host.synced(outcome.accepted, tripId);
      step(`SUCCESS, synced ${outcome.accepted}`);
      await this._cleanUpNowAndThen(step);
    }
    if (outcome.end === 'complete') await this._sendLeftovers(tripId, 1);
  }

  // Known in memory, with nothing held back: no statement is needed to learn there is nothing.
  private _nothingToSend(tripId: string): boolean {
    return (
      this._parts.tally.isKnownFor(tripId) &&
      tripId === this._state.currentTripId &&
      this._parts.tally.count === 0 &&
      this._host.unsavedCount === 0 &&
      this._sentUnmarked.size === 0 &&
      this._leftoverTrips !== null &&
      this._leftoverTrips.every((t) => t === tripId)
    );
  }

  private async _cleanUpNowAndThen(step: (detail: string) => void): Promise<void> {
    const clocks = this._parts.clocks;
    if (this._lastCleanup !== null && !hasPassed(clocks, this._lastCleanup, CLEANUP_PERIOD_MS)) {
      return;
    }
    this._lastCleanup = markNow(clocks);
    try {
      const removed = await this._parts.db.deleteOldLocations();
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
    const { db, api, tally } = this._parts;
    const step = (detail: string) => log(operation, detail);
    const prefix = current ? '' : `leftovers of tripId=${tripId}: `;
    const unmarked = await this._markSentUnmarked(tripId, (d) => step(`${prefix}${d}`));
    const counted = async () => {
      const n = (await db.countUnsynced(tripId)) - unmarked.size;
      // Set before the next write: a sample stored while the count was read would be lost to it.
      if (current && tripId === this._state.currentTripId) tally.set(n, tripId);
      return n;
    };
    let total: number;
    try {
      total = await (current ? this._host.betweenWrites(counted) : counted());
    } catch (error) {
      step(`${prefix}ERROR: ${describeError(error)}`);
      return { accepted: 0, batches: 0, end: 'failed' };
    }
    if (current) step(`tripId=${tripId}, unsynced count=${total}`);
    if (total === 0) return { accepted: 0, batches: 0, end: 'complete' };
    const visitorId = this._state.visitorId;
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
        batch = (await db.getUnsyncedLocations(tripId, UPLOAD_BATCH_SIZE)).filter(
          (point) => !unmarked.has(point.uuid),
        );
      } catch (error) {
        return failed(`ERROR: ${describeError(error)}`);
      }
      // What is left are rows the store cannot read (it keeps them) or rows the backend has.
      if (batch.length === 0) return { accepted, batches: index, end: 'complete' };
      const response = await api.sendBulkLocations(tripId, visitorId, batch);
      if (!response.success) {
        return failed(
          `FAILED: ${response.error}`,
          isBackendRefusal(response) ? 'refused' : 'failed',
        );
      }
      const received = response.data.received;
      const key = batch[0]?.uuid ?? '';
      if (received < batch.length) {
        // "Taken" while the backend kept fewer than it was sent: the batch goes again, and what
        // it already has comes back as duplicates. Marked in the end, so the trip is not stalled.
        const answers = (this._shortAnswers.get(key) ?? 0) + 1;
        if (answers < SHORT_ANSWERS_BEFORE_MARKING) {
          this._shortAnswers.set(key, answers);
          return failed(`SHORT: backend received ${received} of ${batch.length}, sending again`);
        }
        step(
          `${label}backend did not take ${batch.length - received} of ${batch.length} ` +
            `after ${answers} answers, marking them sent`,
        );
      }
      this._shortAnswers.delete(key);
      try {
        await db.markPageAsSynced(batch);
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
      await this._parts.db.markAsSynced([...unmarked]);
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
    const clocks = this._parts.clocks;
    const operation = exclude === null ? 'sendLeftovers' : 'syncLocations';
    let trips: string[];
    try {
      const known = this._leftoverTrips ?? (await this._parts.db.getTripIdsWithUnsynced());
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
      if (retry !== undefined && !hasPassed(clocks, retry.since, retry.gapMs)) continue;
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
      this._leftoverRetry.set(tripId, { failures, since: markNow(clocks), gapMs: gap });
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
    const state = this._state;
    if (state.isTracking || state.disposed) return Promise.resolve();
    const pass = async () => {
      if (state.isTracking) return;
      const remain = await this._sendLeftovers(null, Infinity);
      if (remain && !state.isTracking && !state.disposed && this._leftoverTimer === null) {
        this._leftoverTimer = setTimeout(() => this.sendLeftoversSoon(), LEFTOVER_PERIOD_MS);
      }
    };
    const after = this._cycle ?? Promise.resolve();
    return after.then(() => this.run(pass));
  }

  sendLeftoversSoon(): void {
    this.sendLeftovers().catch((error: unknown) => {
      log('sendLeftovers', `ERROR: ${describeError(error)}`);
    });
  }

  /** No further leftover pass (the engine goes away). */
  stopLeftovers(): void {
    this._clearLeftoverTimer();
  }

  private _clearLeftoverTimer(): void {
    if (this._leftoverTimer !== null) clearTimeout(this._leftoverTimer);
    this._leftoverTimer = null;
  }
}
