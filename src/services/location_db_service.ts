// The local store of position samples: every sample waits here until the backend has it.
import { formatLocalTimestamp, LocationPoint } from '../models/location_point';
import { describeError, trackingLog } from '../platform/log';
import { defaultDatabase, type SqlDatabase } from '../platform/storage/sql';

export const TABLE = 'location_points';

const CREATE_TABLE = `CREATE TABLE location_points (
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
)`;

// Each query finds its rows through an index, already in the order it wants: the unsent reads,
// counts and the per-trip scan through the unsent rows alone, the cleanup through the sent ones.
// Partial indexes: the unsent one stays as small as the backlog however large the file grows,
// and a mark moves a row from one to the other. Each index costs every insert and mark, so there
// are no others. The statements name "synced = 0" / "synced = 1" literally, so SQLite takes them.
const CREATE_INDEXES: readonly string[] = [
  'CREATE INDEX idx_unsent ON location_points(trip_id, timestamp) WHERE synced = 0',
  'CREATE INDEX idx_sent ON location_points(timestamp) WHERE synced = 1',
];

/** The first schema, as installs of the first release created it. */
export const VERSION_1_STATEMENTS: readonly string[] = [
  CREATE_TABLE,
  'CREATE INDEX idx_trip_id ON location_points(trip_id)',
  'CREATE INDEX idx_synced ON location_points(synced)',
  'CREATE INDEX idx_timestamp ON location_points(timestamp)',
];

/** A fresh file at the current version. */
export const CREATE_STATEMENTS: readonly string[] = [CREATE_TABLE, ...CREATE_INDEXES];

// Version 1 to 2: the single-column indexes were never chosen for the reads, and the unsent read
// sorted and the cleanup scanned every sent row; the rows themselves stay as they are.
const UPGRADE_TO_2: readonly string[] = [
  'DROP INDEX IF EXISTS idx_trip_id',
  'DROP INDEX IF EXISTS idx_synced',
  'DROP INDEX IF EXISTS idx_timestamp',
  ...CREATE_INDEXES,
];

export const SCHEMA_VERSION = 2;

/** Old SQLite builds allow 999 parameters per statement; a list longer than this goes as JSON. */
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

const UNSENT_SQL = `SELECT * FROM ${TABLE} WHERE trip_id = ? AND synced = 0 ORDER BY timestamp ASC`;

/** Every statement the store runs against the table, for the tests that pin their plans. */
export const QUERIES = {
  insert: INSERT_SQL,
  unsent: UNSENT_SQL,
  unsentPage: `${UNSENT_SQL} LIMIT ? OFFSET ?`,
  count: `SELECT COUNT(*) AS n FROM ${TABLE} WHERE trip_id = ? AND synced = 0`,
  // Hops from one trip to the next in the unsent index, rather than walking every unsent row.
  tripsWithUnsent: `WITH RECURSIVE trips(id) AS (
  SELECT MIN(trip_id) FROM ${TABLE} WHERE synced = 0
  UNION ALL
  SELECT (SELECT MIN(trip_id) FROM ${TABLE} WHERE synced = 0 AND trip_id > trips.id)
  FROM trips WHERE trips.id IS NOT NULL
)
SELECT id AS trip_id,
  (SELECT MIN(timestamp) FROM ${TABLE} WHERE synced = 0 AND trip_id = trips.id) AS oldest
FROM trips WHERE id IS NOT NULL`,
  mark: (count: number) =>
    `UPDATE ${TABLE} SET synced = 1 WHERE uuid IN (${Array.from({ length: count }, () => '?').join(',')})`,
  markJson: `UPDATE ${TABLE} SET synced = 1 WHERE uuid IN (SELECT value FROM json_each(?))`,
  // A page just read: found through the unsent index between its first and last stored times,
  // not through the key index, whose pages are scattered over the whole file. "+uuid" keeps the
  // planner off the key; the list only picks the page's rows out of that span.
  markPage: (count: number) =>
    `UPDATE ${TABLE} SET synced = 1 WHERE trip_id = ? AND synced = 0 AND timestamp BETWEEN ? AND ? ` +
    `AND +uuid IN (${Array.from({ length: count }, () => '?').join(',')})`,
  markPageJson:
    `UPDATE ${TABLE} SET synced = 1 WHERE trip_id = ? AND synced = 0 AND timestamp BETWEEN ? AND ? ` +
    `AND +uuid IN (SELECT value FROM json_each(?))`,
  cleanup: `DELETE FROM ${TABLE} WHERE synced = 1 AND timestamp < ?`,
  // The newest sample of a trip since a time, read once when tracking resumes: through the
  // unsent index, and through the sent index down from the newest to that time.
  lastUnsent:
    `SELECT * FROM ${TABLE} WHERE trip_id = ? AND synced = 0 AND timestamp >= ? ` +
    'ORDER BY timestamp DESC LIMIT 1',
  lastSent:
    `SELECT * FROM ${TABLE} WHERE synced = 1 AND timestamp >= ? AND trip_id = ? ` +
    'ORDER BY timestamp DESC LIMIT 1',
} as const;

