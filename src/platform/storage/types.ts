// The storage seam's types, shared by its adapters and its callers: the subset of expo-sqlite's
// async API that the sample store uses, and the directory its file lives in, for the recovery of
// a damaged file.

/** A statement prepared once and run many times. */
export interface SqlStatement {
  runAsync(params: readonly unknown[]): Promise<{ changes: number }>;
  finalizeAsync(): Promise<void>;
}

export interface SqlDatabase {
  execAsync(sql: string): Promise<void>;
  runAsync(sql: string, params?: unknown[]): Promise<{ changes: number }>;
  getAllAsync<T>(sql: string, params?: unknown[]): Promise<T[]>;
  /** Prepares `sql` for repeated runs; the connection finalizes it when it closes. */
  prepareAsync(sql: string): Promise<SqlStatement>;
}

/** An open connection that can be closed, so that its file can be moved aside. */
export interface SqlConnection extends SqlDatabase {
  /** Finalizes the statements prepared on it, then closes. */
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

export type SqlValue = string | number | null | boolean | Uint8Array;

/** expo-sqlite's database, as far as the store uses it. */
export interface ExpoSqliteDatabase {
  execAsync(sql: string): Promise<void>;
  runAsync(sql: string, params: SqlValue[]): Promise<{ changes: number }>;
  getAllAsync<T>(sql: string, params: SqlValue[]): Promise<T[]>;
  prepareAsync(sql: string): Promise<{
    executeAsync(params: SqlValue[]): Promise<{ changes: number }>;
    finalizeAsync(): Promise<void>;
  }>;
  closeAsync(): Promise<void>;
}

export type ExpoSqliteModule = {
  /** Where openDatabaseAsync keeps its files (Android: the app's files directory + "/SQLite"). */
  readonly defaultDatabaseDirectory: string;
  openDatabaseAsync(name: string): Promise<ExpoSqliteDatabase>;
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

/** What each platform's adapter gives: its modules, loaded on demand, and connection settings. */
export interface SqliteAdapter {
  /** Statements run at each opening of the store's file. */
  readonly connectionSetup: readonly string[];
  loadExpoSqlite(): Promise<ExpoSqliteModule>;
  /** The file module; null where database files cannot be moved. */
  loadFileOps(): Promise<FileOps | null>;
}
