// Realistic stored samples for the benches: random v4 uuids, a drive with full-precision GPS
// doubles, speeds, headings and accuracies as a phone reports them, one sample per 30 s.
import { randomUUID } from 'node:crypto';

import { LocationPoint } from '../../src/models/location_point';
import { CONNECTION_SETUP } from '../../src/platform/storage';
import { LocationDbService, QUERIES } from '../../src/services/location_db_service';
import {
  EXPO_BUILD_DEFAULTS,
  openNodeDatabase,
  type NodeSqlDatabase,
} from '../../test/support/node_sqlite';

export const VISITOR = '6f1c2a9e-4b7d-4c3e-9a51-0d8e7f6b5a43';
export const TRIP = 'TRP-1001';
export const METERS_PER_DEGREE = 111_320;

/** A seeded generator, so every run stores the same drive (uuids aside). */
export function seededRandom(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** A normal deviate (Box-Muller). */
export function gaussian(random: () => number): number {
  return Math.sqrt(-2 * Math.log(1 - random())) * Math.cos(2 * Math.PI * random());
}

/**
 * A fix as a phone reports it at (lat, lng): off the spot by a normal error of `axisSigmaMeters`
 * on each axis, with an accuracy of 4 to 10 m.
 */
export function jitteredFix(
  random: () => number,
  lat: number,
  lng: number,
  axisSigmaMeters: number,
): { latitude: number; longitude: number; accuracy: number } {
  return {
    latitude: lat + (axisSigmaMeters * gaussian(random)) / METERS_PER_DEGREE,
    longitude:
      lng +
      (axisSigmaMeters * gaussian(random)) / (METERS_PER_DEGREE * Math.cos((lat * Math.PI) / 180)),
    accuracy: 4 + 6 * random(),
  };
}

export interface DriveOptions {
  tripId?: string;
  /** The first sample's time; the others follow every `stepMs` (30 s unless given). */
  start: number;
  stepMs?: number;
  synced?: boolean;
  seed?: number;
}

/** `count` samples of a truck on the road near Bengaluru. */
export function* drive(count: number, options: DriveOptions): Generator<LocationPoint> {
  const random = seededRandom(options.seed ?? 1);
  let lat = 12.971598721;
  let lng = 77.594562312;
  let heading = 360 * random();
  for (let i = 0; i < count; i += 1) {
    const speed = Math.max(0, 13 + 4 * gaussian(random));
    heading = (heading + 8 * gaussian(random) + 360) % 360;
    const meters = speed * 30;
    lat += (meters * Math.cos((heading * Math.PI) / 180)) / METERS_PER_DEGREE;
    lng +=
      (meters * Math.sin((heading * Math.PI) / 180)) /
      (METERS_PER_DEGREE * Math.cos((lat * Math.PI) / 180));
    yield new LocationPoint({
      uuid: randomUUID(),
      visitorId: VISITOR,
      tripId: options.tripId ?? TRIP,
      timestamp: new Date(options.start + i * (options.stepMs ?? 30_000)),
      lat,
      lng,
      accuracy: 3 + 12 * random(),
      activity: 'in_vehicle',
      batteryLevel: 95 - Math.floor((i * 60) / Math.max(count, 1)),
      speed,
      heading,
      synced: options.synced ?? false,
    });
  }
}

/**
 * Opens (and creates) a store file as the device does: its SQLite build's defaults, its
 * connection settings, its schema.
 */
export async function openStore(file: string): Promise<NodeSqlDatabase> {
  const sql = openNodeDatabase(file, [...EXPO_BUILD_DEFAULTS, ...CONNECTION_SETUP]);
  await new LocationDbService({ database: async () => sql }).database();
  return sql;
}

/** Writes the samples in one transaction, as a long-running app would have stored them. */
export function insertAll(sql: NodeSqlDatabase, points: Iterable<LocationPoint>): number {
  const insert = sql.raw.prepare(QUERIES.insert);
  let n = 0;
  sql.raw.transaction(() => {
    for (const p of points) {
      insert.run(...(Object.values(p.toMap()) as (string | number | null)[]));
      n += 1;
    }
  })();
  return n;
}

export function unsentCount(sql: NodeSqlDatabase): number {
  return (
    sql.raw.prepare('SELECT count(*) AS n FROM location_points WHERE synced = 0').get() as {
      n: number;
    }
  ).n;
}
