// The local store of position samples: every sample waits here until the backend has it.
import { formatLocalTimestamp, LocationPoint, type LocationRow } from '@/models/location_point';
import { isDamagedDatabase } from '@/platform/errors';
import { describeError, trackingLog } from '@/platform/log';
import {
  DATABASE_NAME,
  defaultDirectory,
  type SqlConnection,
  type SqlDatabase,
  type SqlDirectory,
  type SqlStatement,
} from '@/platform/storage';
import {
  finishRecovery,
  recoverFile,
  type StoreRecovery,
  type StoreSchema,
} from './location_db_recovery';

export type { StoreRecovery } from './location_db_recovery';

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

/**
 * The `synced` value of a row this app cannot read: kept in the file (a later version may read
 * it), but out of the unsent reads and counts, so it neither shows as waiting forever nor costs
 * a read every cycle; the cleanup of sent rows leaves it alone.
 */
export const SET_ASIDE = 2;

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
  // A text uuid is one row; a uuid that is no text (null, bytes) makes every such row unreadable.
  setAside: `UPDATE ${TABLE} SET synced = ${SET_ASIDE} WHERE trip_id = ? AND synced = 0 AND uuid IS ?`,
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

// Connections whose schema is in place: a sample's insert does not wait on it again.
const schemaReady = new WeakSet<SqlDatabase>();

function ensureSchema(db: SqlDatabase): Promise<void> | null {
  if (schemaReady.has(db)) return null;
  let ready = prepared.get(db);
  if (ready === undefined) {
    ready = migrate(db);
    prepared.set(db, ready);
    ready.then(
      () => schemaReady.add(db),
      () => prepared.delete(db),
    );
  }
  return ready;
}

// The insert, prepared once per connection: a sample every 30 s should not parse its SQL each
// time. A new connection (reopened, or a recovered file) prepares its own; a failed preparation
// is forgotten so that the next insert tries again.
const insertStatements = new WeakMap<SqlDatabase, Promise<SqlStatement>>();
const readyInserts = new WeakMap<SqlDatabase, SqlStatement>();

