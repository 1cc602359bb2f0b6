/**
 * @jest-environment ./test/support/kolkata_environment.js
 */

import { stringifyJson } from '../models/json';
import { LocationPoint, type LocationPointFields } from '../models/location_point';
import { setLogSink } from '../platform/log';
import { openNodeDatabase, tempDir, type NodeSqlDatabase } from '../../test/support/node_sqlite';
import { LocationDbService } from './location_db_service';

let counter = 0;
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
  now = new Date(2025, 0, 20, 12, 0, 0, 0);
  store = new LocationDbService({ database: async () => db, now: () => now });
  lines = [];
  restoreLog = setLogSink((line) => lines.push(line));
});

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
    expect(p.toMap().timestamp).toBe('2025-06-01T05:30:00.000');
    expect(stringifyJson(p.toJson())).toContain('"batteryLevel":55,');
    expect(p.toJson()['recordedAt']).toBe('2025-06-01T00:00:00.000Z');
  });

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

  test.each([
    [0, false],
    [1, true],
    [2, false],
  ])('synced %p reads as %p', (stored, expected) => {
    expect(LocationPoint.fromMap({ ...point().toMap(), synced: stored }).synced).toBe(expected);
  });

  test('runs at UTC+05:30', () => {
    expect(new Date(Date.UTC(2025, 0, 1)).getTimezoneOffset()).toBe(-330);
  });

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
  test('creates the schema once, at version 1, even for concurrent first uses', async () => {
    let opens = 0;
    const counting = new LocationDbService({
      database: async () => {
        opens += 1;
        return db;
      },
    });
    await Promise.all([counting.database(), counting.database(), store.insertLocation(point())]);
    expect(db.raw.pragma('user_version', { simple: true })).toBe(1);
    const objects = db.raw
      .prepare(
        "SELECT type, name FROM sqlite_master WHERE tbl_name = 'location_points' ORDER BY name",
      )
      .all();
    expect(objects).toEqual([
      { type: 'index', name: 'idx_synced' },
      { type: 'index', name: 'idx_timestamp' },
      { type: 'index', name: 'idx_trip_id' },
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
    expect(opens).toBe(2);
    // A second store over a file that already has the schema leaves it as it is.
    await new LocationDbService({ database: async () => db }).getUnsyncedLocations('T1');
    expect(db.raw.prepare('SELECT count(*) AS n FROM location_points').get()).toEqual({ n: 1 });
  });

  test('a schema creation cut short leaves nothing behind, so the next use creates it', async () => {
    let failOnce = true;
    const flaky = new LocationDbService({
      database: async () => ({
        ...db,
        execAsync: async (sql: string) => {
          if (failOnce && sql.includes('idx_synced')) {
            failOnce = false;
            throw new Error('database or disk is full');
          }
          return db.execAsync(sql);
        },
      }),
    });
    await expect(flaky.insertLocation(point())).rejects.toThrow('database or disk is full');
    await flaky.insertLocation(point());
    expect(db.raw.pragma('user_version', { simple: true })).toBe(1);
    const indexes = db.raw
      .prepare("SELECT name FROM sqlite_master WHERE type = 'index' AND name LIKE 'idx_%'")
      .all();
    expect(indexes).toHaveLength(3);
    expect(db.raw.prepare('SELECT count(*) AS n FROM location_points').get()).toEqual({ n: 1 });
  });

  test('a stored sample reads back equal, local time and UTC upload time included', async () => {
    const p = point({ micros: 7, batteryLevel: null, accuracy: null, activity: null });
    await store.insertLocation(p);
    const [back] = await store.getUnsyncedLocations('T1');
    expect(back?.toMap()).toEqual(p.toMap());
    expect(back?.timestamp.getTime()).toBe(p.timestamp.getTime());
    expect(stringifyJson(back!.toJson())).toBe(stringifyJson(p.toJson()));
    expect(back?.toJson()['batteryLevel']).toBeNull();
    expect(lines).toEqual([
      '[Tracking] LocationDbService.insertLocation - tripId=T1, lat=12.9716, lng=77.5946',
      '[Tracking] LocationDbService.getUnsyncedLocations - tripId=T1, count=1',
    ]);
  });

  test('inserting a stored uuid replaces its row, synced value included', async () => {
    const first = point({ synced: true });
    await store.insertLocation(first);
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
    expect(lines.at(-1)).toBe(
      '[Tracking] LocationDbService.getUnsyncedLocations - tripId=T3, count=0',
    );
  });

  test('marking more uuids than one statement may bind marks every one of them', async () => {
    await store.database();
    const points = Array.from({ length: 1203 }, () => point());
    const insert = db.raw.prepare(
      'INSERT INTO location_points (uuid, visitor_id, trip_id, timestamp, lat, lng, synced) VALUES (?, ?, ?, ?, ?, ?, 0)',
    );
    db.raw.transaction(() => {
      for (const p of points)
        insert.run(p.uuid, p.visitorId, p.tripId, p.toMap().timestamp, p.lat, p.lng);
    })();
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
    await spying.markAsSynced([...points.map((p) => p.uuid), 'no-such-uuid']);
    expect(await store.getUnsyncedLocations('T1')).toEqual([]);
    expect(Math.max(...statements)).toBeLessThanOrEqual(500);
  });

  test('an empty mark issues no statement and opens nothing', async () => {
    const opener = jest.fn(async () => db);
    await new LocationDbService({ database: opener }).markAsSynced([]);
    expect(opener).not.toHaveBeenCalled();
  });

  test('cleanup removes sent samples older than exactly 7 days and nothing else', async () => {
    const weekAgo = now.getTime() - 7 * 24 * 3600 * 1000;
    const keep = [
      point({ timestamp: new Date(weekAgo), synced: true }),
      point({ timestamp: new Date(weekAgo), micros: 1, synced: true }),
      point({ timestamp: new Date(weekAgo - 30 * 24 * 3600 * 1000), synced: false }),
      point({ timestamp: new Date(now.getTime() - 1000), synced: true }),
    ];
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
        getAllAsync: async () => Promise.reject(new Error('disk I/O error')),
      }),
    });
    await expect(broken.getUnsyncedLocations('T1')).rejects.toThrow('disk I/O error');
  });
});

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
