/**
 * @jest-environment ./test/support/kolkata_environment.js
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import Database from 'better-sqlite3';

import { captureLog, trackingLines, type CapturedLog } from '../../test/support/log_lines';
import {
  expoSqliteStandIn,
  nodeFileOps,
  nodeSqlDirectory,
  openNodeDatabase,
  tempDir,
} from '../../test/support/node_sqlite';
import { LocationPoint } from '@/models/location_point';
import { describeError } from '@/platform/log';
import {
  CONNECTION_SETUP,
  DATABASE_NAME,
  expoDirectory,
  type ExpoSqliteModule,
  type SqlDirectory,
} from '@/platform/storage';
import {
  LocationDbService,
  QUERIES,
  RETRY_GAP_MS,
  StoreUnavailableError,
  type StoreRecovery,
} from './location_db_service';

/**
 * Enough rows to spread the table over many leaf pages. With the rules in `sample`, 1000 of them
 * are unsynced (multiples of 3) and 500 of those belong to T1 (multiples of 6).
 */
const ROWS = 3000;
/**
 * The damage is placed by byte offset, so this must equal the page size SQLite gives the file;
 * with another size the garbage would straddle pages and the expected counts would be wrong.
 */
const PAGE_SIZE = 4096;
/**
 * Built with Date.UTC, so the stamp in the aside name, 20250120T063000Z, does not depend on the
 * local time zone. It stays fixed while `elapsed` moves, which is how two recoveries come to want
 * the same name.
 */
const NOW = new Date(Date.UTC(2025, 0, 20, 6, 30, 0));
const ASIDE = 'location_tracking.db.damaged-20250120T063000Z';

let tmp: ReturnType<typeof tempDir>;
let file: string;
let log: CapturedLog;
/**
 * The monotonic clock handed to the services. They read it through a closure, so a test crosses
 * the retry gap by adding to it, without waiting.
 */
let elapsed: number;

beforeEach(() => {
  tmp = tempDir();
  file = path.join(tmp.dir, DATABASE_NAME);
  log = captureLog();
  elapsed = 1_000_000;
});

afterEach(() => {
  log.restore();
  tmp.remove();
});

type Row = Record<string, unknown>;

/**
 * Everything follows from `i`, so a row can be predicted from its number: 6 is an unsynced T1 row,
 * 7 a synced T2 row. Overrides are spread last and win. The milliseconds overflow into hours and
 * days: i = 3000 adds 25 hours and gives 16 January, 09:00 local time.
 */
function sample(
  i: number,
  overrides: Partial<ConstructorParameters<typeof LocationPoint>[0]> = {},
) {
  return new LocationPoint({
    uuid: `00000000-0000-4000-8000-${String(i).padStart(12, '0')}`,
    visitorId: 'visitor-1',
    tripId: i % 2 === 0 ? 'T1' : 'T2',
    timestamp: new Date(2025, 0, 15, 8, 0, 0, 0 + i * 30_000),
    lat: 12.9716 + i / 1e5,
    lng: 77.5946 - i / 1e5,
    accuracy: 5,
    activity: 'in_vehicle',
    batteryLevel: 80,
    speed: 12,
    heading: 90,
    // Every third sample waits to be sent.
    synced: i % 3 !== 0,
    ...overrides,
  });
}

/** A store file as the device leaves it (log mode, current schema) holding ROWS samples. */
async function storeFile(): Promise<Map<string, Row>> {
  // The service itself creates the schema on this connection, so the file has the tables and
  // indexes the code under test expects, not a copy of them kept here.
  const db = openNodeDatabase(file, CONNECTION_SETUP);
  await new LocationDbService({ database: async () => db }).database();
  // The rows go in through the raw handle in a single transaction; one commit per row would make
  // 3000 commits for each test that needs a file.
  const insert = db.raw.prepare(QUERIES.insert);
  db.raw.transaction(() => {
    for (let i = 1; i <= ROWS; i += 1) insert.run(...values(sample(i)));
  })();
  // Read back before any damage is done, so the map holds the rows as SQLite stored them. It keeps
  // rowid order, which later comparisons of unsent rows rely on.
  const rows = allRows(db.raw);
  // Closing the last connection checkpoints the log into the main file. The damage is written to
  // the main file, so the rows must be there and not in the log.
  db.close();
  return new Map(rows.map((row) => [row.uuid as string, row]));
}

