// The subset of expo-sqlite's async API that the sample store uses, and the directory its file
// lives in, for the recovery of a damaged file. Production: expo-sqlite and expo-file-system;
// Node tests: better-sqlite3 and node:fs (test/support/node_sqlite.ts).
import { CONNECTION_SETUP, loadExpoSqlite, loadFileOps } from './expo_sqlite_loader';

export interface SqlDatabase {
  execAsync(sql: string): Promise<void>;
  runAsync(sql: string, params?: unknown[]): Promise<{ changes: number }>;
  getAllAsync<T>(sql: string, params?: unknown[]): Promise<T[]>;
}

/** An open connection that can be closed, so that its file can be moved aside. */
export interface SqlConnection extends SqlDatabase {
  closeAsync(): Promise<void>;
}

/**
 * The directory holding the store's file: what recovering a damaged file needs besides SQL.
 * Names are file names in that directory. Recovery deletes only copies it made itself.
 */
export interface SqlDirectory {
  /** Opens the file, creating it when missing, with the platform's connection settings or bare. */
  openAsync(name: string, options?: { bare?: boolean }): Promise<SqlConnection>;
  /** The file's path as SQLite's ATTACH takes it. */
  pathAsync(name: string): Promise<string>;
  existsAsync(name: string): Promise<boolean>;
  /** Renames a closed file; fails, and replaces nothing, when `to` is taken. */
  renameAsync(from: string, to: string): Promise<void>;
  /** Copies a closed file to a name not taken. */
  copyAsync(from: string, to: string): Promise<void>;
  /** Overwrites the file's bytes from `offset` on. */
  writeBytesAsync(name: string, offset: number, bytes: Uint8Array): Promise<void>;
  deleteAsync(name: string): Promise<void>;
}

export const DATABASE_NAME = 'location_tracking.db';

type SqlValue = string | number | null | boolean | Uint8Array;

export type ExpoSqliteModule = {
  /** Where openDatabaseAsync keeps its files (Android: the app's files directory + "/SQLite"). */
  readonly defaultDatabaseDirectory: string;
  openDatabaseAsync(name: string): Promise<{
    execAsync(sql: string): Promise<void>;
    runAsync(sql: string, params: SqlValue[]): Promise<{ changes: number }>;
    getAllAsync<T>(sql: string, params: SqlValue[]): Promise<T[]>;
    closeAsync(): Promise<void>;
  }>;
};

/** Files by absolute path, as the platform's file module handles them. */
export interface FileOps {
  exists(path: string): boolean;
  /** Renames within the file's directory; throws, and replaces nothing, when the name is taken. */
  rename(path: string, newName: string): void;
  copy(from: string, to: string): Promise<void>;
  write(path: string, offset: number, bytes: Uint8Array): void;
  delete(path: string): void;
}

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
  return {
    execAsync: (sql) => db.execAsync(sql),
    runAsync: async (sql, params = []) => {
      const result = await db.runAsync(sql, params as SqlValue[]);
      return { changes: result.changes };
    },
    getAllAsync: <T>(sql: string, params: unknown[] = []) =>
      db.getAllAsync<T>(sql, params as SqlValue[]),
    closeAsync: () => db.closeAsync(),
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
      loading = Promise.all([loadExpoSqlite(), loadFileOps()]).then(([sqlite, files]) =>
        expoDirectory(sqlite, files, CONNECTION_SETUP),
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
