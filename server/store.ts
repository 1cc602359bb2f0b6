// SQLite storage of the backend: trips with their PINs, and the samples received per trip.
// better-sqlite3 is synchronous, so each request's read-check-write runs without interleaving.
import fs from 'node:fs';
import path from 'node:path';

import Database from 'better-sqlite3';

import {
  DEMO_TRIPS,
  normaliseVehicleNumber,
  type DemoTrip,
  type TripLoadDoc,
  type TripShipperDoc,
  type TripStatus,
  type TripVehicleDoc,
} from './seed';

export interface TripDocument {
  id: string;
  status: string;
  load: TripLoadDoc;
  vehicle: TripVehicleDoc;
  shipper: TripShipperDoc;
  createdAt: string;
  updatedAt: string;
}

export interface StoredTrip {
  doc: TripDocument;
  pickupPin: string;
  deliveryPin: string;
}

export interface SampleInput {
  uuid: string;
  lat: number;
  lng: number;
  accuracy: number | null;
  activity: string | null;
  batteryLevel: number | null;
  speed: number | null;
  heading: number | null;
  recordedAt: string;
  /** recordedAt as microseconds since the epoch, for ordering across text forms. */
  recordedAtMicros: number;
}

/** A sample as the backend keeps it: what was sent, with who sent it and when it arrived. */
export type StoredSample = Omit<SampleInput, 'recordedAtMicros'> & {
  visitorId: string;
  receivedAt: string;
};

interface TripRow {
  id: string;
  status: string;
  pickup_pin: string;
  delivery_pin: string;
  load_json: string;
  vehicle_json: string;
  shipper_json: string;
  created_at: string;
  updated_at: string;
}

interface SampleRow {
  uuid: string;
  visitor_id: string;
  lat: number;
  lng: number;
  accuracy: number | null;
  activity: string | null;
  battery_level: number | null;
  speed: number | null;
  heading: number | null;
  recorded_at: string;
  received_at: string;
}

const SCHEMA = `
  CREATE TABLE IF NOT EXISTS trips (
    id TEXT PRIMARY KEY,
    status TEXT NOT NULL,
    vehicle_key TEXT NOT NULL,
    pickup_pin TEXT NOT NULL,
    delivery_pin TEXT NOT NULL,
    load_json TEXT NOT NULL,
    vehicle_json TEXT NOT NULL,
    shipper_json TEXT NOT NULL,
    created_at TEXT NOT NULL,
    updated_at TEXT NOT NULL
  );
  CREATE INDEX IF NOT EXISTS idx_trips_vehicle ON trips(vehicle_key);
  CREATE TABLE IF NOT EXISTS samples (
    uuid TEXT PRIMARY KEY,
    trip_id TEXT NOT NULL,
    visitor_id TEXT NOT NULL,
    lat REAL NOT NULL,
    lng REAL NOT NULL,
    accuracy REAL,
    activity TEXT,
    battery_level INTEGER,
    speed REAL,
    heading REAL,
    recorded_at TEXT NOT NULL,
    recorded_at_us INTEGER NOT NULL,
    received_at TEXT NOT NULL
  );
  CREATE INDEX IF NOT EXISTS idx_samples_trip ON samples(trip_id, recorded_at_us);
  CREATE TABLE IF NOT EXISTS pin_failures (
    trip_id TEXT NOT NULL,
    kind TEXT NOT NULL,
    failures INTEGER NOT NULL,
    locked_until_ms INTEGER,
    PRIMARY KEY (trip_id, kind)
  );
`;

export type PinKind = 'pickup' | 'delivery';

/** How many wrong PINs in a row lock a trip's PIN of one kind, and for how long. */
export interface PinLimit {
  maxFailures: number;
  lockMs: number;
}

/** What a wrong PIN left behind: the failures counted, and the end of the lock it started. */
export interface PinFailureState {
  failures: number;
  lockedUntil: Date | null;
}

/** One trip's line of the operations view. */
export interface TripActivity {
  trip: StoredTrip;
  samples: number;
  /** When the backend received the latest sample, and when that sample was recorded. */
  lastReceivedAt: string | null;
  lastRecordedAt: string | null;
}

