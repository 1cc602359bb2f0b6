// The subset of expo-sqlite's async API that the sample store uses. Production: expo-sqlite;
// Node tests: better-sqlite3 (test/support/node_sqlite.ts).
import { CONNECTION_SETUP, loadExpoSqlite } from './expo_sqlite_loader';

export interface SqlDatabase {
  execAsync(sql: string): Promise<void>;
  runAsync(sql: string, params?: unknown[]): Promise<{ changes: number }>;
  getAllAsync<T>(sql: string, params?: unknown[]): Promise<T[]>;
}

export const DATABASE_NAME = 'location_tracking.db';

type SqlValue = string | number | null | boolean | Uint8Array;

export type ExpoSqliteModule = {
  openDatabaseAsync(name: string): Promise<{
    execAsync(sql: string): Promise<void>;
    runAsync(sql: string, params: SqlValue[]): Promise<{ changes: number }>;
    getAllAsync<T>(sql: string, params: SqlValue[]): Promise<T[]>;
  }>;
};

let opening: Promise<SqlDatabase> | undefined;

/**
 * The process-wide connection to "location_tracking.db" in the platform's databases directory,
 * opened on first call and never closed. Concurrent first calls share the one opening; a failed
 * opening is forgotten so that a later call tries again.
 */
export function defaultDatabase(): Promise<SqlDatabase> {
  if (opening === undefined) {
    opening = openDefault();
    opening.catch(() => {
      opening = undefined;
    });
  }
  return opening;
}

async function openDefault(): Promise<SqlDatabase> {
  return openConnection(await loadExpoSqlite(), CONNECTION_SETUP);
}

/** Opens "location_tracking.db" with expo-sqlite and runs the platform's connection settings. */
export async function openConnection(
  sqlite: ExpoSqliteModule,
  setup: readonly string[],
): Promise<SqlDatabase> {
  const db = await sqlite.openDatabaseAsync(DATABASE_NAME);
  for (const statement of setup) await db.execAsync(statement);
  return {
    execAsync: (sql) => db.execAsync(sql),
    runAsync: async (sql, params = []) => {
      const result = await db.runAsync(sql, params as SqlValue[]);
      return { changes: result.changes };
    },
    getAllAsync: <T>(sql: string, params: unknown[] = []) =>
      db.getAllAsync<T>(sql, params as SqlValue[]),
  };
}
