// The local store of position samples: every sample waits here until the backend has it.
import { formatLocalTimestamp, LocationPoint } from '../models/location_point';
import { trackingLog } from '../platform/log';
import { defaultDatabase, type SqlDatabase } from '../platform/sql';

export const TABLE = 'location_points';

export const CREATE_STATEMENTS: readonly string[] = [
  `CREATE TABLE location_points (
  uuid TEXT PRIMARY KEY,
  visitor_id TEXT NOT NULL,
  trip_id TEXT NOT NULL,
  timestamp TEXT NOT NULL,
  lat REAL NOT NULL,
  lng REAL NOT NULL,
  accuracy REAL,
  activity TEXT,
  battery_level INTEGER,
  speed REAL,
  heading REAL,
  synced INTEGER DEFAULT 0,
  created_at TEXT DEFAULT CURRENT_TIMESTAMP
)`,
  'CREATE INDEX idx_trip_id ON location_points(trip_id)',
  'CREATE INDEX idx_synced ON location_points(synced)',
  'CREATE INDEX idx_timestamp ON location_points(timestamp)',
];

const SCHEMA_VERSION = 1;

/** Old SQLite builds allow 999 parameters per statement; marking stays well below that. */
export const MARK_BATCH_SIZE = 500;

const SEVEN_DAYS_MS = 7 * 24 * 60 * 60 * 1000;

const COLUMNS = [
  'uuid',
  'visitor_id',
  'trip_id',
  'timestamp',
  'lat',
  'lng',
  'accuracy',
  'activity',
  'battery_level',
  'speed',
  'heading',
  'synced',
] as const;

const INSERT_SQL =
  `INSERT OR REPLACE INTO ${TABLE} (${COLUMNS.join(', ')}) ` +
  `VALUES (${COLUMNS.map(() => '?').join(', ')})`;

// Schema set-up per connection, shared by every store over it, so concurrent first uses run it
// once. A failed set-up is forgotten so that the next use tries again.
const prepared = new WeakMap<SqlDatabase, Promise<void>>();

async function migrate(db: SqlDatabase): Promise<void> {
  const rows = await db.getAllAsync<{ user_version: number }>('PRAGMA user_version');
  const version = rows[0]?.user_version ?? 0;
  if (version >= SCHEMA_VERSION) return;
  // One transaction: a creation cut short (full disk, killed app) must not leave a table without
  // its version, which every later opening would fail to create again.
  await db.execAsync('BEGIN');
  try {
    for (const statement of CREATE_STATEMENTS) await db.execAsync(statement);
    await db.execAsync(`PRAGMA user_version = ${SCHEMA_VERSION}`);
    await db.execAsync('COMMIT');
  } catch (error) {
    await db.execAsync('ROLLBACK').catch(() => undefined);
    throw error;
  }
}

function ensureSchema(db: SqlDatabase): Promise<void> {
  let ready = prepared.get(db);
  if (ready === undefined) {
    ready = migrate(db);
    prepared.set(db, ready);
    ready.catch(() => prepared.delete(db));
  }
  return ready;
}

export interface LocationDbServiceOptions {
  /** Gives the open connection; defaults to the process-wide "location_tracking.db". */
  database?: () => Promise<SqlDatabase>;
  now?: () => Date;
}

export class LocationDbService {
  private readonly _open: () => Promise<SqlDatabase>;
  private readonly _now: () => Date;

  constructor(options: LocationDbServiceOptions = {}) {
    this._open = options.database ?? defaultDatabase;
    this._now = options.now ?? (() => new Date());
  }

  /** The open connection at schema version 1. */
  async database(): Promise<SqlDatabase> {
    const db = await this._open();
    await ensureSchema(db);
    return db;
  }

  async insertLocation(point: LocationPoint): Promise<void> {
    const db = await this.database();
    const row = point.toMap();
    await db.runAsync(
      INSERT_SQL,
      COLUMNS.map((column) => row[column]),
    );
    trackingLog(
      'LocationDbService.insertLocation',
      `tripId=${point.tripId}, lat=${point.lat}, lng=${point.lng}`,
    );
  }

  /** The trip's unsent samples, oldest first; at most `limit` of them when given. */
  async getUnsyncedLocations(tripId: string, limit?: number): Promise<LocationPoint[]> {
    const db = await this.database();
    const bounded = limit !== undefined;
    const rows = await db.getAllAsync<unknown>(
      `SELECT * FROM ${TABLE} WHERE trip_id = ? AND synced = 0 ORDER BY timestamp ASC` +
        (bounded ? ' LIMIT ?' : ''),
      bounded ? [tripId, limit] : [tripId],
    );
    const points = rows.map((row) => LocationPoint.fromMap(row));
    trackingLog(
      'LocationDbService.getUnsyncedLocations',
      `tripId=${tripId}, count=${points.length}`,
    );
    return points;
  }

  /** How many samples of the trip wait to be sent. */
  async countUnsynced(tripId: string): Promise<number> {
    const db = await this.database();
    const rows = await db.getAllAsync<{ n: number }>(
      `SELECT COUNT(*) AS n FROM ${TABLE} WHERE trip_id = ? AND synced = 0`,
      [tripId],
    );
    return rows[0]?.n ?? 0;
  }

  /** Trips holding unsent samples, the one with the oldest unsent sample first. */
  async getTripIdsWithUnsynced(): Promise<string[]> {
    const db = await this.database();
    const rows = await db.getAllAsync<{ trip_id: string }>(
      `SELECT trip_id FROM ${TABLE} WHERE synced = 0 GROUP BY trip_id ORDER BY MIN(timestamp) ASC`,
    );
    return rows.map((row) => row.trip_id);
  }

  async markAsSynced(uuids: readonly string[]): Promise<void> {
    if (uuids.length === 0) return;
    const db = await this.database();
    for (let start = 0; start < uuids.length; start += MARK_BATCH_SIZE) {
      const batch = uuids.slice(start, start + MARK_BATCH_SIZE);
      await db.runAsync(
        `UPDATE ${TABLE} SET synced = 1 WHERE uuid IN (${batch.map(() => '?').join(',')})`,
        batch,
      );
    }
  }

  async deleteOldLocations(): Promise<number> {
    const db = await this.database();
    const now = this._now();
    const cutoff = formatLocalTimestamp(new Date(now.getTime() - SEVEN_DAYS_MS));
    const result = await db.runAsync(`DELETE FROM ${TABLE} WHERE synced = 1 AND timestamp < ?`, [
      cutoff,
    ]);
    return result.changes;
  }
}