/** What the track page needs to know before it decides how much to read. */
export interface TrackSummary {
  count: number;
  first: StoredSample | null;
  last: StoredSample | null;
}

const SAMPLE_COLUMNS = `uuid, visitor_id, lat, lng, accuracy, activity, battery_level, speed,
  heading, recorded_at, received_at`;
const TIME_ORDER = 'recorded_at_us, rowid';

function toSample(r: SampleRow): StoredSample {
  return {
    uuid: r.uuid,
    visitorId: r.visitor_id,
    lat: r.lat,
    lng: r.lng,
    accuracy: r.accuracy,
    activity: r.activity,
    batteryLevel: r.battery_level,
    speed: r.speed,
    heading: r.heading,
    recordedAt: r.recorded_at,
    receivedAt: r.received_at,
  };
}

/** Trips in these statuses are over; a lookup prefers any other trip of the vehicle. */
const FINISHED: readonly string[] = ['DELIVERED', 'COMPLETED', 'CANCELLED'];

function hoursFrom(now: Date, hours: number): string {
  return new Date(now.getTime() + hours * 3_600_000).toISOString();
}

export class Store {
  private readonly db: Database.Database;

  constructor(dbFile: string) {
    if (dbFile !== ':memory:')
      fs.mkdirSync(path.dirname(path.resolve(dbFile)), { recursive: true });
    this.db = new Database(dbFile);
    if (dbFile !== ':memory:') this.db.pragma('journal_mode = WAL');
    this.db.exec(SCHEMA);
    const { n } = this.db.prepare('SELECT COUNT(*) AS n FROM trips').get() as { n: number };
    if (n === 0) this.seed(new Date());
  }

  close(): void {
    this.db.close();
  }

  /** Removes every trip and sample and writes the demo trips afresh. */
  reset(now: Date = new Date()): void {
    this.db.transaction(() => {
      this.db.exec('DELETE FROM samples; DELETE FROM trips; DELETE FROM pin_failures;');
      this.seed(now);
    })();
  }

  private seed(now: Date): void {
    const insert = this.db.prepare(
      `INSERT INTO trips (id, status, vehicle_key, pickup_pin, delivery_pin, load_json,
         vehicle_json, shipper_json, created_at, updated_at)
       VALUES (@id, @status, @vehicleKey, @pickupPin, @deliveryPin, @load, @vehicle, @shipper,
         @createdAt, @updatedAt)`,
    );
    const all = this.db.transaction((trips: readonly DemoTrip[]) => {
      for (const trip of trips) {
        const w = trip.windows;
        const load: TripLoadDoc = {
          ...trip.load,
          pickupWindowStart: w ? hoursFrom(now, w.pickupFrom) : null,
          pickupWindowEnd: w ? hoursFrom(now, w.pickupTo) : null,
          deliveryWindowStart: w ? hoursFrom(now, w.deliveryFrom) : null,
          deliveryWindowEnd: w ? hoursFrom(now, w.deliveryTo) : null,
        };
        const createdAt = hoursFrom(now, -trip.createdHoursAgo);
        insert.run({
          id: trip.id,
          status: trip.status,
          vehicleKey: normaliseVehicleNumber(trip.vehicle.registrationNumber),
          pickupPin: trip.pickupPin,
          deliveryPin: trip.deliveryPin,
          load: JSON.stringify(load),
          vehicle: JSON.stringify(trip.vehicle),
          shipper: JSON.stringify(trip.shipper),
          createdAt,
          updatedAt: createdAt,
        });
      }
    });
    all(DEMO_TRIPS);
  }

  private static toTrip(row: TripRow): StoredTrip {
    return {
      doc: {
        id: row.id,
        status: row.status,
        load: JSON.parse(row.load_json) as TripLoadDoc,
        vehicle: JSON.parse(row.vehicle_json) as TripVehicleDoc,
        shipper: JSON.parse(row.shipper_json) as TripShipperDoc,
        createdAt: row.created_at,
        updatedAt: row.updated_at,
      },
      pickupPin: row.pickup_pin,
      deliveryPin: row.delivery_pin,
    };
  }