/**
 * Binds by position: the key order of `toMap` must match the placeholders of the insert statement.
 */
function values(p: LocationPoint): (string | number | null)[] {
  return Object.values(p.toMap()) as (string | number | null)[];
}

function allRows(raw: Database.Database): Row[] {
  return raw.prepare('SELECT * FROM location_points ORDER BY rowid').all() as Row[];
}

/** The table's leaf pages with the rows on each, read with SQLite's page statistics. */
function tableLeaves(raw: Database.Database): { pageno: number; ncell: number; path: string }[] {
  // On a table leaf, `ncell` is the number of rows. Ordering by path follows the tree from left to
  // right, so an index into the result is a position in the table, whatever the page numbers are.
  return raw
    .prepare(
      "SELECT pageno, ncell, path FROM dbstat WHERE name = 'location_points' AND pagetype = 'leaf' " +
        'ORDER BY path',
    )
    .all() as { pageno: number; ncell: number; path: string }[];
}

/**
 * Opened with 'r+' so the rest of the file survives; 'w' would empty it first.
 */
function overwrite(target: string, offset: number, bytes: Buffer): void {
  const fd = fs.openSync(target, 'r+');
  fs.writeSync(fd, bytes, 0, bytes.length, offset);
  fs.closeSync(fd);
}

/** Deterministic garbage: no page type, no header magic. */
const garbage = (length: number) =>
  Buffer.from(Array.from({ length }, (_, i) => (i * 73 + 41) % 251));

/**
 * What a damage leaves to be found. It is worked out from the intact file, since the structure can
 * no longer be read once the bytes are gone.
 */
interface Damage {
  /** Rows a recovery can read back, as the file's own structure says. */
  readable: number;
  /** The rows lost as the damaged file's key index still counts them; null when it cannot. */
  lost: number | null;
}

