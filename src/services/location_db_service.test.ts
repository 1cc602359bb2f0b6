/**
 * @jest-environment ./test/support/kolkata_environment.js
 */

import { trackingLines } from '../../test/support/log_lines';
import { openNodeDatabase, tempDir, type NodeSqlDatabase } from '../../test/support/node_sqlite';
import { stringifyJson } from '@/models/json';
import { LocationPoint, type LocationPointFields } from '@/models/location_point';
import { setLogSink } from '@/platform/log';
import {
  LocationDbService,
  QUERIES,
  SCHEMA_VERSION,
  SET_ASIDE,
  VERSION_1_STATEMENTS,
} from './location_db_service';

/**
 * Shared by all the tests in this file and not reset between them, so each default uuid is new.
 * Code that builds a row by hand raises it too, to stay clear of the uuids made here.
 */
let counter = 0;
/**
 * Builds a valid unsent sample; overrides are spread last and so win. The third call of a run
 * gives a uuid ending in 000000000003 and the time 10:30:00.003. The milliseconds wrap at 1000, so
 * a long series made with the defaults repeats times but not uuids.
 */
function point(overrides: Partial<LocationPointFields> = {}): LocationPoint {
  counter += 1;
  return new LocationPoint({
    uuid: `00000000-0000-4000-8000-${String(counter).padStart(12, '0')}`,
    visitorId: 'visitor-1',
    tripId: 'T1',
    timestamp: new Date(2025, 0, 15, 10, 30, 0, counter % 1000),
    lat: 12.9716,
    lng: 77.5946,
    accuracy: 5,
    activity: 'in_vehicle',
    batteryLevel: 80,
    speed: 12,
    heading: 90,
    synced: false,
    ...overrides,
  });
}

let tmp: ReturnType<typeof tempDir>;
let db: NodeSqlDatabase;
let store: LocationDbService;
let lines: string[];
let restoreLog: () => void;
let now: Date;

beforeEach(() => {
  tmp = tempDir();
  db = openNodeDatabase(`${tmp.dir}/location_tracking.db`);
  // Local noon on 20 January. The store reads it through a closure, and a seven-day limit counted
  // from it falls at noon on 13 January, which the cleanup tests rely on.
  now = new Date(2025, 0, 20, 12, 0, 0, 0);
  store = new LocationDbService({ database: async () => db, now: () => now });
  lines = [];
  // The sink looks up the variable on each call rather than holding one array, so a test may
  // assign a fresh array to lines midway and see just what is logged from then on.
  restoreLog = setLogSink((line) => lines.push(line));
});

// The log sink is put back first and the database closed before its directory is removed, so the
// file is no longer open when it is deleted.
afterEach(() => {
  restoreLog();
  db.close();
  tmp.remove();
});

