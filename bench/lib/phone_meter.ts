// What a tracking phone pays, counted at the seams of a simulation: statements at the store's
// connection, announcements at the tracking holder's listener (the one the screens redraw on),
// positions at the fake device, requests at the link, timer callbacks at the clock. The benches
// of a phone's second hour of tracking run their phones through `countSecondHours`.
import path from 'node:path';

import type { Position } from '../../src/platform/location';
import { setLogSink } from '../../src/platform/log';
import { LocationProvider } from '../../src/providers/location_provider';
import { FakePowerSettings } from '../../test/support/fake_power_settings';
import { tempDir, type NodeSqlDatabase } from '../../test/support/node_sqlite';
import type { GoalRow } from './rows';
import { openStore, TRIP } from './samples';
import { settleOn, simulate, type Simulation } from './sim_tracking';
import { addTextsSince, noStatements, STATEMENT_KINDS, type StatementCounts } from './sql_counts';

export const HOUR = 3_600_000;
export const FIX_MS = 30_000;
/** Fixes in an hour, one every FIX_MS. */
export const FIXES_PER_HOUR = HOUR / FIX_MS;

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

/** How one phone's fixes come: the next fix, and how far into the upload period they fall. */
export interface PhoneFixes {
  next: () => Position;
  phaseMs?: number;
}

/**
 * Takes the second hour of phone `n`: called before the hour with the phone and the time its
 * tracking started, it answers with what judges the hour's counts afterwards: why the hour does
 * not count, or null when it does (the bench having taken what it wants of it).
 */
export type HourWatch = (
  n: number,
  meter: MeteredPhone,
  start: number,
) => (hour: PhoneCounts) => string | null;

export interface SecondHours {
  /** Why the second hour could not be counted, for the first phone where it could not. */
  unmeasured: string | null;
  /** Statements of the counted second hours by text, all phones together. */
  texts: Map<string, number>;
  /** The counts of the counted second hours, summed. */
  total: PhoneCounts;
}

/**
 * Runs `count` phones one after another, each over its own store in a temp folder and named
 * `${name} <n>` (n from 1), through the first hour (trackFirstHour) and the second one. A
 * second hour counts only when every fix of it reached the service and `watch` found it fine;
 * the run stops at the first phone whose hour does not.
 */
export async function countSecondHours(
  name: string,
  count: number,
  fixes: (n: number) => PhoneFixes,
  watch: HourWatch,
): Promise<SecondHours> {
  setLogSink(() => {});
  const work = tempDir('velkarin-bench-');
  const texts = new Map<string, number>();
  let total = noCounts();
  let unmeasured: string | null = null;
  try {
    for (let n = 1; n <= count && unmeasured === null; n += 1) {
      const sql = await openStore(path.join(work.dir, `${name}-${n}.db`));
      const start = Date.UTC(2025, 0, 15, 4, 0, 0);
      const meter = await MeteredPhone.open(sql, start, 1_000);
      const sim = meter.sim;
      try {
        const { next, phaseMs } = fixes(n);
        const notReady = await meter.trackFirstHour(start, next(), next, phaseMs);
        if (notReady !== null) {
          unmeasured = `${name} ${n}: ${notReady}`;
          continue;
        }
        const before = meter.counts();
        const textsBefore = sim.sql.textSnapshot();
        const judge = watch(n, meter, start);
        await sim.clock.runUntil(start + 2 * HOUR);
        const hour = countsSince(meter.counts(), before);
        const why =
          hour.deliveries !== FIXES_PER_HOUR
            ? `${hour.deliveries} of ${FIXES_PER_HOUR} fixes reached the service`
            : judge(hour);
        if (why !== null) {
          unmeasured = `${name} ${n}: ${why}`;
          continue;
        }
        total = sumCounts(total, hour);
        addTextsSince(texts, sim.sql.byText, textsBefore);
      } finally {
        sim.end();
        sql.close();
      }
    }
  } finally {
    work.remove();
  }
  return { unmeasured, texts, total };
}

/** The rows of the goals an hour was to be counted for, when it could not be: each not met. */
export function unmeasuredRows(
  why: string,
  goals: readonly { figure: string; goal: string }[],
): GoalRow[] {
  console.log(`second hour not counted: ${why}`);
  const measured = `not measured: ${why}`;
  return goals.map((g) => ({ figure: g.figure, goal: g.goal, measured, met: false }));
}

/** A total shared out over `phones`: whole where it divides, else to `places` places. */
export function perPhoneText(total: number, phones: number, places: number): string {
  const each = total / phones;
  return Number.isInteger(each) ? String(each) : each.toFixed(places);
}