const damages: [string, (target: string, stored: Map<string, Row>) => Damage][] = [
  [
    'cut to half its pages',
    (target) => {
      const pages = fs.statSync(target).size / PAGE_SIZE;
      // Page numbers start at 1, so pages 1 to `keep` survive the cut.
      const keep = Math.floor(pages / 2);
      // A leaf reads when it and every page above it are inside what is left.
      const raw = new Database(target, { readonly: true });
      // Maps each page's place in the tree to its page number, so that a leaf's ancestors can be
      // looked up by path.
      const pathPages = new Map(
        (
          raw.prepare("SELECT path, pageno FROM dbstat WHERE name = 'location_points'").all() as {
            path: string;
            pageno: number;
          }[]
        ).map((row) => [row.path, row.pageno]),
      );
      // Each slash in a leaf's path ends the path of a page on the way down: '/000/' gives '/',
      // the root, and '/000/', the leaf itself. If one of them lies past the cut, the leaf cannot
      // be reached and its rows are not counted.
      const readable = tableLeaves(raw)
        .filter((leaf) =>
          [...leaf.path.matchAll(/\//g)].every(
            (m) => (pathPages.get(leaf.path.slice(0, m.index + 1)) ?? 0) <= keep,
          ),
        )
        .reduce((sum, leaf) => sum + leaf.ncell, 0);
      raw.close();
      fs.truncateSync(target, keep * PAGE_SIZE);
      return { readable, lost: null };
    },
  ],
  [
    'with a garbage header',
    (target) => {
      // SQLite's file header is exactly 100 bytes and the first page's tree content starts right
      // after it, so no row is touched and all of them stay readable.
      overwrite(target, 0, garbage(100));
      return { readable: ROWS, lost: 0 };
    },
  ],
  [
    'with garbage pages in the middle of the table',
    (target) => {
      const raw = new Database(target, { readonly: true });
      const leaves = tableLeaves(raw);
      raw.close();
      const middle = Math.floor(leaves.length / 2);
      // One leaf on its own and two neighbours, so a recovery has to step over a single bad page
      // and over a run of them, and carry on with the rows behind each.
      const hit = [leaves[middle - 3]!, leaves[middle]!, leaves[middle + 1]!];
      // Pages count from 1 while offsets count from 0: page 5 starts at byte 4 * 4096 = 16384.
      for (const leaf of hit) overwrite(target, (leaf.pageno - 1) * PAGE_SIZE, garbage(PAGE_SIZE));
      const lost = hit.reduce((sum, leaf) => sum + leaf.ncell, 0);
      return { readable: ROWS - lost, lost };
    },
  ],
];

/**
 * Summaries are collected in `recovered`, so a test can check both what was reported and how
 * often.
 */
function service(directory: SqlDirectory, recovered: StoreRecovery[] = []): LocationDbService {
  return new LocationDbService({
    directory,
    now: () => NOW,
    elapsedMs: () => elapsed,
    onRecovered: (summary) => recovered.push(summary),
  });
}

/** A digest of the file and of its log, when the log holds anything. */
function contents(target: string): string[] {
  // The log belongs to the file's contents, so it is digested under the same name plus suffix. An
  // empty log counts as none, so a log that is merely created or emptied does not look like a
  // change.
  return ['', '-wal']
    .map((suffix) => target + suffix)
    .filter((name) => fs.existsSync(name) && fs.statSync(name).size > 0)
    .map((name) => createHash('sha256').update(fs.readFileSync(name)).digest('hex'));
}

/**
 * The log and shared-memory files come and go with open connections and are left out. Anything
 * else shows up, so an exact match also proves that no half-made new file stayed behind.
 */
function filesIn(dir: string): string[] {
  return fs
    .readdirSync(dir)
    .filter((name) => !/-(wal|shm)$/.test(name))
    .sort();
}

describe('a damaged store file', () => {
  test.each(damages)(
    'a file %s is moved aside, and what still reads is in the new store',
    async (_name, damage) => {
      const original = await storeFile();
      const expected = damage(file, original);
      // Taken after the damage and before the store opens the file: this is the state the aside
      // file must still have.
      const damaged = contents(file);
      const recovered: StoreRecovery[] = [];
      const directory = nodeSqlDirectory(tmp.dir);
      const store = service(directory, recovered);

      const unsent = await store.getUnsyncedLocations('T1');

      expect(recovered).toEqual([
        { damagedFile: ASIDE, rowsSalvaged: expected.readable, rowsLost: expected.lost },
      ]);
      // The damaged file is kept as it was, beside the new one.
      expect(filesIn(tmp.dir)).toEqual([DATABASE_NAME, ASIDE]);
      expect(contents(path.join(tmp.dir, ASIDE))).toEqual(damaged);
      // Every row salvaged is the row that was stored, synced flag and all.
      const fresh = new Database(file, { readonly: true });
      const salvaged = allRows(fresh);
      expect(fresh.pragma('user_version', { simple: true })).toBe(2);
      fresh.close();
      // The count and the row comparison belong together: the count alone would accept altered
      // rows, and the comparison alone would accept missing ones.
      expect(salvaged).toHaveLength(expected.readable);
      for (const row of salvaged) expect(row).toEqual(original.get(row.uuid as string));
      // The read that met the damage was answered from the new store.
      const salvagedUnsent = salvaged.filter((row) => row.trip_id === 'T1' && row.synced === 0);
      expect(unsent.map((p) => p.uuid)).toEqual(salvagedUnsent.map((row) => row.uuid));

      // Number 3001 is past the stored rows, so its uuid is new. By its number it would be a
      // synced T2 row, hence both overrides.
      const next = sample(ROWS + 1, { tripId: 'T1', synced: false });
      await store.insertLocation(next);
      expect((await store.getUnsyncedLocations('T1')).map((p) => p.uuid)).toEqual([
        ...salvagedUnsent.map((row) => row.uuid),
        next.uuid,
      ]);
      expect(await store.countUnsynced('T1')).toBe(salvagedUnsent.length + 1);
      expect(trackingLines(log.lines, 'LocationDbService', 'damaged file kept')).toHaveLength(1);
    },
  );
});

/** Garbage over table leaves of a file the store has open; its connection meets it at once. */
function damageOpenFile(target: string): void {
  const other = new Database(target);
  // Moves the log's pages into the main file and empties the log. Otherwise the store could go on
  // reading intact copies from the log and never meet the garbage.
  other.pragma('wal_checkpoint(TRUNCATE)');
  const leaves = tableLeaves(other);
  const leaf = leaves[Math.floor(leaves.length / 3)]!;
  overwrite(target, (leaf.pageno - 1) * PAGE_SIZE, garbage(PAGE_SIZE));
  // A commit by another connection makes the store's connection drop the pages it holds.
  other.pragma('user_version = 2');
  other.close();
}

/**
 * Looked up by words in the case names: renaming a case so that nothing matches makes `find`
 * return undefined, and the whole file then fails to load.
 */
const garbagePages = damages.find(([name]) => name.includes('garbage pages'))![1];
const garbageHeader = damages.find(([name]) => name.endsWith('a garbage header'))![1];
const cutToHalf = damages.find(([name]) => name.startsWith('cut to half'))![1];

describe('recovery', () => {
  test('concurrent calls wait for one recovery; each store over the file is told once', async () => {
    const original = await storeFile();
    garbagePages(file, original);
    const directory = nodeSqlDirectory(tmp.dir);
    const toldFirst: StoreRecovery[] = [];
    const toldSecond: StoreRecovery[] = [];
    const first = service(directory, toldFirst);
    const second = service(directory, toldSecond);
    const next = sample(ROWS + 1, { tripId: 'T1', synced: false });

    // All four calls start before any of them finishes, so they meet the same damaged file
    // together. The empty slot skips the insert's result.
    const [unsent, , again] = await Promise.all([
      first.getUnsyncedLocations('T1'),
      first.insertLocation(next),
      second.getUnsyncedLocations('T1'),
      second.countUnsynced('T1'),
    ]);

    expect(filesIn(tmp.dir)).toEqual([DATABASE_NAME, ASIDE]);
    expect(toldFirst).toHaveLength(1);
    expect(toldSecond).toEqual(toldFirst);
    expect(again.map((p) => p.uuid)).toEqual(unsent.map((p) => p.uuid));
    // The sample stored while the file was being recovered is in the new store.
    expect((await second.getUnsyncedLocations('T1')).map((p) => p.uuid)).toContain(next.uuid);
    // A later call on the recovered file must not report the recovery a second time.
    await first.countUnsynced('T1');
    expect([toldFirst.length, toldSecond.length]).toEqual([1, 1]);
  });

  test('a file damaged again gets an aside file of its own, one recovery a minute at most', async () => {
    const original = await storeFile();
    garbagePages(file, original);
    const recovered: StoreRecovery[] = [];
    const store = service(nodeSqlDirectory(tmp.dir), recovered);
    await store.getUnsyncedLocations('T1');
    // Digested now, to show later that the second recovery did not overwrite the first aside file.
    const firstAside = contents(path.join(tmp.dir, ASIDE));

    elapsed += 10_000;
    damageOpenFile(file);
    // Within the minute the file stays where it is and the store says it cannot store.
    await expect(store.getUnsyncedLocations('T1')).rejects.toBeInstanceOf(StoreUnavailableError);
    // The gap runs from the refused call, not from the first recovery: by now 10 000 +
    // RETRY_GAP_MS - 1 ms have passed since that recovery, and the store still refuses.
    elapsed += RETRY_GAP_MS - 1;
    await expect(store.countUnsynced('T1')).rejects.toBeInstanceOf(StoreUnavailableError);
    expect(filesIn(tmp.dir)).toEqual([DATABASE_NAME, ASIDE]);
    expect(recovered).toHaveLength(1);

    // The last missing millisecond: a gap of exactly RETRY_GAP_MS is enough.
    elapsed += 1;
    const unsent = await store.getUnsyncedLocations('T1');
    // The same second: the earlier copy keeps its name and its bytes.
    expect(recovered.map((r) => r.damagedFile)).toEqual([ASIDE, `${ASIDE}-2`]);
    expect(filesIn(tmp.dir)).toEqual([DATABASE_NAME, ASIDE, `${ASIDE}-2`]);
    expect(contents(path.join(tmp.dir, ASIDE))).toEqual(firstAside);
    expect(recovered[1]!.rowsLost).toBeGreaterThan(0);
    // The second recovery starts from the file the first one filled, so its salvaged and lost rows
    // add up to the first one's salvage, not to ROWS.
    expect(recovered[1]!.rowsSalvaged + recovered[1]!.rowsLost!).toBe(recovered[0]!.rowsSalvaged);
    expect(unsent.length).toBeGreaterThan(0);
    const next = sample(ROWS + 1, { tripId: 'T1', synced: false });
    await store.insertLocation(next);
    expect(await store.countUnsynced('T1')).toBe(unsent.length + 1);
  });
});

/** The device's directory over SQLite, with what each opening prepared and finalized. */
function preparingDirectory(dir: string) {
  const sqlite = expoSqliteStandIn(dir);
  // One record per connection, in the order of opening, including those to files with other names
  // that a recovery opens on its way.
  const openings: { name: string; inserts: number; finalized: number; closedWithOpen: number }[] =
    [];
  const watched: ExpoSqliteModule = {
    defaultDatabaseDirectory: sqlite.defaultDatabaseDirectory,
    async openDatabaseAsync(name) {
      const db = await sqlite.openDatabaseAsync(name);
      const opening = { name, inserts: 0, finalized: 0, closedWithOpen: 0 };
      openings.push(opening);
      // Statements prepared on this connection and not yet finalized. Unlike `inserts`, it counts
      // every statement, whatever its SQL.
      let open = 0;
      return {
        ...db,
        async prepareAsync(sql) {
          const statement = await db.prepareAsync(sql);
          if (sql === QUERIES.insert) opening.inserts += 1;
          open += 1;
          // `executeAsync` is passed on detached from its statement, so it works only as long as
          // it does not use `this`.
          return {
            executeAsync: statement.executeAsync,
            async finalizeAsync() {
              open -= 1;
              opening.finalized += 1;
              await statement.finalizeAsync();
            },
          };
        },
        async closeAsync() {
          // Noted before the close itself. A value above 0 means the connection was closed under a
          // statement that was still open.
          opening.closedWithOpen = open;
          await db.closeAsync();
        },
      };
    },
  };
  // The watched module sits beneath `expoDirectory`, so the store goes through the same adapter as
  // on a device and the counts show what reaches SQLite.
  return { directory: expoDirectory(watched, nodeFileOps(), CONNECTION_SETUP), openings };
}

describe('the prepared insert', () => {
  test('is prepared once per connection, finalized when the damaged file is closed, and prepared again on the new file', async () => {
    await storeFile();
    const { directory, openings } = preparingDirectory(tmp.dir);
    const recovered: StoreRecovery[] = [];
    const store = service(directory, recovered);
    const stored = [1, 2, 3].map((i) => sample(ROWS + i, { tripId: 'T1', synced: false }));
    // Awaited one by one: three inserts that share one prepared statement, which stays open
    // afterwards, hence `inserts: 1, finalized: 0`.
    for (const p of stored) await store.insertLocation(p);
    expect(openings).toEqual([
      { name: DATABASE_NAME, inserts: 1, finalized: 0, closedWithOpen: 0 },
    ]);

    damageOpenFile(file);
    await store.getUnsyncedLocations('T1');
    expect(recovered).toHaveLength(1);
    const later = [4, 5].map((i) => sample(ROWS + i, { tripId: 'T1', synced: false }));
    for (const p of later) await store.insertLocation(p);

    // The recovery also opens files under other names. Filtered to the store's own name, two
    // connections remain: the one that met the damage and the one to the new file.
    const ofStore = openings.filter((o) => o.name === DATABASE_NAME);
    expect(ofStore).toEqual([
      { name: DATABASE_NAME, inserts: 1, finalized: 1, closedWithOpen: 0 },
      { name: DATABASE_NAME, inserts: 1, finalized: 0, closedWithOpen: 0 },
    ]);
    // The later samples went into the new file through its own statement.
    const unsent = (await store.getUnsyncedLocations('T1')).map((p) => p.uuid);
    // Only the later samples are required: the damaged leaf took an unstated number of older rows
    // with it.
    expect(unsent).toEqual(expect.arrayContaining(later.map((p) => p.uuid)));
    const fresh = new Database(file, { readonly: true });
    const found = later.map(
      (p) =>
        fresh.prepare('SELECT uuid FROM location_points WHERE uuid = ?').get(p.uuid) !== undefined,
    );
    fresh.close();
    expect(found).toEqual([true, true]);
  });
});

describe('a recovery cut short', () => {
  // The app is killed at a step: that call never returns, and a new process opens the files.
  const cases: [string, (base: SqlDirectory, never: () => Promise<never>) => SqlDirectory][] = [
    [
      'while the new file is filled',
      (base, never) => ({
        ...base,
        // Counts the inserts of each connection separately. The first goes through and the second
        // hangs, so the new file is left partly filled.
        openAsync: async (name, options) => {
          const db = await base.openAsync(name, options);
          let copies = 0;
          return {
            ...db,
            runAsync: (sql, params) =>
              sql.startsWith('INSERT') && ++copies === 2 ? never() : db.runAsync(sql, params),
          };
        },
      }),
    ],
    [
      'between the move aside and the rename of the new file',
      (base, never) => ({
        ...base,
        // The damaged file's own move goes through; only the rename onto the store's name hangs.
        // At that moment no file has the store's name.
        renameAsync: (from, to) => (to === DATABASE_NAME ? never() : base.renameAsync(from, to)),
      }),
    ],
  ];

  test.each(cases)('%s is completed by the next process', async (_name, killedAt) => {
    const original = await storeFile();
    const expected = garbagePages(file, original);
    let reached!: () => void;
    // The executor runs at once, so `reached` is assigned before `never` can call it.
    const killedThere = new Promise<void>((resolve) => (reached = resolve));
    const never = () => {
      reached();
      return new Promise<never>(() => undefined);
    };
    // Not awaited, because the call never settles. The second service gets a directory object of
    // its own, so the two share nothing but the files, as two processes would.
    void service(killedAt(nodeSqlDirectory(tmp.dir), never)).getUnsyncedLocations('T1');
    // Without this wait the second service could open the files before the first has got to the
    // step where it is stopped.
    await killedThere;

    const store = service(nodeSqlDirectory(tmp.dir));
    const unsent = await store.getUnsyncedLocations('T1');

    // A single aside file under the plain name: the interrupted recovery was completed, and its
    // damaged file was not set aside twice.
    expect(filesIn(tmp.dir)).toEqual([DATABASE_NAME, ASIDE]);
    const fresh = new Database(file, { readonly: true });
    const salvaged = allRows(fresh);
    fresh.close();
    expect(salvaged).toHaveLength(expected.readable);
    for (const row of salvaged) expect(row).toEqual(original.get(row.uuid as string));
    expect(unsent.map((p) => p.uuid)).toEqual(
      salvaged.filter((row) => row.trip_id === 'T1' && row.synced === 0).map((row) => row.uuid),
    );
  });
});

describe('a store that cannot be made', () => {
  test('raises StoreUnavailableError from every operation and tries again once a minute', async () => {
    // A directory that is a file: SQLite can open nothing in it.
    const notADirectory = path.join(tmp.dir, 'plain-file');
    fs.writeFileSync(notADirectory, 'x');
    const directory = nodeSqlDirectory(notADirectory);
    // The spy still calls the real method; it only counts how often the store tries to open the
    // file.
    const opens = jest.spyOn(directory, 'openAsync');
    const store = service(directory);
    const p = sample(1);
    // Kept as functions so that every round runs them afresh. Each must refuse by itself,
    // whichever of them comes first after the gap.
    const operations: (() => Promise<unknown>)[] = [
      () => store.insertLocation(p),
      () => store.getUnsyncedLocations('T1'),
      () => store.getUnsyncedLocations('T1', 10),
      () => store.countUnsynced('T1'),
      () => store.getTripIdsWithUnsynced(),
      () => store.markAsSynced([p.uuid]),
      () => store.markPageAsSynced([p]),
      () => store.getLastLocation('T1', NOW),
      () => store.deleteOldLocations(),
      () => store.database(),
    ];

    for (const round of [1, 2, 3]) {
      for (const operation of operations) {
        // Success is mapped to undefined, so an operation that wrongly resolves fails the check on
        // the error's class.
        const error: unknown = await operation().then(
          () => undefined,
          (e: unknown) => e,
        );
        expect(error).toBeInstanceOf(StoreUnavailableError);
        expect((error as StoreUnavailableError).reason).toMatchObject({ code: 'SQLITE_CANTOPEN' });
      }
      // The count is cumulative. Ten operations per round cause one more attempt: the first one
      // tries to open, and the other nine are refused within the gap with the same reason.
      expect(opens).toHaveBeenCalledTimes(round);
      elapsed += RETRY_GAP_MS;
    }
  });

  test('leaves a damaged file in place and recovers it at a later try', async () => {
    const original = await storeFile();
    garbageHeader(file, original);
    const damaged = contents(file);
    const base = nodeSqlDirectory(tmp.dir);
    let refuse = true;
    const directory: SqlDirectory = {
      ...base,
      // Any new file fails, as on a full disk.
      openAsync: (name, options) =>
        refuse && name !== DATABASE_NAME
          ? Promise.reject(new Error('database or disk is full'))
          : base.openAsync(name, options),
    };
    const recovered: StoreRecovery[] = [];
    const store = service(directory, recovered);

    await expect(store.insertLocation(sample(ROWS + 1))).rejects.toBeInstanceOf(
      StoreUnavailableError,
    );
    // The damaged file is moved only once a new file can be made, so a failed attempt leaves the
    // folder as it was, with no aside file and no remains.
    expect(filesIn(tmp.dir)).toEqual([DATABASE_NAME]);
    expect(contents(file)).toEqual(damaged);

    refuse = false;
    // New files can be opened again, but the store does not try before the gap is over: one
    // millisecond short still refuses, and the next one recovers.
    elapsed += RETRY_GAP_MS - 1;
    await expect(store.countUnsynced('T1')).rejects.toBeInstanceOf(StoreUnavailableError);
    expect(filesIn(tmp.dir)).toEqual([DATABASE_NAME]);

    elapsed += 1;
    // Counted from the rows read before the damage. A garbage header loses none, so these are the
    // 500 multiples of 6.
    const unsent = [...original.values()].filter((r) => r.trip_id === 'T1' && r.synced === 0);
    expect(await store.countUnsynced('T1')).toBe(unsent.length);
    expect(recovered).toEqual([{ damagedFile: ASIDE, rowsSalvaged: ROWS, rowsLost: 0 }]);
    expect(filesIn(tmp.dir)).toEqual([DATABASE_NAME, ASIDE]);
    expect(contents(path.join(tmp.dir, ASIDE))).toEqual(damaged);
  });
});

/**
 * A SQLite error's message as the lines write it. better-sqlite3 keeps the error class of the
 * first test file that loaded it in this worker, and an error of another file's realm is written
 * by String(), named; so the text is taken from an error of this worker's SQLite.
 */
function sqliteText(message: string): string {
  let thrown: unknown;
  try {
    new Database(':memory:').prepare('not a statement');
  } catch (error) {
    thrown = error;
  }
  // If describing the error gives more than its message, the error counts as foreign and the lines
  // carry its name too, as in 'SqliteError: file is not a database'.
  const named = describeError(thrown) !== (thrown as Error).message;
  return named ? `${(thrown as Error).name}: ${message}` : message;
}

// The one place the recovery's exact lines are pinned; the tests above read files and summaries.
describe('log format', () => {
  const line = (detail: string) => `[Tracking] LocationDbService.recover - ${detail}`;
  const MALFORMED = sqliteText('database disk image is malformed');
  const NOT_A_DATABASE = sqliteText('file is not a database');
  const cutShort = (base: SqlDirectory, reached: () => void): SqlDirectory => ({
    ...base,
    renameAsync: (from, to) => {
      // Lets the damaged file move aside and stops at the rename of the new file, when that one is
      // already filled.
      if (to !== DATABASE_NAME) return base.renameAsync(from, to);
      reached();
      return new Promise<never>(() => undefined);
    },
  });
  // Each case does its own damage and returns the lines it expects, because the row counts are
  // known only once the file has been measured.
  test.each<[string, (original: Map<string, Row>) => Promise<string[]>]>([
    [
      'a file cut to half its pages, the rows lost not known',
      async (original) => {
        const { readable } = cutToHalf(file, original);
        await service(nodeSqlDirectory(tmp.dir)).getUnsyncedLocations('T1');
        return [
          line(`store file damaged: ${MALFORMED}`),
          line(`damaged file kept as ${ASIDE}; rows salvaged=${readable}, lost=unknown`),
        ];
      },
    ],
    [
      'a file with a garbage header, read again with a new one',
      async (original) => {
        garbageHeader(file, original);
        await service(nodeSqlDirectory(tmp.dir)).getUnsyncedLocations('T1');
        return [
          line(`store file damaged: ${NOT_A_DATABASE}`),
          line(`damaged file unreadable: ${NOT_A_DATABASE}`),
          line('read with a new header, pages of 4096'),
          line(`damaged file kept as ${ASIDE}; rows salvaged=${ROWS}, lost=0`),
        ];
      },
    ],
    [
      'a listener that fails',
      async (original) => {
        const { readable, lost } = garbagePages(file, original);
        const store = new LocationDbService({
          directory: nodeSqlDirectory(tmp.dir),
          now: () => NOW,
          elapsedMs: () => elapsed,
          // The error must end in a log line: if it reached the caller, the awaited read below
          // would reject although the new store is in place.
          onRecovered: () => {
            throw new Error('listener down');
          },
        });
        await store.getUnsyncedLocations('T1');
        return [
          line(`store file damaged: ${MALFORMED}`),
          line(`damaged file kept as ${ASIDE}; rows salvaged=${readable}, lost=${lost}`),
          line('listener failed: listener down'),
        ];
      },
    ],
    [
      'a recovery cut short, completed by the next process',
      async (original) => {
        garbagePages(file, original);
        let reached!: () => void;
        const killedThere = new Promise<void>((resolve) => (reached = resolve));
        void service(cutShort(nodeSqlDirectory(tmp.dir), reached)).getUnsyncedLocations('T1');
        await killedThere;
        // Drops what the stopped service logged. The array is emptied in place, because the
        // capture goes on writing to this same array.
        log.lines.length = 0;
        await service(nodeSqlDirectory(tmp.dir)).getUnsyncedLocations('T1');
        return [line('the new file of a recovery cut short is in place')];
      },
    ],
  ])('%s', async (_name, run) => {
    const original = await storeFile();
    // Building the file runs a service too; its lines are not part of the case.
    log.lines.length = 0;
    const expected = await run(original);
    // Only the recovery's lines are compared, in full and in order, so lines of other operations
    // can change without touching these cases.
    expect(log.lines.filter((l) => l.startsWith('[Tracking] LocationDbService.recover'))).toEqual(
      expected,
    );
  });
});