describe('LocationPoint', () => {
  test('row and upload forms keep the local time, the UTC time and every type', () => {
    const p = point({
      uuid: 'a1b2c3d4-0000-4000-8000-000000000001',
      timestamp: new Date(2025, 0, 15, 10, 30, 5, 123),
      micros: 456,
      lat: 12,
      batteryLevel: null,
      synced: true,
    });
    // The 456 microseconds follow the 123 milliseconds as .123456. The row keeps local time,
    // 10:30:05, while the upload form below has the same instant in UTC, 05:00:05, five and a half
    // hours less. Whole-number reals stay plain numbers here but are written as 12.0 in the JSON.
    expect(p.toMap()).toEqual({
      uuid: 'a1b2c3d4-0000-4000-8000-000000000001',
      visitor_id: 'visitor-1',
      trip_id: 'T1',
      timestamp: '2025-01-15T10:30:05.123456',
      lat: 12,
      lng: 77.5946,
      accuracy: 5,
      activity: 'in_vehicle',
      battery_level: null,
      speed: 12,
      heading: 90,
      synced: 1,
    });
    // toEqual ignores the order of keys, so the position is checked apart. Order matters because
    // tests below bind Object.values(toMap()) straight to the placeholders of the insert
    // statement; a key moved here would put values in the wrong columns.
    expect(Object.keys(p.toMap())[11]).toBe('synced');
    expect(stringifyJson(p.toJson())).toBe(
      '{"uuid":"a1b2c3d4-0000-4000-8000-000000000001","lat":12.0,"lng":77.5946,"accuracy":5.0,' +
        '"activity":"in_vehicle","batteryLevel":null,"speed":12.0,"heading":90.0,' +
        '"recordedAt":"2025-01-15T05:00:05.123456Z"}',
    );
    expect(String(p)).toBe(
      'LocationPoint(lat: 12.0, lng: 77.5946, time: 2025-01-15 10:30:05.123456, synced: true)',
    );
  });

  test('whole milliseconds are written without microseconds; integers stay integers', () => {
    const p = point({ timestamp: new Date(Date.UTC(2025, 5, 1, 0, 0, 0, 0)), batteryLevel: 55 });
    // Midnight UTC is 05:30 at this offset. With no microseconds the fraction has three digits,
    // not six.
    expect(p.toMap().timestamp).toBe('2025-06-01T05:30:00.000');
    expect(stringifyJson(p.toJson())).toContain('"batteryLevel":55,');
    expect(p.toJson()['recordedAt']).toBe('2025-06-01T00:00:00.000Z');
  });

  // Each case spoils one column of an otherwise valid row, and the error has to name that column.
  // 30 February needs its own case because a Date built from those parts rolls over to 2 March
  // instead of failing.
  test.each([
    ['uuid null', { uuid: null }, /"uuid"/],
    ['lat as text', { lat: '12.5' }, /"lat"/],
    ['lng null', { lng: null }, /"lng"/],
    ['accuracy as text', { accuracy: 'x' }, /"accuracy"/],
    ['battery with a fraction', { battery_level: 50.5 }, /"battery_level"/],
    ['activity as number', { activity: 3 }, /"activity"/],
    ['synced null', { synced: null }, /"synced"/],
    ['timestamp not a date', { timestamp: 'yesterday' }, /"timestamp"/],
    [
      'timestamp on a day that does not exist',
      { timestamp: '2025-02-30T10:00:00.000' },
      /"timestamp"/,
    ],
  ])('a row with %s does not read', (_name, change, message) => {
    expect(() => LocationPoint.fromMap({ ...point().toMap(), ...change })).toThrow(message);
  });

  // Of these values just 1 means sent. A 2 reads as not sent, so the flag is a comparison with 1
  // and not a test for non-zero.
  test.each([
    [0, false],
    [1, true],
    [2, false],
  ])('synced %p reads as %p', (stored, expected) => {
    expect(LocationPoint.fromMap({ ...point().toMap(), synced: stored }).synced).toBe(expected);
  });

  // getTimezoneOffset gives UTC minus local time in minutes, so -330 means five and a half hours
  // ahead. The literal local times expected in this file hold only in that zone; if the
  // environment is not applied, this test shows the cause.
  test('runs at UTC+05:30', () => {
    expect(new Date(Date.UTC(2025, 0, 1)).getTimezoneOffset()).toBe(-330);
  });

  // A text with Z or an offset is converted to local time, and one with neither is taken as local
  // already. The fraction is read as a decimal: .1 is 100 milliseconds, not 1.
  test.each([
    ['2025-01-15T05:00:05.123Z', '2025-01-15T10:30:05.123'],
    ['2025-01-15T10:30:05+05:30', '2025-01-15T10:30:05.000'],
    ['2025-01-15 10:30:05.1', '2025-01-15T10:30:05.100'],
  ])('timestamp text %s reads as local %s', (text, local) => {
    expect(LocationPoint.fromMap({ ...point().toMap(), timestamp: text }).toMap().timestamp).toBe(
      local,
    );
  });
});

