// SqlDatabase over better-sqlite3, for Node tests and benchmarks: same SQL as on the device.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import Database from 'better-sqlite3';

import type { ExpoSqliteModule, SqlDatabase } from '../../src/platform/storage/sql';

export interface NodeSqlDatabase extends SqlDatabase {
  readonly raw: Database.Database;
  readonly file: string;
  close(): void;
}

type Bindable = string | number | bigint | null | Buffer;

/** Opens `file` with SQLite's defaults, then runs `setup` (the device's connection settings). */
export function openNodeDatabase(file: string, setup: readonly string[] = []): NodeSqlDatabase {
  const raw = new Database(file);
  for (const statement of setup) raw.exec(statement);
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
    close() {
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
 * Stands in for expo-sqlite: on Android `openDatabaseAsync` is a bare sqlite3_open of the file in
 * the databases directory, and the async calls run the SQL as given. Its SQLite is built without
 * a WAL default for synchronous, so every opening starts at FULL; better-sqlite3's build says
 * NORMAL for WAL files, hence the explicit FULL here. The directory is `dir`.
 */
export function expoSqliteStandIn(dir: string): ExpoSqliteModule & { opened: NodeSqlDatabase[] } {
  const opened: NodeSqlDatabase[] = [];
  return {
    opened,
    async openDatabaseAsync(name) {
      const db = openNodeDatabase(path.join(dir, name), ['PRAGMA synchronous = FULL']);
      opened.push(db);
      return db;
    },
  };
}