/** Runs the insert; once prepared, without waiting on the preparation again. */
function runInsert(db: SqlDatabase, values: readonly unknown[]): Promise<{ changes: number }> {
  const ready = readyInserts.get(db);
  if (ready !== undefined) return ready.runAsync(values);
  let statement = insertStatements.get(db);
  if (statement === undefined) {
    statement = db.prepareAsync(INSERT_SQL);
    insertStatements.set(db, statement);
    statement.then(
      (prepared) => readyInserts.set(db, prepared),
      () => insertStatements.delete(db),
    );
  }
  return statement.then((prepared) => prepared.runAsync(values));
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

/** Rows that read as samples; the others are reported, left out and their uuids collected. */
function readable(rows: readonly unknown[], unreadable?: unknown[]): LocationPoint[] {
  const points: LocationPoint[] = [];
  for (const row of rows) {
    try {
      const point = LocationPoint.fromMap(row);
      storedTimestamps.set(point, (row as { timestamp: string }).timestamp);
      points.push(point);
    } catch (error) {
      reportUnreadable(row, error);
      unreadable?.push(
        typeof row === 'object' && row !== null ? (row as { uuid?: unknown }).uuid : null,
      );
    }
  }
  return points;
}

/** Takes the trip's unsent rows that could not be read out of the unsent ones; logged, never fatal. */
async function setAside(db: SqlDatabase, tripId: string, uuids: readonly unknown[]): Promise<void> {
  try {
    for (const uuid of new Set(uuids)) await db.runAsync(QUERIES.setAside, [tripId, uuid ?? null]);
  } catch (error) {
    // They stay unsent, to be skipped again by the next read.
    trackingLog(
      'LocationDbService.getUnsyncedLocations',
      `setting aside failed: ${describeError(error)}`,
    );
  }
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

/** What a new file after a damaged one is made of: the table first, its indexes after the rows. */
const SCHEMA: StoreSchema = {
  table: TABLE,
  columns: [...COLUMNS, 'created_at'],
  createTable: CREATE_TABLE,
  createIndexes: CREATE_INDEXES,
  version: SCHEMA_VERSION,
};

/** How long after a failed opening or a recovery the next one may be tried. */
export const RETRY_GAP_MS = 60_000;

/**
 * Raised by every store operation while the store has no file it can use: the file could not
 * be opened, or was damaged and no new one could be made. The next try comes at the first call
 * after RETRY_GAP_MS.
 */
export class StoreUnavailableError extends Error {
  override readonly name = 'StoreUnavailableError';
  constructor(readonly reason: unknown) {
    super(`positions cannot be stored: ${describeError(reason)}`);
  }
}

// Reads the header and parses the schema: a file that is no database, or shorter than its header
// says, fails here rather than at the first insert (0.5 ms on a 200,000-sample file on a
// desktop). Damage deeper in is met by the statements that read it: a full check (quick_check)
// reads every page, 100-150 ms for that file, at each start of a headless task.
async function probe(db: SqlDatabase): Promise<void> {
  await db.getAllAsync('SELECT count(*) AS n FROM sqlite_master');
}

interface Clocks {
  now: () => Date;
  elapsedMs: () => number;
}

/**
 * The store's file in a directory, shared by every store over that directory: its connection,
 * the opening or recovery under way (concurrent callers wait for it), and when the last one
 * failed.
 */
class StoreFile {
  /** Every recovery so far, in order; each store reports those it has not yet reported. */
  readonly recoveries: StoreRecovery[] = [];
  private _db: SqlConnection | undefined;
  private _pending: Promise<SqlConnection> | undefined;
  private _failedAt: number | undefined;
  private _failure: unknown;
  private _recoveredAt: number | undefined;

  constructor(
    private readonly _directory: SqlDirectory,
    private readonly _clocks: Clocks,
  ) {}

  /** The open connection, when there is one and no opening or recovery is under way. */
  get open(): SqlConnection | undefined {
    return this._db;
  }

  connection(): Promise<SqlConnection> {
    if (this._db !== undefined) return Promise.resolve(this._db);
    if (this._pending === undefined) {
      const failedAt = this._failedAt;
      if (failedAt !== undefined && this._clocks.elapsedMs() - failedAt < RETRY_GAP_MS) {
        return Promise.reject(new StoreUnavailableError(this._failure));
      }
      this._pending = this._settle(this._open());
    }
    return this._pending;
  }

  /**
   * After `error` from a statement on `db`: the connection to run it again on (a new file's when
   * `db` was damaged, the one that replaced it meanwhile), or null when the error is the answer.
   */
  replacement(db: SqlDatabase, error: unknown): Promise<SqlConnection> | null {
    if (this._db === db) {
      if (!isDamagedDatabase(error)) return null;
      this._db = undefined;
      this._pending = this._settle(this._recover(db as SqlConnection, error));
    }
    return this.connection();
  }

  private _settle(opening: Promise<SqlConnection>): Promise<SqlConnection> {
    return opening.then(
      (db) => {
        this._db = db;
        this._pending = undefined;
        this._failedAt = undefined;
        return db;
      },
      (error: unknown) => {
        this._pending = undefined;
        this._failedAt = this._clocks.elapsedMs();
        this._failure = error;
        trackingLog('LocationDbService.open', `store unavailable: ${describeError(error)}`);
        throw new StoreUnavailableError(error);
      },
    );
  }

  private async _open(): Promise<SqlConnection> {
    const directory = this._directory;
    if (await finishRecovery(directory, DATABASE_NAME)) {
      trackingLog('LocationDbService.recover', 'the new file of a recovery cut short is in place');
    }
    let db: SqlConnection | undefined;
    try {
      db = await directory.openAsync(DATABASE_NAME);
      await probe(db);
      await ensureSchema(db);
      return db;
    } catch (error) {
      if (isDamagedDatabase(error)) return this._recover(db, error);
      await db?.closeAsync().catch(() => undefined);
      throw error;
    }
  }

  private async _recover(db: SqlConnection | undefined, error: unknown): Promise<SqlConnection> {
    const at = this._clocks.elapsedMs();
    const last = this._recoveredAt;
    if (db !== undefined) {
      // The log's committed pages go into the file first, so that the copy reads them.
      await db.execAsync('PRAGMA wal_checkpoint(TRUNCATE)').catch(() => undefined);
      await db.closeAsync().catch(() => undefined);
    }
    // A file damaged again at once is left where it is until the gap has passed: one recovery a
    // minute at most, so a failing disk does not fill itself with copies.
    if (last !== undefined && at - last < RETRY_GAP_MS) throw error;
    this._recoveredAt = at;
    trackingLog('LocationDbService.recover', `store file damaged: ${describeError(error)}`);
    const summary = await recoverFile(this._directory, DATABASE_NAME, SCHEMA, this._clocks.now());
    this.recoveries.push(summary);
    trackingLog(
      'LocationDbService.recover',
      `damaged file kept as ${summary.damagedFile}; rows salvaged=${summary.rowsSalvaged}, ` +
        `lost=${summary.rowsLost ?? 'unknown'}`,
    );
    return this._open();
  }
}

const storeFiles = new WeakMap<SqlDirectory, StoreFile>();

export interface LocationDbServiceOptions {
  /**
   * Gives the open connection, with no recovery: a failing statement reaches the caller as it
   * failed. Without it the store opens "location_tracking.db" in `directory`.
   */
  database?: () => Promise<SqlDatabase>;
  /** The directory of the store's file; defaults to the platform's databases directory. */
  directory?: SqlDirectory;
  now?: () => Date;
  /**
   * Time that never goes back, in ms, for the gap between tries. The first store over a
   * directory sets the clocks of that directory's file.
   */
  elapsedMs?: () => number;
  /** Told of each recovery of a damaged file, once, with what it saved. */
  onRecovered?: (summary: StoreRecovery) => void;
}

export class LocationDbService {
  // A connection handed in, or the store's file in a directory.
  private readonly _source: (() => Promise<SqlDatabase>) | StoreFile;
  private readonly _now: () => Date;
  private readonly _onRecovered: ((summary: StoreRecovery) => void) | undefined;
  private _reported = 0;

  constructor(options: LocationDbServiceOptions = {}) {
    this._now = options.now ?? (() => new Date());
    this._onRecovered = options.onRecovered;
    if (options.database !== undefined) {
      this._source = options.database;
      return;
    }
    const directory = options.directory ?? defaultDirectory();
    let file = storeFiles.get(directory);
    if (file === undefined) {
      file = new StoreFile(directory, {
        now: this._now,
        elapsedMs: options.elapsedMs ?? (() => performance.now()),
      });
      storeFiles.set(directory, file);
    }
    this._source = file;
    this._reported = file.recoveries.length;
  }

  /** The open connection at the current schema version. */
  async database(): Promise<SqlDatabase> {
    const source = this._source;
    if (source instanceof StoreFile) {
      const db = await source.connection();
      this._report();
      return db;
    }
    const db = await source();
    await ensureSchema(db);
    return db;
  }

  // The file's connection when it is open and nothing is under way: no wait for it.
  private _openNow(): SqlDatabase | undefined {
    const source = this._source;
    if (!(source instanceof StoreFile)) return undefined;
    const db = source.open;
    if (db !== undefined) this._report();
    return db;
  }

  /**
   * Runs `work` on the connection. A statement that meets a damaged file runs once more, on the
   * new file its recovery made; so does one cut off by a recovery that another call began.
   */
  private _run<T>(work: (db: SqlDatabase) => Promise<T>): Promise<T> {
    const db = this._openNow();
    // The usual call finds the file open: it runs at once, no wait in between.
    if (db === undefined) return this.database().then((opened) => this._runOn(opened, work));
    return this._runOn(db, work);
  }

  private _runOn<T>(db: SqlDatabase, work: (db: SqlDatabase) => Promise<T>): Promise<T> {
    let run: Promise<T>;
    try {
      run = work(db);
    } catch (error) {
      run = Promise.reject(error);
    }
    return run.catch((error: unknown) => this._retry(db, error, work));
  }

  private async _retry<T>(
    db: SqlDatabase,
    error: unknown,
    work: (db: SqlDatabase) => Promise<T>,
  ): Promise<T> {
    const source = this._source;
    const replacement = source instanceof StoreFile ? source.replacement(db, error) : null;
    if (replacement === null) throw error;
    const fresh = await replacement;
    this._report();
    return work(fresh);
  }

  private _report(): void {
    const recoveries = this._source instanceof StoreFile ? this._source.recoveries : [];
    while (this._reported < recoveries.length) {
      const summary = recoveries[this._reported]!;
      this._reported += 1;
      try {
        this._onRecovered?.(summary);
      } catch (error) {
        trackingLog('LocationDbService.recover', `listener failed: ${describeError(error)}`);
      }
    }
  }

  insertLocation(point: LocationPoint): Promise<void> {
    const row = point.toMap();
    // In COLUMNS' order, each read by name rather than by a key that changes along a loop.
    const values: LocationRow[keyof LocationRow][] = [
      row.uuid,
      row.visitor_id,
      row.trip_id,
      row.timestamp,
      row.lat,
      row.lng,
      row.accuracy,
      row.activity,
      row.battery_level,
      row.speed,
      row.heading,
      row.synced,
    ];
    return this._run((db) => runInsert(db, values)).then(() => {
      trackingLog(
        'LocationDbService.insertLocation',
        `tripId=${point.tripId}, lat=${point.lat}, lng=${point.lng}`,
      );
    });
  }

  /**
   * The trip's unsent samples, oldest first; at most `limit` of them when given. Rows that do not
   * read as samples are left out (and logged once), so that one bad row holds up nothing.
   */
  async getUnsyncedLocations(tripId: string, limit?: number): Promise<LocationPoint[]> {
    const points = await this._run(async (db) => {
      const unreadable: unknown[] = [];
      const page = await this._unsentPage(db, tripId, limit, unreadable);
      // After the whole page: setting rows aside between its reads would shift their offsets.
      if (unreadable.length > 0) await setAside(db, tripId, unreadable);
      return page;
    });
    trackingLog(
      'LocationDbService.getUnsyncedLocations',
      `tripId=${tripId}, count=${points.length}`,
    );
    return points;
  }

  private async _unsentPage(
    db: SqlDatabase,
    tripId: string,
    limit: number | undefined,
    unreadable: unknown[],
  ): Promise<LocationPoint[]> {
    if (limit === undefined)
      return readable(await db.getAllAsync<unknown>(QUERIES.unsent, [tripId]), unreadable);
    const page: LocationPoint[] = [];
    // A page with unreadable rows in it is topped up from the next one; a row that moved
    // between the two reads is not taken twice.
    const taken = new Set<string>();
    for (let offset = 0; page.length < limit;) {
      const want = limit - page.length;
      const rows = await db.getAllAsync<unknown>(QUERIES.unsentPage, [tripId, want, offset]);
      for (const point of readable(rows, unreadable)) {
        if (taken.has(point.uuid)) continue;
        taken.add(point.uuid);
        page.push(point);
      }
      if (rows.length < want) break;
      offset += rows.length;
    }
    return page;
  }

  /** How many samples of the trip wait to be sent. */
  async countUnsynced(tripId: string): Promise<number> {
    const rows = await this._run((db) => db.getAllAsync<{ n: number }>(QUERIES.count, [tripId]));
    return rows[0]?.n ?? 0;
  }

  /** Trips holding unsent samples, the one with the oldest unsent sample first. */
  async getTripIdsWithUnsynced(): Promise<string[]> {
    const rows = await this._run((db) =>
      db.getAllAsync<{ trip_id: string; oldest: string }>(QUERIES.tripsWithUnsent),
    );
    // The index gives the trips in id order; the few of them are put in age order here.
    return rows
      .sort((a, b) => (a.oldest < b.oldest ? -1 : a.oldest > b.oldest ? 1 : 0))
      .map((row) => row.trip_id);
  }

  /** Marks the samples sent, all of them or none: one statement, so one transaction. */
  async markAsSynced(uuids: readonly string[]): Promise<void> {
    if (uuids.length === 0) return;
    await this._run((db) =>
      uuids.length <= MARK_BATCH_SIZE
        ? db.runAsync(QUERIES.mark(uuids.length), [...uuids])
        : db.runAsync(QUERIES.markJson, [JSON.stringify(uuids)]),
    );
  }

  /**
   * Marks a page this store just read sent, all of it or none, at a cost that follows the page
   * rather than the file. Samples it did not read (or of several trips) are marked by uuid.
   */
  async markPageAsSynced(points: readonly LocationPoint[]): Promise<void> {
    const span = pageSpan(points);
    if (span === null) return this.markAsSynced(points.map((p) => p.uuid));
    const bounds = [span.tripId, span.first, span.last];
    await this._run((db) =>
      points.length <= MARK_BATCH_SIZE
        ? db.runAsync(QUERIES.markPage(points.length), [...bounds, ...points.map((p) => p.uuid)])
        : db.runAsync(QUERIES.markPageJson, [...bounds, JSON.stringify(points.map((p) => p.uuid))]),
    );
  }

  /** The trip's newest sample stored since `since`, sent or not; null when none reads. */
  async getLastLocation(tripId: string, since: Date): Promise<LocationPoint | null> {
    const from = formatLocalTimestamp(since);
    const [unsentRows, sentRows] = await this._run(async (db) => [
      await db.getAllAsync<unknown>(QUERIES.lastUnsent, [tripId, from]),
      await db.getAllAsync<unknown>(QUERIES.lastSent, [from, tripId]),
    ]);
    const [unsent] = readable(unsentRows);
    const [sent] = readable(sentRows);
    if (unsent === undefined) return sent ?? null;
    if (sent === undefined) return unsent;
    return sent.timestamp.getTime() > unsent.timestamp.getTime() ? sent : unsent;
  }

  async deleteOldLocations(): Promise<number> {
    const now = this._now();
    const cutoff = formatLocalTimestamp(new Date(now.getTime() - SEVEN_DAYS_MS));
    const result = await this._run((db) => db.runAsync(QUERIES.cleanup, [cutoff]));
    return result.changes;
  }
}