describe('LocationDbService', () => {
  test('creates the schema once, at the current version, even for concurrent first uses', async () => {
    let opens = 0;
    const counting = new LocationDbService({
      database: async () => {
        opens += 1;
        return db;
      },
    });
    // Three first uses race on one file, two through one store and one through another. Creating
    // the schema has to survive both kinds of overlap, or a second creation would fail on a table
    // that exists.
    await Promise.all([counting.database(), counting.database(), store.insertLocation(point())]);
    expect(db.raw.pragma('user_version', { simple: true })).toBe(2);
    const objects = db.raw
      .prepare(
        "SELECT type, name FROM sqlite_master WHERE tbl_name = 'location_points' ORDER BY name",
      )
      .all();
    // SQLite makes sqlite_autoindex_location_points_1 itself for the text primary key. Its name
    // matters: the recovery code counts the rows of a damaged file through that index, and the
    // query plans below expect it for marking by uuid.
    expect(objects).toEqual([
      { type: 'index', name: 'idx_sent' },
      { type: 'index', name: 'idx_unsent' },
      { type: 'table', name: 'location_points' },
      { type: 'index', name: 'sqlite_autoindex_location_points_1' },
    ]);
    const columns = db.raw.prepare('PRAGMA table_info(location_points)').all() as {
      name: string;
      type: string;
      notnull: number;
      dflt_value: string | null;
      pk: number;
    }[];
    // Each column becomes one line of name, type, NOT NULL, PK and default. The uuid shows no NOT
    // NULL although it is the key: SQLite accepts NULL in a primary key that is not an integer
    // one, and a test further down stores such rows.
    expect(
      columns.map(
        (c) =>
          `${c.name} ${c.type}${c.notnull ? ' NOT NULL' : ''}${c.pk ? ' PK' : ''}${c.dflt_value ? ` = ${c.dflt_value}` : ''}`,
      ),
    ).toEqual([
      'uuid TEXT PK',
      'visitor_id TEXT NOT NULL',
      'trip_id TEXT NOT NULL',
      'timestamp TEXT NOT NULL',
      'lat REAL NOT NULL',
      'lng REAL NOT NULL',
      'accuracy REAL',
      'activity TEXT',
      'battery_level INTEGER',
      'speed REAL',
      'heading REAL',
      'synced INTEGER = 0',
      'created_at TEXT = CURRENT_TIMESTAMP',
    ]);
    // The opener is asked once for each of the two database() calls, so the handle is not kept
    // between them though the schema is made once. The insert went through the other store, whose
    // opener is not counted.
    expect(opens).toBe(2);
    // A second store over a file that already has the schema leaves it as it is.
    await new LocationDbService({ database: async () => db }).getUnsyncedLocations('T1');
    expect(db.raw.prepare('SELECT count(*) AS n FROM location_points').get()).toEqual({ n: 1 });
  });

  test('a schema creation cut short leaves nothing behind, so the next use creates it', async () => {
    // The same store object is used for both attempts. This shows that a failed creation is not
    // remembered as done, nor its rejection handed to the next caller, and that the table made
    // before the failing index is rolled back with it.
    const flaky = fullOnceAtIdxSent();
    await expect(flaky.insertLocation(point())).rejects.toThrow('database or disk is full');
    expect(db.raw.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all()).toEqual([]);
    await flaky.insertLocation(point());
    expect(db.raw.pragma('user_version', { simple: true })).toBe(2);
    expect(indexNames(db)).toEqual(['idx_sent', 'idx_unsent']);
    expect(db.raw.prepare('SELECT count(*) AS n FROM location_points').get()).toEqual({ n: 1 });
  });

  test('a stored sample reads back equal, local time and UTC upload time included', async () => {
    // The Date holds whole milliseconds and micros the rest, so 7 has to come back as the last
    // three digits, 007, of the stored text. Comparing getTime() alone would not notice its loss.
    const p = point({ micros: 7, batteryLevel: null, accuracy: null, activity: null });
    await store.insertLocation(p);
    const [back] = await store.getUnsyncedLocations('T1');
    expect(back?.toMap()).toEqual(p.toMap());
    expect(back?.timestamp.getTime()).toBe(p.timestamp.getTime());
    expect(stringifyJson(back!.toJson())).toBe(stringifyJson(p.toJson()));
    expect(back?.toJson()['batteryLevel']).toBeNull();
  });

  test('each column of the stored row holds the value of the same name', async () => {
    // Every value distinct, so that two columns swapped cannot go unseen.
    const p = point({
      lat: 1.25,
      lng: 2.5,
      accuracy: 3.75,
      batteryLevel: 4,
      speed: 5.5,
      heading: 6.25,
    });
    await store.insertLocation(p);
    // created_at is filled by the column's default and is not part of toMap(), so it is taken out
    // before the two are compared.
    const { created_at: _created, ...row } = db.raw
      .prepare('SELECT * FROM location_points')
      .get() as Record<string, unknown>;
    expect(row).toEqual(p.toMap());
  });

  test('inserting a stored uuid replaces its row, synced value included', async () => {
    const first = point({ synced: true });
    await store.insertLocation(first);
    // Sets the creation time back so that a replaced row can be told from an updated one. INSERT
    // OR REPLACE deletes the old row and inserts a new one, which fills the default again; an
    // update in place would keep the year 2000.
    db.raw.prepare("UPDATE location_points SET created_at = '2000-01-01 00:00:00'").run();
    await store.insertLocation(new LocationPoint({ ...fieldsOf(first), lat: 1.5, synced: false }));
    const rows = db.raw.prepare('SELECT lat, synced, created_at FROM location_points').all() as {
      lat: number;
      synced: number;
      created_at: string;
    }[];
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({ lat: 1.5, synced: 0 });
    expect(rows[0]?.created_at).not.toBe('2000-01-01 00:00:00');
  });

  // The samples are stored out of time order, and the latest has the lowest uuid, so sorting by
  // uuid or by insertion would fail. The other trip's sample at 10:01 and the sent one at 10:02
  // would come first if either filter were missing.
  test('the unsent read returns only the trip’s unsent samples, oldest first', async () => {
    const t = (minute: number) => new Date(2025, 0, 15, 10, minute);
    const late = point({ timestamp: t(50) });
    const early = point({ timestamp: t(5) });
    const middle = point({ timestamp: t(20), micros: 1 });
    for (const p of [
      late,
      point({ tripId: 'T2', timestamp: t(1) }),
      early,
      point({ timestamp: t(2), synced: true }),
      middle,
    ]) {
      await store.insertLocation(p);
    }
    expect((await store.getUnsyncedLocations('T1')).map((p) => p.uuid)).toEqual([
      early.uuid,
      middle.uuid,
      late.uuid,
    ]);
    expect(await store.getUnsyncedLocations('T3')).toEqual([]);
  });

  // T-b has a sent sample on day 1 but its oldest unsent one is on day 3, so it comes after T-c
  // with day 2. Had the sent sample counted, T-b would lead. T-a is placed by day 4, the older of
  // its two.
  test('trips with unsent samples come oldest unsent sample first; sent ones do not count', async () => {
    const t = (day: number) => new Date(2025, 0, day, 9, 0);
    for (const p of [
      point({ tripId: 'T-b', timestamp: t(3) }),
      point({ tripId: 'T-b', timestamp: t(1), synced: true }),
      point({ tripId: 'T-a', timestamp: t(5) }),
      point({ tripId: 'T-a', timestamp: t(4) }),
      point({ tripId: 'T-c', timestamp: t(2) }),
      point({ tripId: 'T-d', timestamp: t(1), synced: true }),
    ]) {
      await store.insertLocation(p);
    }
    expect(await store.getTripIdsWithUnsynced()).toEqual(['T-c', 'T-b', 'T-a']);
    expect(await store.countUnsynced('T-a')).toBe(2);
    expect(await store.countUnsynced('T-d')).toBe(0);
  });

  test('marking more uuids than one statement may bind marks every one of them', async () => {
    // Creates the schema first, since the raw statement below bypasses the store and needs the
    // table to exist when it is prepared.
    await store.database();
    const points = Array.from({ length: 1203 }, () => point());
    const insert = db.raw.prepare(
      'INSERT INTO location_points (uuid, visitor_id, trip_id, timestamp, lat, lng, synced) VALUES (?, ?, ?, ?, ?, ?, 0)',
    );
    // One transaction for the whole load: otherwise each of the 1203 inserts would commit on its
    // own, which is slow.
    db.raw.transaction(() => {
      for (const p of points)
        insert.run(p.uuid, p.visitorId, p.tripId, p.toMap().timestamp, p.lat, p.lng);
    })();
    // Holds the number of bound values for each runAsync call. With 1204 uuids to mark, one
    // statement with at most 500 values means the list cannot be bound as one placeholder per
    // uuid.
    const statements: number[] = [];
    const spying = new LocationDbService({
      database: async () => ({
        ...db,
        runAsync: (sql: string, params?: unknown[]) => {
          statements.push(params?.length ?? 0);
          return db.runAsync(sql, params);
        },
      }),
    });
    // The last uuid matches no row; it must neither raise an error nor stop the others from being
    // marked.
    await spying.markAsSynced([...points.map((p) => p.uuid), 'no-such-uuid']);
    expect(await store.getUnsyncedLocations('T1')).toEqual([]);
    // One statement: the batch is marked whole or not at all.
    expect(statements).toHaveLength(1);
    expect(Math.max(...statements)).toBeLessThanOrEqual(500);
  });

  describe('marking a page just read', () => {
    const at = (minute: number, second = 0) => new Date(2025, 0, 15, 11, minute, second);
    const unsentOf = async (tripId: string) =>
      (await store.getUnsyncedLocations(tripId)).map((p) => p.uuid);

    test('marks only the page: a sample stored meanwhile inside its span stays unsent', async () => {
      const stored = [0, 1, 2, 3, 4].map((m) => point({ timestamp: at(m) }));
      for (const p of stored) await store.insertLocation(p);
      // The page holds minutes 0, 1 and 2. The sample stored next at 1:30 lies between its ends,
      // so a mark by trip and time span alone would flag a sample that was never read.
      const page = await store.getUnsyncedLocations('T1', 3);
      // Stored while the page was on its way: same trip and inside its span, or another trip.
      const meanwhile = point({ timestamp: at(1, 30) });
      // These have the same times as the page but another trip, so a mark that left out the trip
      // would reach them.
      const otherTrip = [0, 1, 2].map((m) => point({ tripId: 'T2', timestamp: at(m) }));
      for (const p of [meanwhile, ...otherTrip]) await store.insertLocation(p);
      const statements: unknown[][] = [];
      const spying = new LocationDbService({
        database: async () => ({
          ...db,
          runAsync: (sql: string, params: unknown[] = []) => {
            statements.push(params);
            return db.runAsync(sql, params);
          },
        }),
      });
      await spying.markPageAsSynced(page);
      expect(statements).toHaveLength(1);
      expect(await unsentOf('T1')).toEqual([meanwhile, stored[3]!, stored[4]!].map((p) => p.uuid));
      expect(await unsentOf('T2')).toEqual(otherTrip.map((p) => p.uuid));
    });

    test('rows stored in another time form are marked as they were read', async () => {
      // A whole second with no fraction, and a space for the "T": read as the same instants.
      await store.database();
      // The column is text and compares as text. A space sorts before T, so a lower bound rebuilt
      // in the usual form, 2025-01-15T11:00:00.000, would lie above the stored text of odd-1 and
      // leave that row unsent. The bounds have to be the texts as they stand in the file.
      for (const [uuid, text] of [
        ['odd-1', '2025-01-15 11:00:00.000'],
        ['odd-2', '2025-01-15T11:01:00'],
        ['odd-3', '2025-01-15T11:02:00.5'],
      ]) {
        db.raw.exec(
          `INSERT INTO location_points (uuid, visitor_id, trip_id, timestamp, lat, lng, synced) ` +
            `VALUES ('${uuid}', 'visitor-1', 'T1', '${text}', 12.9, 77.6, 0)`,
        );
      }
      const page = await store.getUnsyncedLocations('T1', 500);
      expect(page).toHaveLength(3);
      await store.markPageAsSynced(page);
      expect(await unsentOf('T1')).toEqual([]);
    });

    // Neither kind of list suits the statement for a page, which takes a single trip and a time
    // span. The samples still have to end up marked.
    test.each<[string, () => LocationPoint[]]>([
      ['samples not read from the store', () => [point(), point()]],
      ['a page of two trips', () => [point(), point({ tripId: 'T2' })]],
    ])('%s are marked by uuid', async (_name, make) => {
      const points = make();
      for (const p of points) await store.insertLocation(p);
      // New objects with equal fields: they were never handed out by a read, so nothing the store
      // may know about its own pages applies to them.
      const copies = points.map((p) => new LocationPoint(fieldsOf(p)));
      await store.markPageAsSynced(copies);
      expect([...(await unsentOf('T1')), ...(await unsentOf('T2'))]).toEqual([]);
    });

    test('a page longer than one statement may bind is marked whole', async () => {
      // The samples are one second apart, and the extra one is put at 1.5 seconds, between the
      // second and the third. A page above the limit of 500 bound values must still spare a sample
      // that was not in it.
      const points = Array.from({ length: 700 }, (_, i) =>
        point({ timestamp: new Date(at(0).getTime() + i * 1000) }),
      );
      await store.database();
      const insert = db.raw.prepare(QUERIES.insert);
      db.raw.transaction(() => {
        for (const p of points) insert.run(...(Object.values(p.toMap()) as (string | number)[]));
      })();
      const extra = point({ timestamp: new Date(at(0).getTime() + 1500) });
      const page = await store.getUnsyncedLocations('T1', 700);
      await store.insertLocation(extra);
      await store.markPageAsSynced(page);
      expect(await unsentOf('T1')).toEqual([extra.uuid]);
    });
  });

  test('an empty mark issues no statement and opens nothing', async () => {
    const opener = jest.fn(async () => db);
    // The opener is a mock so that the early return can be seen: with no uuids the database is not
    // even asked for, and no schema is created on the way.
    await new LocationDbService({ database: opener }).markAsSynced([]);
    expect(opener).not.toHaveBeenCalled();
  });

  test('cleanup removes sent samples older than exactly 7 days and nothing else', async () => {
    const weekAgo = now.getTime() - 7 * 24 * 3600 * 1000;
    // The limit is strict. A sample exactly seven days old stays, and so does one a microsecond
    // younger: its text, 12:00:00.000001, only extends the limit's 12:00:00.000 and sorts after
    // it. The third is 37 days old but unsent, and age alone must not remove it.
    const keep = [
      point({ timestamp: new Date(weekAgo), synced: true }),
      point({ timestamp: new Date(weekAgo), micros: 1, synced: true }),
      point({ timestamp: new Date(weekAgo - 30 * 24 * 3600 * 1000), synced: false }),
      point({ timestamp: new Date(now.getTime() - 1000), synced: true }),
    ];
    // One millisecond before the limit, 11:59:59.999, is already old enough. The second is fifteen
    // days old.
    const old = [
      point({ timestamp: new Date(weekAgo - 1), synced: true }),
      point({ timestamp: new Date(weekAgo - 8 * 24 * 3600 * 1000), synced: true }),
    ];
    for (const p of [...keep, ...old]) await store.insertLocation(p);
    expect(await store.deleteOldLocations()).toBe(2);
    const left = db.raw.prepare('SELECT uuid FROM location_points ORDER BY uuid').all();
    expect(left).toEqual(
      keep.map((p) => ({ uuid: p.uuid })).sort((a, b) => a.uuid.localeCompare(b.uuid)),
    );
    expect(await store.deleteOldLocations()).toBe(0);
  });

  test('a failing statement reaches the caller', async () => {
    const broken = new LocationDbService({
      database: async () => ({
        ...db,
        // The rejection must come through unchanged. A store that caught it and returned an empty
        // list would make a failed read look like a trip with nothing left to send.
        getAllAsync: async () => Promise.reject(new Error('disk I/O error')),
      }),
    });
    await expect(broken.getUnsyncedLocations('T1')).rejects.toThrow('disk I/O error');
  });
});