// Schema set-up per connection, shared by every store over it, so concurrent first uses run it
// once. A failed set-up is forgotten so that the next use tries again.
const prepared = new WeakMap<SqlDatabase, Promise<void>>();

async function migrate(db: SqlDatabase): Promise<void> {
  const rows = await db.getAllAsync<{ user_version: number }>('PRAGMA user_version');
  const version = rows[0]?.user_version ?? 0;
  if (version >= SCHEMA_VERSION) return;
  const steps = version === 0 ? CREATE_STATEMENTS : UPGRADE_TO_2;
  // One transaction: a step cut short (full disk, killed app) leaves the file as it was, at its
  // old version, and the next opening runs the step again.
  await db.execAsync('BEGIN');
  try {
    for (const statement of steps) await db.execAsync(statement);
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

// An unreadable row stays in the file (it may be read by a later version) but is logged once.
const reportedUnreadable = new Set<string>();

function reportUnreadable(row: unknown, error: unknown): void {
  const uuid =
    typeof row === 'object' && row !== null ? String((row as { uuid?: unknown }).uuid) : '?';
  if (reportedUnreadable.has(uuid)) return;
  reportedUnreadable.add(uuid);
  trackingLog(
    'LocationDbService.getUnsyncedLocations',
    `skipping unreadable row uuid=${uuid}: ${describeError(error)}`,
  );
}

// The stored time text of each sample a read gave out, as the file holds it (a row written in
// another form reads as the same instant but would not match its re-formatted text).
const storedTimestamps = new WeakMap<LocationPoint, string>();

/** Rows that read as samples; the others are reported and left out. */
function readable(rows: readonly unknown[]): LocationPoint[] {
  const points: LocationPoint[] = [];
  for (const row of rows) {
    try {
      const point = LocationPoint.fromMap(row);
      storedTimestamps.set(point, (row as { timestamp: string }).timestamp);
      points.push(point);
    } catch (error) {
      reportUnreadable(row, error);
    }
  }
  return points;
}

/** The trip and stored time span of samples this store read, if they are all of one trip. */
function pageSpan(
  points: readonly LocationPoint[],
): { tripId: string; first: string; last: string } | null {
  const tripId = points[0]?.tripId;
  if (tripId === undefined) return null;
  let first: string | undefined;
  let last: string | undefined;
  for (const point of points) {
    const stored = storedTimestamps.get(point);
    if (stored === undefined || point.tripId !== tripId) return null;
    if (first === undefined || stored < first) first = stored;
    if (last === undefined || stored > last) last = stored;
  }
  return first === undefined || last === undefined ? null : { tripId, first, last };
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

  /** The open connection at the current schema version. */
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

  /**
   * The trip's unsent samples, oldest first; at most `limit` of them when given. Rows that do not
   * read as samples are left out (and logged once), so that one bad row holds up nothing.
   */
  async getUnsyncedLocations(tripId: string, limit?: number): Promise<LocationPoint[]> {
    const db = await this.database();
    let points: LocationPoint[];
    if (limit === undefined) {
      points = readable(await db.getAllAsync<unknown>(QUERIES.unsent, [tripId]));
    } else {
      points = [];
      // A page with unreadable rows in it is topped up from the next one; a row that moved
      // between the two reads is not taken twice.
      const taken = new Set<string>();
      for (let offset = 0; points.length < limit;) {
        const want = limit - points.length;
        const rows = await db.getAllAsync<unknown>(QUERIES.unsentPage, [tripId, want, offset]);
        for (const point of readable(rows)) {
          if (taken.has(point.uuid)) continue;
          taken.add(point.uuid);
          points.push(point);
        }
        if (rows.length < want) break;
        offset += rows.length;
      }
    }
    trackingLog(
      'LocationDbService.getUnsyncedLocations',
      `tripId=${tripId}, count=${points.length}`,
    );
    return points;
  }

  /** How many samples of the trip wait to be sent. */
  async countUnsynced(tripId: string): Promise<number> {
    const db = await this.database();
    const rows = await db.getAllAsync<{ n: number }>(QUERIES.count, [tripId]);
    return rows[0]?.n ?? 0;
  }

  /** Trips holding unsent samples, the one with the oldest unsent sample first. */
  async getTripIdsWithUnsynced(): Promise<string[]> {
    const db = await this.database();
    // The index gives the trips in id order; the few of them are put in age order here.
    const rows = await db.getAllAsync<{ trip_id: string; oldest: string }>(QUERIES.tripsWithUnsent);
    return rows
      .sort((a, b) => (a.oldest < b.oldest ? -1 : a.oldest > b.oldest ? 1 : 0))
      .map((row) => row.trip_id);
  }

  /** Marks the samples sent, all of them or none: one statement, so one transaction. */
  async markAsSynced(uuids: readonly string[]): Promise<void> {
    if (uuids.length === 0) return;
    const db = await this.database();
    if (uuids.length <= MARK_BATCH_SIZE) {
      await db.runAsync(QUERIES.mark(uuids.length), [...uuids]);
    } else {
      await db.runAsync(QUERIES.markJson, [JSON.stringify(uuids)]);
    }
  }

  /**
   * Marks a page this store just read sent, all of it or none, at a cost that follows the page
   * rather than the file. Samples it did not read (or of several trips) are marked by uuid.
   */
  async markPageAsSynced(points: readonly LocationPoint[]): Promise<void> {
    const span = pageSpan(points);
    if (span === null) return this.markAsSynced(points.map((p) => p.uuid));
    const db = await this.database();
    const bounds = [span.tripId, span.first, span.last];
    if (points.length <= MARK_BATCH_SIZE) {
      await db.runAsync(QUERIES.markPage(points.length), [...bounds, ...points.map((p) => p.uuid)]);
    } else {
      await db.runAsync(QUERIES.markPageJson, [
        ...bounds,
        JSON.stringify(points.map((p) => p.uuid)),
      ]);
    }
  }

  /** The trip's newest sample stored since `since`, sent or not; null when none reads. */
  async getLastLocation(tripId: string, since: Date): Promise<LocationPoint | null> {
    const db = await this.database();
    const from = formatLocalTimestamp(since);
    const [unsent] = readable(await db.getAllAsync<unknown>(QUERIES.lastUnsent, [tripId, from]));
    const [sent] = readable(await db.getAllAsync<unknown>(QUERIES.lastSent, [from, tripId]));
    if (unsent === undefined) return sent ?? null;
    if (sent === undefined) return unsent;
    return sent.timestamp.getTime() > unsent.timestamp.getTime() ? sent : unsent;
  }

  async deleteOldLocations(): Promise<number> {
    const db = await this.database();
    const now = this._now();
    const cutoff = formatLocalTimestamp(new Date(now.getTime() - SEVEN_DAYS_MS));
    const result = await db.runAsync(QUERIES.cleanup, [cutoff]);
    return result.changes;
  }
}
