// SqlDatabase over better-sqlite3, for Node tests and benchmarks: same SQL as on the device; the
// store's directory over it and node:fs.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import Database from 'better-sqlite3';

import {
  CONNECTION_SETUP,
  expoDirectory,
  type ExpoSqliteModule,
  type FileOps,
  type SqlConnection,
  type SqlDirectory,
  type SqlStatement,
} from '@/platform/storage';

export interface NodeSqlDatabase extends SqlConnection {
  readonly raw: Database.Database;
  readonly file: string;
  close(): void;
}

type Bindable = string | number | bigint | null | Buffer;

/** Opens `file` with SQLite's defaults, then runs `setup` (the device's connection settings). */
export function openNodeDatabase(file: string, setup: readonly string[] = []): NodeSqlDatabase {
  const raw = new Database(file);
  try {
    for (const statement of setup) raw.exec(statement);
  } catch (error) {
    raw.close();
    throw error;
  }
  // Prepared statements end with their connection, as expo-sqlite's do.
  const statements = new Set<{ finalized: boolean }>();
  const finalizeAll = () => {
    for (const s of statements) s.finalized = true;
    statements.clear();
  };
  return {
    raw,
    file,
    async execAsync(sql) {
      raw.exec(sql);
    },
    async runAsync(sql, params = []) {
      const result = raw.prepare(sql).run(...(params as Bindable[]));
      return { changes: result.changes };
    },
    async getAllAsync<T>(sql: string, params: unknown[] = []) {
      return raw.prepare(sql).all(...(params as Bindable[])) as T[];
    },
    async prepareAsync(sql): Promise<SqlStatement> {
      const prepared = raw.prepare(sql);
      const state = { finalized: false };
      statements.add(state);
      return {
        async runAsync(params) {
          if (state.finalized) throw new Error('statement finalized');
          return { changes: prepared.run(...(params as Bindable[])).changes };
        },
        async finalizeAsync() {
          state.finalized = true;
          statements.delete(state);
        },
      };
    },
    async closeAsync() {
      finalizeAll();
      raw.close();
    },
    close() {
      finalizeAll();
      raw.close();
    },
  };
}

/** A fresh directory under the system temp dir; remove it with the returned function. */
export function tempDir(prefix = 'velkarin-'): { dir: string; remove(): void } {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  return { dir, remove: () => fs.rmSync(dir, { recursive: true, force: true }) };
}

/**
 * Where expo-sqlite's Android build of SQLite (android/build.gradle's flags) starts a connection
 * otherwise than better-sqlite3's: no WAL default for synchronous, so FULL (better-sqlite3 says
 * NORMAL for WAL files); and SQLite's own page cache of 2000 KiB, where better-sqlite3 builds
 * with 16000 KiB. Run at every opening, before the store's own connection settings.
 */
export const EXPO_BUILD_DEFAULTS: readonly string[] = [
  'PRAGMA synchronous = FULL',
  'PRAGMA cache_size = -2000',
];

/**
 * Stands in for expo-sqlite: on Android `openDatabaseAsync` is a bare sqlite3_open of the file in
 * the databases directory, and the async calls run the SQL as given, over the build's defaults
 * (EXPO_BUILD_DEFAULTS). Its open leaves SQLite's defensive flag off, which better-sqlite3 turns
 * on (and which makes "PRAGMA writable_schema" a no-op). The directory is `dir`.
 */
export function expoSqliteStandIn(dir: string): ExpoSqliteModule & { opened: NodeSqlDatabase[] } {
  const opened: NodeSqlDatabase[] = [];
  return {
    opened,
    defaultDatabaseDirectory: dir,
    async openDatabaseAsync(name) {
      const db = openNodeDatabase(path.join(dir, name));
      db.raw.unsafeMode(true);
      opened.push(db);
      try {
        for (const statement of EXPO_BUILD_DEFAULTS) db.raw.exec(statement);
      } catch {
        // A damaged file: sqlite3_open reads nothing of it, the first statement fails instead.
      }
      // expo-sqlite's statement runs by executeAsync.
      return {
        ...db,
        prepareAsync: async (sql: string) => {
          const statement = await db.prepareAsync(sql);
          return { executeAsync: statement.runAsync, finalizeAsync: statement.finalizeAsync };
        },
      };
    },
  };
}

/** Files through node:fs, as expo-file-system's File handles them on Android. */
export function nodeFileOps(): FileOps {
  return {
    exists: (file) => fs.existsSync(file),
    rename(file, newName) {
      // A hard link fails on a taken name, as java.nio's Files.move does; rename would replace it.
      const target = path.join(path.dirname(file), newName);
      fs.linkSync(file, target);
      fs.unlinkSync(file);
    },
    copy: async (from, to) => fs.copyFileSync(from, to, fs.constants.COPYFILE_EXCL),
    write(file, offset, bytes) {
      const fd = fs.openSync(file, 'r+');
      try {
        fs.writeSync(fd, bytes, 0, bytes.length, offset);
      } finally {
        fs.closeSync(fd);
      }
    },
    delete: (file) => fs.unlinkSync(file),
  };
}

/**
 * The store's directory `dir` as the device has it: the production adapter over the stand-ins
 * of expo-sqlite and expo-file-system, with the device's connection settings.
 */
export function nodeSqlDirectory(
  dir: string,
  setup: readonly string[] = CONNECTION_SETUP,
): SqlDirectory & { opened: NodeSqlDatabase[] } {
  const sqlite = expoSqliteStandIn(dir);
  return Object.assign(expoDirectory(sqlite, nodeFileOps(), setup), { opened: sqlite.opened });
}