/** A store over `db` whose first statement creating idx_sent fails as a full disk would. */
function fullOnceAtIdxSent(): LocationDbService {
  // Belongs to the one store returned, so the failure happens once and a later attempt goes
  // through. The name idx_unsent does not contain idx_sent, so statements on that index alone are
  // let pass.
  let failOnce = true;
  return new LocationDbService({
    database: async () => ({
      ...db,
      execAsync: async (sql: string) => {
        if (failOnce && sql.includes('idx_sent')) {
          failOnce = false;
          throw new Error('database or disk is full');
        }
        return db.execAsync(sql);
      },
    }),
  });
}

/**
 * Lists the schema's own indexes by name. The one SQLite makes for the primary key starts with
 * sqlite_ and does not match the pattern.
 */
function indexNames(sql: NodeSqlDatabase): string[] {
  return (
    sql.raw
      .prepare(
        "SELECT name FROM sqlite_master WHERE type = 'index' AND name LIKE 'idx_%' ORDER BY name",
      )
      .all() as { name: string }[]
  ).map((row) => row.name);
}

/** A file as the first release left it: schema version 1 with a few rows of two trips. */
function firstReleaseFile(sql: NodeSqlDatabase): LocationPoint[] {
  // Runs the old statements on the raw connection and sets the version by hand. Going through the
  // store would bring the file to the current schema at once.
  for (const statement of VERSION_1_STATEMENTS) sql.raw.exec(statement);
  sql.raw.pragma('user_version = 1');
  const points = [
    point({ timestamp: new Date(2025, 0, 15, 10, 5) }),
    point({ timestamp: new Date(2025, 0, 15, 10, 1), synced: true }),
    point({ tripId: 'T2', timestamp: new Date(2025, 0, 15, 9, 0), batteryLevel: null }),
    point({ timestamp: new Date(2025, 0, 15, 10, 2), micros: 250 }),
  ];
  const columns = Object.keys(points[0]!.toMap());
  // created_at gets a fixed past time instead of its default. An upgrade that rebuilt the rows
  // without carrying this column over would then show when whole rows are compared.
  const insert = sql.raw.prepare(
    `INSERT INTO location_points (${columns.join(', ')}, created_at) VALUES (${columns.map(() => '?').join(', ')}, '2024-12-01 08:00:00')`,
  );
  for (const p of points) insert.run(...(Object.values(p.toMap()) as (string | number | null)[]));
  return points;
}