  tripById(id: string): StoredTrip | null {
    const row = this.db.prepare('SELECT * FROM trips WHERE id = ?').get(id) as TripRow | undefined;
    return row ? Store.toTrip(row) : null;
  }

  /** The vehicle's current trip: the latest unfinished one, else its latest finished one. */
  tripByVehicle(vehicleNumber: string): StoredTrip | null {
    const rows = this.db
      .prepare('SELECT * FROM trips WHERE vehicle_key = ? ORDER BY updated_at DESC, id DESC')
      .all(normaliseVehicleNumber(vehicleNumber)) as TripRow[];
    const row = rows.find((r) => !FINISHED.includes(r.status)) ?? rows[0];
    return row ? Store.toTrip(row) : null;
  }

  allTrips(): StoredTrip[] {
    const rows = this.db.prepare('SELECT * FROM trips ORDER BY id').all() as TripRow[];
    return rows.map((r) => Store.toTrip(r));
  }

  /** Sets the status when it is still `from`; false when another change came first. */
  changeStatus(id: string, from: string, to: TripStatus, now: Date = new Date()): boolean {
    const result = this.db
      .prepare('UPDATE trips SET status = ?, updated_at = ? WHERE id = ? AND status = ?')
      .run(to, now.toISOString(), id, from);
    return result.changes === 1;
  }

