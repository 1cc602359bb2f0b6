// What a tracking phone pays, counted at the seams of a simulation: statements at the store's
// connection, announcements at the tracking holder's listener (the one the screens redraw on),
// positions at the fake device, requests at the link, timer callbacks at the clock.
import type { Position } from '../../src/platform/location';
import { LocationProvider } from '../../src/providers/location_provider';
import { FakePowerSettings } from '../../test/support/fake_power_settings';
import type { NodeSqlDatabase } from '../../test/support/node_sqlite';
import { TRIP } from './samples';
import { settleOn, simulate, type Simulation } from './sim_tracking';
import { noStatements, STATEMENT_KINDS, type StatementCounts } from './sql_counts';

export const HOUR = 3_600_000;
export const FIX_MS = 30_000;

export interface PhoneCounts {
  statements: StatementCounts;
  /** Calls of the holder's listener. */
  notifications: number;
  /** Positions handed to an open subscription of the device. */
  deliveries: number;
  /** Callbacks of the app's own timers (the simulation's fixes and answers left out). */
  timers: number;
  requests: number;
  /** Rows in the store's table, read past the counting connection. */
  rows: number;
}

export const noCounts = (): PhoneCounts => ({
  statements: noStatements(),
  notifications: 0,
  deliveries: 0,
  timers: 0,
  requests: 0,
  rows: 0,
});

function combine(a: PhoneCounts, b: PhoneCounts, sign: 1 | -1): PhoneCounts {
  const statements = noStatements();
  for (const k of STATEMENT_KINDS) statements[k] = a.statements[k] + sign * b.statements[k];
  return {
    statements,
    notifications: a.notifications + sign * b.notifications,
    deliveries: a.deliveries + sign * b.deliveries,
    timers: a.timers + sign * b.timers,
    requests: a.requests + sign * b.requests,
    rows: a.rows + sign * b.rows,
  };
}

export const sumCounts = (a: PhoneCounts, b: PhoneCounts): PhoneCounts => combine(a, b, 1);
export const countsSince = (now: PhoneCounts, before: PhoneCounts): PhoneCounts =>
  combine(now, before, -1);

/** A simulated phone with the real tracking holder over its service, as the app builds it. */
export class MeteredPhone {
  readonly holder: LocationProvider;
  private _notifications = 0;
  private _deliveries = 0;

  /** A simulation over `raw` whose service the holder makes, with its own listeners. */
  static async open(raw: NodeSqlDatabase, start: number, answerMs: number): Promise<MeteredPhone> {
    let holder: LocationProvider | null = null;
    const sim = await simulate(raw, start, answerMs, (make, clock) => {
      holder = new LocationProvider({
        makeService: make,
        power: new FakePowerSettings(),
        now: () => new Date(clock.now),
        vehicleNumber: () => 'KA01AB1234',
      });
      return holder.locationService;
    });
    if (holder === null) throw new Error('the simulation made no holder');
    return new MeteredPhone(sim, raw, holder);
  }

  private constructor(
    readonly sim: Simulation,
    private readonly _raw: NodeSqlDatabase,
    holder: LocationProvider,
  ) {
    this.holder = holder;
    this.holder.addListener(() => {
      this._notifications += 1;
    });
    // The driver granted "all the time" when the app was set up: no disclosure waits.
    sim.device.backgroundGranted = true;
  }

  /** A fix from the device every `ms` from now on, as the platform's updates bring them. */
  fixEvery(ms: number, next: () => Position): void {
    this.sim.clock.harnessEvery(ms, () => {
      this._deliveries += this.sim.device.active.length;
      void this.sim.device.emit(next());
    });
  }

  counts(): PhoneCounts {
    const fired = this.sim.clock.fired;
    const rows = this._raw.raw.prepare('SELECT count(*) AS n FROM location_points').get() as {
      n: number;
    };
    return {
      statements: { ...this.sim.sql.counts },
      notifications: this._notifications,
      deliveries: this._deliveries,
      timers: fired.timeout + fired.interval + fired.immediate,
      requests: this.sim.link.requests.length,
      rows: rows.n,
    };
  }

  /** Whether the sample was sent and is marked sent in the store. */
  uploaded(uuid: string): boolean {
    const row = this._raw.raw
      .prepare('SELECT synced FROM location_points WHERE uuid = ?')
      .get(uuid) as { synced: number } | undefined;
    return row?.synced === 1 && this.sim.link.requests.some((r) => r.uuids.includes(uuid));
  }

  /**
   * Starts tracking through the holder with `first` as the first fix, then fixes every 30 s
   * from `next`, and runs the first hour. Answers why the hour after it cannot be counted, or
   * null: the start succeeded, its first sample was stored, uploaded and announced.
   */
  async trackFirstHour(
    start: number,
    first: Position,
    next: () => Position,
    fixPhaseMs = 0,
  ): Promise<string | null> {
    const { clock, device, store } = this.sim;
    device.current = { kind: 'resolve', position: first };
    // The holder takes up its service (init, callbacks) before a screen can start anything.
    await clock.runUntil(clock.now);
    const started = await settleOn(clock, this.holder.startTracking(TRIP, 'IN_TRANSIT'));
    if (!started) return 'the start of tracking answered false';
    if (!this.holder.isTracking) return 'the start answered true, the holder is not tracking';
    const firstUuid = store.firstUuid;
    if (firstUuid === null) return 'tracking started but stored no first sample';
    clock.harnessAfter(fixPhaseMs, () => this.fixEvery(FIX_MS, next));
    await clock.runUntil(start + HOUR);
    if (!this.uploaded(firstUuid)) return 'the first sample was not uploaded within the first hour';
    if (this.holder.lastSyncedAt === null) return 'the holder never announced an upload';
    return null;
  }
}