describe('schema upgrade', () => {
  const allRows = () => db.raw.prepare('SELECT * FROM location_points ORDER BY uuid').all();

  test('a first-release file is upgraded in place: every row kept, the indexes replaced', async () => {
    firstReleaseFile(db);
    const before = allRows();
    expect(indexNames(db)).toEqual(['idx_synced', 'idx_timestamp', 'idx_trip_id']);
    // The upgrade happens on the first use of the store, here a read; the raw queries above leave
    // the file at version 1.
    const unsent = await store.getUnsyncedLocations('T1');
    expect(db.raw.pragma('user_version', { simple: true })).toBe(SCHEMA_VERSION);
    expect(indexNames(db)).toEqual(['idx_sent', 'idx_unsent']);
    expect(allRows()).toEqual(before);
    expect(unsent.map((p) => p.toMap().timestamp)).toEqual([
      '2025-01-15T10:02:00.000250',
      '2025-01-15T10:05:00.000',
    ]);
    expect(await store.getTripIdsWithUnsynced()).toEqual(['T2', 'T1']);
  });

  test('an upgrade cut short leaves the first-release file as it was, and the next use upgrades', async () => {
    firstReleaseFile(db);
    const before = allRows();
    // The failure hits the creation of a new index. That the three old indexes and version 1 are
    // still there shows the upgrade is one transaction, with any drop made before the failure
    // undone.
    const flaky = fullOnceAtIdxSent();
    await expect(flaky.countUnsynced('T1')).rejects.toThrow('database or disk is full');
    expect(db.raw.pragma('user_version', { simple: true })).toBe(1);
    expect(indexNames(db)).toEqual(['idx_synced', 'idx_timestamp', 'idx_trip_id']);
    expect(allRows()).toEqual(before);
    expect(await flaky.countUnsynced('T1')).toBe(2);
    expect(indexNames(db)).toEqual(['idx_sent', 'idx_unsent']);
    expect(allRows()).toEqual(before);
  });
});

