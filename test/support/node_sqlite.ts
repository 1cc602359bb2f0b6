// SqlDatabase over better-sqlite3, for Node tests and benchmarks: same SQL as on the device.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import Database from 'better-sqlite3';

import type { SqlDatabase } from '../../src/platform/sql';

export interface NodeSqlDatabase extends SqlDatabase {
  readonly raw: Database.Database;
  readonly file: string;
  close(): void;
}

type Bindable = string | number | bigint | null | Buffer;

export function openNodeDatabase(file: string): NodeSqlDatabase {
  const raw = new Database(file);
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
