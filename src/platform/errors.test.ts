import fs from 'node:fs';
import path from 'node:path';
import vm from 'node:vm';

import Database from 'better-sqlite3';

import { tempDir } from '../../test/support/node_sqlite';
import { describeError, isConnectionFailure, isDamagedDatabase, TransportError } from './errors';

// Mirrors expo-modules-core's CodedError, what expo-location's calls reject with.
class CodedError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

const otherRealm = (source: string): unknown => vm.runInNewContext(source);

describe('describeError', () => {
  test.each<[string, unknown, string, string]>([
    ['an Error', new Error('disk full'), 'disk full', 'Error: disk full'],
    ['a TypeError', new TypeError('bad name'), 'bad name', 'TypeError: bad name'],
    ['an Error without a message', new Error(''), '', 'Error'],
    ['an error of another realm', otherRealm('new TypeError("t")'), 'TypeError: t', 'TypeError: t'],
    [
      'an error-like object',
      { name: 'AbortError', message: 'stop' },
      '[object Object]',
      'AbortError: stop',
    ],
    ['a thrown text', 'plain', 'plain', 'plain'],
    ['undefined', undefined, 'undefined', 'undefined'],
  ])('%s reads %p in lines and %p named', (_name, value, message, named) => {
    expect([describeError(value), describeError(value, 'named')]).toEqual([message, named]);
  });

  // The leftover-updates line wrote String(error); named gives the same for what it can catch.
  test.each<[string, unknown]>([
    ['a native rejection', new CodedError('E_TASK_NOT_FOUND', 'Task not found')],
    ['a native rejection without a message', new CodedError('ERR_UNAVAILABLE', '')],
    ['a task name refused', new TypeError('`taskName` must be a non-empty string.')],
    ['a thrown text', 'gone'],
    ['null', null],
    ['a number', 42],
  ])('named writes %s as String() does', (_name, value) => {
    expect(describeError(value, 'named')).toBe(String(value));
  });

  test("a transport error is named by its own text, with the original's cause", () => {
    const original = new TypeError('fetch failed', {
      cause: Object.assign(new Error('connect ECONNREFUSED 127.0.0.1:9'), { code: 'ECONNREFUSED' }),
    });
    const error = new TransportError(original);
    expect(describeError(error, 'named')).toBe(
      'TypeError: fetch failed (Error: connect ECONNREFUSED 127.0.0.1:9)',
    );
    expect(isConnectionFailure(error)).toBe(true);
  });
});

describe('isDamagedDatabase', () => {
  let tmp: ReturnType<typeof tempDir>;
  beforeEach(() => {
    tmp = tempDir();
  });
  afterEach(() => tmp.remove());

  /** What better-sqlite3 throws for a statement on a file damaged by `damage`. */
  function failureOf(damage: (file: string) => void): unknown {
    const file = path.join(tmp.dir, 'store.db');
    const db = new Database(file);
    db.exec('CREATE TABLE t (v TEXT); CREATE INDEX i ON t (v)');
    db.exec(
      'WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 500) ' +
        'INSERT INTO t SELECT hex(randomblob(200)) FROM n',
    );
    db.close();
    damage(file);
    const damaged = new Database(file);
    try {
      damaged.prepare('SELECT count(*) FROM t').get();
      return undefined;
    } catch (error) {
      return error;
    } finally {
      damaged.close();
    }
  }

  // Mirrors expo-modules-core's CodedException as JS sees it: the SQLite text after the call.
  const expoError = (text: string) =>
    new CodedError(
      'ERR_INTERNAL_SQLITE_ERROR',
      `Call to function 'NativeStatement.runAsync' has been rejected.\n→ Caused by: ${text}`,
    );

  test.each<[string, () => unknown]>([
    [
      'a file cut short (better-sqlite3)',
      () => failureOf((file) => fs.truncateSync(file, fs.statSync(file).size / 2)),
    ],
    [
      'a header of garbage (better-sqlite3)',
      () =>
        failureOf((file) => {
          const fd = fs.openSync(file, 'r+');
          fs.writeSync(fd, Buffer.alloc(100, 0xa5), 0, 100, 0);
          fs.closeSync(fd);
        }),
    ],
    ['an extended code', () => Object.assign(new Error('x'), { code: 'SQLITE_CORRUPT_INDEX' })],
    ['a numeric extended code', () => Object.assign(new Error('x'), { code: 267 })],
    ['a step on Android', () => expoError('Error code \u000b: database disk image is malformed')],
    ['a prepare on Android', () => expoError('Error code \u001a: file is not a database')],
    ['an exec on Android', () => expoError('file is not a database')],
    ['a schema that does not parse', () => expoError('malformed database schema (idx_sent)')],
    [
      'a damage behind a cause',
      () => new Error('insert failed', { cause: expoError('database disk image is malformed') }),
    ],
  ])('%s is a damaged file', (_name, make) => {
    const error = make();
    expect(error).toBeDefined();
    expect(isDamagedDatabase(error)).toBe(true);
  });

  test.each<[string, unknown]>([
    ['a busy file', Object.assign(new Error('database is locked'), { code: 'SQLITE_BUSY' })],
    ['a full disk on Android', expoError('Error code \u000d: database or disk is full')],
    ['a lock on Android', expoError('Error code \u0005: database is locked')],
    [
      'a file that cannot be opened',
      Object.assign(new Error('unable to open database file'), { code: 'SQLITE_CANTOPEN' }),
    ],
    [
      'a short read',
      Object.assign(new Error('disk I/O error'), { code: 'SQLITE_IOERR_SHORT_READ' }),
    ],
    ['a numeric busy code', Object.assign(new Error('x'), { code: 5 })],
    ['a thrown text', 'corrupt'],
  ])('%s is not', (_name, error) => {
    expect(isDamagedDatabase(error)).toBe(false);
  });
});