describe('query plans', () => {
  // Each statement finds its rows through an index in the order it needs, so its cost follows
  // the rows it touches, not the size of the file.
  const cases: [string, string, unknown[], string][] = [
    ['unsent read', QUERIES.unsent, ['T1'], 'idx_unsent'],
    ['unsent page', QUERIES.unsentPage, ['T1', 500, 0], 'idx_unsent'],
    ['unsent count', QUERIES.count, ['T1'], 'idx_unsent'],
    ['trips with unsent samples', QUERIES.tripsWithUnsent, [], 'idx_unsent'],
    ['mark', QUERIES.mark(3), ['a', 'b', 'c'], 'sqlite_autoindex_location_points_1'],
    ['mark of a long list', QUERIES.markJson, ['["a","b"]'], 'sqlite_autoindex_location_points_1'],
    ['mark of a page', QUERIES.markPage(2), ['T1', 'a', 'b', 'u', 'v'], 'idx_unsent'],
    ['mark of a long page', QUERIES.markPageJson, ['T1', 'a', 'b', '["u"]'], 'idx_unsent'],
    ['newest unsent sample', QUERIES.lastUnsent, ['T1', '2025-01-13T12:00:00.000'], 'idx_unsent'],
    ['newest sent sample', QUERIES.lastSent, ['2025-01-13T12:00:00.000', 'T1'], 'idx_sent'],
    ['cleanup', QUERIES.cleanup, ['2025-01-13T12:00:00.000'], 'idx_sent'],
  ];

  async function planOf(sql: string, params: unknown[]): Promise<string[]> {
    // EXPLAIN QUERY PLAN gives the plan without running the statement, so the marks and the
    // cleanup change nothing here and the parameter values need not match any row.
    const rows = await db.getAllAsync<{ detail: string }>(`EXPLAIN QUERY PLAN ${sql}`, params);
    return rows.map((row) => row.detail);
  }

  test.each(cases)(
    'the %s searches an index and sorts nothing',
    async (_name, sql, params, index) => {
      // Starts from an old file, so the plans are checked on an upgraded schema. The 300 rows are
      // spread over four trips, and 100 of them, where i divides by 3, are unsent.
      firstReleaseFile(db);
      await store.database();
      const insert = db.raw.prepare(QUERIES.insert);
      db.raw.transaction(() => {
        for (let i = 0; i < 300; i += 1) {
          const row = point({ tripId: `T${i % 4}`, synced: i % 3 !== 0 }).toMap();
          insert.run(...(Object.values(row) as (string | number | null)[]));
        }
      })();
      const plan = await planOf(sql, params);
      // The opening bracket is part of the check. SQLite puts the searched terms in brackets after
      // the index name, as in (trip_id=?), while a walk through a whole index has none. A TEMP
      // B-TREE step below would mean sorting or grouping outside the index.
      expect(plan.some((step) => step.includes(`INDEX ${index} (`))).toBe(true);
      for (const step of plan) {
        expect(step).not.toMatch(/TEMP B-TREE/);
        expect(step).not.toMatch(/SCAN location_points/);
      }
    },
  );
});

