// The sample store's connection and directory over expo-sqlite, the same code on every
// platform: the adapters (expo_sqlite.native.ts, expo_sqlite.web.ts) give the modules and the
// connection settings. Node tests run it over better-sqlite3 (test/support/node_sqlite.ts).
import { sqliteAdapter } from './expo_sqlite';
import type {
  ExpoSqliteModule,
  FileOps,
  SqlConnection,
  SqlDirectory,
  SqlStatement,
  SqlValue,
} from './types';

export const DATABASE_NAME = 'location_tracking.db';

/** Opens "location_tracking.db" with expo-sqlite and runs the platform's connection settings. */
export async function openConnection(
  sqlite: ExpoSqliteModule,
  setup: readonly string[],
  name: string = DATABASE_NAME,
): Promise<SqlConnection> {
  const db = await sqlite.openDatabaseAsync(name);
  try {
    for (const statement of setup) await db.execAsync(statement);
  } catch (error) {
    // A damaged file fails here already ("file is not a database"); it is closed so that it can
    // be moved aside.
    await db.closeAsync().catch(() => undefined);
    throw error;
  }
  // Finalized at the close, so no statement outlives its connection.
  const statements = new Set<SqlStatement>();
  return {
    execAsync: (sql) => db.execAsync(sql),
    runAsync: async (sql, params = []) => {
      const result = await db.runAsync(sql, params as SqlValue[]);
      return { changes: result.changes };
    },
    getAllAsync: <T>(sql: string, params: unknown[] = []) =>
      db.getAllAsync<T>(sql, params as SqlValue[]),
    prepareAsync: async (sql) => {
      const native = await db.prepareAsync(sql);
      // One run at a time: a run resets the native statement that an earlier one may still use.
      // The usual run finds none under way and starts at once.
      let last: Promise<unknown> | null = null;
      const statement: SqlStatement = {
        runAsync: async (params) => {
          while (last !== null) await last.catch(() => undefined);
          const run = native.executeAsync(params as SqlValue[]);
          last = run;
          try {
            return { changes: (await run).changes };
          } finally {
            if (last === run) last = null;
          }
        },
        finalizeAsync: async () => {
          statements.delete(statement);
          await native.finalizeAsync();
        },
      };
      statements.add(statement);
      return statement;
    },
    closeAsync: async () => {
      for (const statement of [...statements]) {
        await statement.finalizeAsync().catch(() => undefined);
      }
      await db.closeAsync();
    },
  };
}

/**
 * The databases directory of expo-sqlite, its files moved, copied and written through `files`.
 * Without them (the browser) none of those can be done, no file of recovery's is ever there,
 * and a file's path is refused so that a recovery stops before it makes anything.
 */
export function expoDirectory(
  sqlite: ExpoSqliteModule,
  files: FileOps | null,
  setup: readonly string[],
): SqlDirectory {
  const path = (name: string) => `${sqlite.defaultDatabaseDirectory.replace(/\/+$/, '')}/${name}`;
  const ops = (): FileOps => {
    if (files === null) throw new Error('database files cannot be moved on this platform');
    return files;
  };
  return {
    openAsync: (name, options) => openConnection(sqlite, options?.bare ? [] : setup, name),
    pathAsync: async (name) => {
      ops();
      return path(name);
    },
    existsAsync: async (name) => files !== null && files.exists(path(name)),
    renameAsync: async (from, to) => ops().rename(path(from), to),
    copyAsync: async (from, to) => {
      if (ops().exists(path(to))) throw new Error(`${to} exists`);
      await ops().copy(path(from), path(to));
    },
    writeBytesAsync: async (name, offset, bytes) => ops().write(path(name), offset, bytes),
    deleteAsync: async (name) => ops().delete(path(name)),
  };
}

let platformDirectory: SqlDirectory | undefined;

/**
 * The platform's databases directory, one for the process. Its modules load at the first call
 * of a method; a failed load is forgotten so that a later call tries again.
 */
export function defaultDirectory(): SqlDirectory {
  if (platformDirectory !== undefined) return platformDirectory;
  let loading: Promise<SqlDirectory> | undefined;
  const load = (): Promise<SqlDirectory> => {
    if (loading === undefined) {
      loading = Promise.all([sqliteAdapter.loadExpoSqlite(), sqliteAdapter.loadFileOps()]).then(
        ([sqlite, files]) => expoDirectory(sqlite, files, sqliteAdapter.connectionSetup),
      );
      loading.catch(() => {
        loading = undefined;
      });
    }
    return loading;
  };
  platformDirectory = {
    openAsync: async (name, options) => (await load()).openAsync(name, options),
    pathAsync: async (name) => (await load()).pathAsync(name),
    existsAsync: async (name) => (await load()).existsAsync(name),
    renameAsync: async (from, to) => (await load()).renameAsync(from, to),
    copyAsync: async (from, to) => (await load()).copyAsync(from, to),
    writeBytesAsync: async (name, offset, bytes) =>
      (await load()).writeBytesAsync(name, offset, bytes),
    deleteAsync: async (name) => (await load()).deleteAsync(name),
  };
  return platformDirectory;
}