  /** Stores the samples in one transaction; a uuid already held counts as a duplicate. */
  addSamples(
    tripId: string,
    visitorId: string,
    samples: readonly SampleInput[],
    now: Date = new Date(),
  ): { received: number; duplicates: number } {
    const insert = this.db.prepare(
      `INSERT OR IGNORE INTO samples (uuid, trip_id, visitor_id, lat, lng, accuracy, activity,
         battery_level, speed, heading, recorded_at, recorded_at_us, received_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    const receivedAt = now.toISOString();
    return this.db.transaction(() => {
      let duplicates = 0;
      for (const s of samples) {
        const { changes } = insert.run(
          s.uuid,
          tripId,
          visitorId,
          s.lat,
          s.lng,
          s.accuracy,
          s.activity,
          s.batteryLevel,
          s.speed,
          s.heading,
          s.recordedAt,
          s.recordedAtMicros,
          receivedAt,
        );
        if (changes === 0) duplicates += 1;
      }
      return { received: samples.length, duplicates };
    })();
  }

  samplesOfTrip(tripId: string): StoredSample[] {
    const rows = this.db
      .prepare(`SELECT ${SAMPLE_COLUMNS} FROM samples WHERE trip_id = ? ORDER BY ${TIME_ORDER}`)
      .all(tripId) as SampleRow[];
    return rows.map(toSample);
  }

  trackSummary(tripId: string): TrackSummary {
    const { n } = this.db
      .prepare('SELECT COUNT(*) AS n FROM samples WHERE trip_id = ?')
      .get(tripId) as { n: number };
    if (n === 0) return { count: 0, first: null, last: null };
    const end = (direction: 'ASC' | 'DESC') =>
      this.db
        .prepare(
          `SELECT ${SAMPLE_COLUMNS} FROM samples WHERE trip_id = ?
           ORDER BY recorded_at_us ${direction}, rowid ${direction} LIMIT 1`,
        )
        .get(tripId) as SampleRow;
    return { count: n, first: toSample(end('ASC')), last: toSample(end('DESC')) };
  }

  /**
   * The positions of a trip's samples in time order; of a longer trip every k-th and the
   * last, at most `max` + 1 in all. The choosing runs inside SQLite, so a trip of a million
   * samples never crosses into JavaScript whole.
   */
  trackPositions(tripId: string, max: number): { lat: number; lng: number }[] {
    const n = this.sampleCount(tripId);
    const stride = Math.max(1, Math.ceil(n / max));
    const rows =
      stride === 1
        ? this.db
            .prepare(`SELECT lat, lng FROM samples WHERE trip_id = ? ORDER BY ${TIME_ORDER}`)
            .raw()
            .all(tripId)
        : this.db
            .prepare(
              // Numbered from the index alone; only the rows chosen are read from the table.
              `SELECT lat, lng FROM samples WHERE rowid IN (
                 SELECT r FROM (
                   SELECT rowid AS r, ROW_NUMBER() OVER (ORDER BY ${TIME_ORDER}) - 1 AS i
                   FROM samples WHERE trip_id = ?)
                 WHERE i % ? = 0 OR i = ?)
               ORDER BY ${TIME_ORDER}`,
            )
            .raw()
            .all(tripId, stride, n - 1);
    return (rows as [number, number][]).map(([lat, lng]) => ({ lat, lng }));
  }

  /** Every trip with its sample count and its latest sample's times. */
  tripActivity(): TripActivity[] {
    const rows = this.db
      .prepare(
        `SELECT t.*,
           (SELECT COUNT(*) FROM samples s WHERE s.trip_id = t.id) AS sample_count,
           (SELECT MAX(received_at) FROM samples s WHERE s.trip_id = t.id) AS last_received_at,
           (SELECT recorded_at FROM samples s WHERE s.trip_id = t.id
              ORDER BY recorded_at_us DESC, rowid DESC LIMIT 1) AS last_recorded_at
         FROM trips t ORDER BY t.id`,
      )
      .all() as (TripRow & {
      sample_count: number;
      last_received_at: string | null;
      last_recorded_at: string | null;
    })[];
    return rows.map((r) => ({
      trip: Store.toTrip(r),
      samples: r.sample_count,
      lastReceivedAt: r.last_received_at,
      lastRecordedAt: r.last_recorded_at,
    }));
  }

  /** The end of the lock on this trip's PIN of this kind, when one holds at `now`. */
  pinLockedUntil(tripId: string, kind: PinKind, now: Date): Date | null {
    const row = this.db
      .prepare('SELECT locked_until_ms FROM pin_failures WHERE trip_id = ? AND kind = ?')
      .get(tripId, kind) as { locked_until_ms: number | null } | undefined;
    const until = row?.locked_until_ms ?? null;
    return until !== null && until > now.getTime() ? new Date(until) : null;
  }

  /** Counts one wrong PIN; the failure that reaches the limit starts the lock. */
  recordWrongPin(tripId: string, kind: PinKind, now: Date, limit: PinLimit): PinFailureState {
    return this.db.transaction((): PinFailureState => {
      const row = this.db
        .prepare(
          'SELECT failures, locked_until_ms FROM pin_failures WHERE trip_id = ? AND kind = ?',
        )
        .get(tripId, kind) as { failures: number; locked_until_ms: number | null } | undefined;
      // A lock that has run out leaves a fresh count behind it.
      const expired = row?.locked_until_ms != null && row.locked_until_ms <= now.getTime();
      const failures = (row && !expired ? row.failures : 0) + 1;
      const lockedUntil = failures >= limit.maxFailures ? now.getTime() + limit.lockMs : null;
      this.db
        .prepare(
          `INSERT INTO pin_failures (trip_id, kind, failures, locked_until_ms) VALUES (?, ?, ?, ?)
           ON CONFLICT (trip_id, kind) DO UPDATE SET failures = excluded.failures,
             locked_until_ms = excluded.locked_until_ms`,
        )
        .run(tripId, kind, failures, lockedUntil);
      return { failures, lockedUntil: lockedUntil === null ? null : new Date(lockedUntil) };
    })();
  }

  clearWrongPins(tripId: string, kind: PinKind): void {
    this.db.prepare('DELETE FROM pin_failures WHERE trip_id = ? AND kind = ?').run(tripId, kind);
  }

  sampleCount(tripId: string): number {
    const row = this.db
      .prepare('SELECT COUNT(*) AS n FROM samples WHERE trip_id = ?')
      .get(tripId) as { n: number };
    return row.n;
  }
}