describe('unreadable rows', () => {
  const good = () => [
    point({ timestamp: new Date(2025, 0, 15, 11, 0) }),
    point({ timestamp: new Date(2025, 0, 15, 11, 1) }),
    point({ timestamp: new Date(2025, 0, 15, 11, 2) }),
  ];
  // Written by hand, as a damaged file or another writer could leave them; each sorts first.
  const bad: [string, string][] = [
    ['a year past 9999', "'10000-01-01T00:00:00.000', 12.9, 77.6, 5"],
    ['a latitude that is text', "'2025-01-15T10:00:00.000', 'north', 77.6, 5"],
    ['a battery level with a fraction', "'2025-01-15T10:00:01.000', 12.9, 77.6, 50.5"],
  ];

  function writeBad(): string[] {
    return bad.map(([, values], i) => {
      counter += 1;
      // The number rises from row to row, so the returned uuids are already in the order of a
      // query sorted by uuid. The bad prefix lets that query find these rows.
      const uuid = `bad00000-0000-4000-8000-${String(counter * 10 + i).padStart(12, '0')}`;
      db.raw.exec(
        `INSERT INTO location_points (uuid, visitor_id, trip_id, timestamp, lat, lng, battery_level, synced) ` +
          `VALUES ('${uuid}', 'visitor-1', 'T1', ${values}, 0)`,
      );
      return uuid;
    });
  }

  test('are left out of every read, logged once each, and stay in the store', async () => {
    const points = good();
    for (const p of points) await store.insertLocation(p);
    const badIds = writeBad();
    lines = [];
    // The first read asks for two samples with three unreadable rows ahead of them, yet it returns
    // two good ones. The second read must not log the bad rows again.
    const pages = [
      await store.getUnsyncedLocations('T1', 2),
      await store.getUnsyncedLocations('T1'),
    ];
    expect(pages.map((page) => page.map((p) => p.uuid))).toEqual([
      [points[0]!.uuid, points[1]!.uuid],
      points.map((p) => p.uuid),
    ]);
    const skipped = trackingLines(lines, 'LocationDbService', 'unreadable');
    expect(skipped).toHaveLength(bad.length);
    for (const uuid of badIds)
      expect(trackingLines(skipped, 'LocationDbService', uuid)).toHaveLength(1);
    // The line says which field could not be read.
    expect(skipped[0]).toContain('"timestamp"');

    await store.markAsSynced(pages[0]!.map((p) => p.uuid));
    expect((await store.getUnsyncedLocations('T1', 5)).map((p) => p.uuid)).toEqual([
      points[2]!.uuid,
    ]);
    // Kept in the file, but no longer counted, listed or read as waiting; the cleanup of old
    // sent rows leaves them too.
    expect(await store.countUnsynced('T1')).toBe(1);
    // The row of the year 10000 sorts before the limit of 13 January, so age alone would let the
    // cleanup take it. It stays because it is set aside, not sent.
    await store.deleteOldLocations();
    const rows = db.raw
      .prepare('SELECT uuid, synced FROM location_points WHERE uuid LIKE ? ORDER BY uuid')
      .all('bad%');
    expect(rows).toEqual(badIds.map((uuid) => ({ uuid, synced: SET_ASIDE })));
    await store.markAsSynced([points[2]!.uuid]);
    expect(await store.getTripIdsWithUnsynced()).toEqual([]);
  });

  test('rows whose uuid is no text are set aside too, and only those of the trip read', async () => {
    const p = point({ timestamp: new Date(2025, 0, 15, 11, 0) });
    await store.insertLocation(p);
    // A NULL uuid equals nothing in SQL, not even another NULL, so these rows cannot be set aside
    // by matching their uuid. For the same reason the unique key lets several of them in. The T2
    // row is still counted afterwards because that trip was not read.
    for (const [trip, uuid] of [
      ['T1', 'NULL'],
      ['T1', "x'00ff'"],
      ['T2', 'NULL'],
    ])
      db.raw.exec(
        'INSERT INTO location_points (uuid, visitor_id, trip_id, timestamp, lat, lng, synced) ' +
          `VALUES (${uuid}, 'visitor-1', '${trip}', '2025-01-15T10:00:00.000', 12.9, 77.6, 0)`,
      );
    expect((await store.getUnsyncedLocations('T1', 5)).map((x) => x.uuid)).toEqual([p.uuid]);
    expect(await store.countUnsynced('T1')).toBe(1);
    expect(await store.countUnsynced('T2')).toBe(1);
    expect(
      db.raw.prepare('SELECT count(*) AS n FROM location_points WHERE synced = ?').get(SET_ASIDE),
    ).toEqual({ n: 2 });
  });

  test('a page made only of unreadable rows is topped up from the rows behind them', async () => {
    const points = good();
    for (const p of points) await store.insertLocation(p);
    writeBad();
    // With a limit of 1 and three unreadable rows in front, a single query for one row would find
    // nothing to return. The read has to go on until it has a good sample or the rows run out.
    expect((await store.getUnsyncedLocations('T1', 1)).map((p) => p.uuid)).toEqual([
      points[0]!.uuid,
    ]);
  });
});

