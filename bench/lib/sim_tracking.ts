// The tracking service on simulated time: a fake device, the sample store on better-sqlite3 and
// a simulated uplink, all through the service's public operations.
import type { LocationPoint } from '../../src/models/location_point';
import type { SqlDatabase } from '../../src/platform/storage';
import { LocationDbService } from '../../src/services/location_db_service';
import { LocationService, type TrackingListeners } from '../../src/services/location_service';
import { FakeBattery } from '../../test/support/fake_battery';
import { FakeLocationDevice } from '../../test/support/fake_location_device';
import { MemoryPreferences } from '../../test/support/memory_preferences';
import { VISITOR } from './samples';
import { SimClock } from './sim_clock';
import { SimLink } from './sim_link';
import { CountingSql } from './sql_counts';

/** Counts what the service stores, and keeps the first sample's uuid. */
class CountingStore extends LocationDbService {
  inserted = 0;
  firstUuid: string | null = null;

  override async insertLocation(point: LocationPoint): Promise<void> {
    await super.insertLocation(point);
    this.inserted += 1;
    this.firstUuid ??= point.uuid;
  }
}

export interface Simulation {
  clock: SimClock;
  link: SimLink;
  device: FakeLocationDevice;
  store: CountingStore;
  /** The store's connection: every statement it issued, counted. */
  sql: CountingSql;
  service: LocationService;
  /** Puts the real timers back. */
  end(): void;
}

/** Makes the simulation's service with the listeners it is handed. */
export type ServiceMaker = (listeners?: TrackingListeners) => LocationService;

/**
 * `around`, when given, makes the service through `make` (as a holder does, handing in its own
 * listeners) and answers it; otherwise the service is made without listeners.
 */
export async function simulate(
  database: SqlDatabase,
  start: number,
  answerMs: number,
  around?: (make: ServiceMaker, clock: SimClock) => LocationService,
): Promise<Simulation> {
  const clock = new SimClock(start);
  const restore = clock.install();
  const now = () => new Date(clock.now);
  const link = new SimLink(
    answerMs,
    () => clock.now,
    (ms, fn) => clock.harnessAfter(ms, fn),
  );
  const device = new FakeLocationDevice();
  const sql = new CountingSql(database);
  const store = new CountingStore({ database: async () => sql, now });
  const make: ServiceMaker = (listeners) =>
    new LocationService({
      device,
      battery: new FakeBattery(),
      prefs: new MemoryPreferences({ visitor_id: VISITOR }),
      db: store,
      api: link,
      now,
      ...(listeners === undefined ? {} : { listeners }),
    });
  const service = around === undefined ? make() : around(make, clock);
  await service.init();
  return { clock, link, device, store, sql, service, end: restore };
}

/** Runs an operation to its end while simulated time goes on in steps of a second. */
export async function settleOn<T>(clock: SimClock, work: Promise<T>): Promise<T> {
  let done = false;
  const result = work.finally(() => {
    done = true;
  });
  for (let i = 0; !done && i < 3600; i += 1) await clock.runUntil(clock.now + 1000);
  return result;
}
