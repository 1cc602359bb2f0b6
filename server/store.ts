// SQLite storage of the backend: trips with their PINs, and the samples received per trip.
// better-sqlite3 is synchronous, so each request's read-check-write runs without interleaving.
import Database from 'better-sqlite3';
import fs from 'node:fs';
import path from 'node:path';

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
`;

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
      this.db.exec('DELETE FROM samples; DELETE FROM trips;');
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
      .prepare(
        `SELECT uuid, visitor_id, lat, lng, accuracy, activity, battery_level, speed, heading,
           recorded_at, received_at
         FROM samples WHERE trip_id = ? ORDER BY recorded_at_us, rowid`,
      )
      .all(tripId) as SampleRow[];
    return rows.map((r) => ({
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
    }));
  }

  sampleCount(tripId: string): number {
    const row = this.db
      .prepare('SELECT COUNT(*) AS n FROM samples WHERE trip_id = ?')
      .get(tripId) as { n: number };
    return row.n;
  }
}