/**
 * Copies a sample's fields so that a test can build a separate object or change some of them.
 * micros is optional in the fields type, so leaving it out would still compile and quietly drop
 * the microseconds.
 */
function fieldsOf(p: LocationPoint): LocationPointFields {
  return {
    uuid: p.uuid,
    visitorId: p.visitorId,
    tripId: p.tripId,
    timestamp: p.timestamp,
    micros: p.micros,
    lat: p.lat,
    lng: p.lng,
    accuracy: p.accuracy,
    activity: p.activity,
    batteryLevel: p.batteryLevel,
    speed: p.speed,
    heading: p.heading,
    synced: p.synced,
  };
}

// The one place the store's exact lines are pinned; behaviour tests above read its rows.
test('log format', async () => {
  await store.insertLocation(point({ uuid: 'aaaaaaaa-0000-4000-8000-000000000001' }));
  await store.getUnsyncedLocations('T1');
  await store.getUnsyncedLocations('T3');
  db.raw.exec(
    'INSERT INTO location_points (uuid, visitor_id, trip_id, timestamp, lat, lng, synced) ' +
      "VALUES ('bad00000-0000-4000-8000-000000000009', 'visitor-1', 'T1', " +
      "'10000-01-01T00:00:00.000', 12.9, 77.6, 0)",
  );
  await store.getUnsyncedLocations('T1');
  // The whole list is compared, so an extra line, for instance one from creating the schema, would
  // fail as well. The skipped row is logged before the summary of its read, and that summary
  // counts 1, just the sample returned.
  expect(lines).toEqual([
    '[Tracking] LocationDbService.insertLocation - tripId=T1, lat=12.9716, lng=77.5946',
    '[Tracking] LocationDbService.getUnsyncedLocations - tripId=T1, count=1',
    '[Tracking] LocationDbService.getUnsyncedLocations - tripId=T3, count=0',
    '[Tracking] LocationDbService.getUnsyncedLocations - skipping unreadable row uuid=bad00000-0000-4000-8000-000000000009: Invalid location row: "timestamp" is not a date-time: 10000-01-01T00:00:00.000',
    '[Tracking] LocationDbService.getUnsyncedLocations - tripId=T1, count=1',
  ]);
});
