// The browser build keeps expo-sqlite out of the start-up bundle: it is fetched when the
// sample store first opens, which is never before a trip is tracked.
import type { ExpoSqliteModule, FileOps } from './sql';

// The browser build keeps its file in OPFS through a VFS without shared memory, where SQLite
// refuses a write-ahead log; the default journal stays.
export const CONNECTION_SETUP: readonly string[] = [];

export function loadExpoSqlite(): Promise<ExpoSqliteModule> {
  return import('expo-sqlite') as Promise<ExpoSqliteModule>;
}

// Its files sit in a pool of OPFS access handles under names of the pool's own: none can be
// renamed, so a damaged file cannot be moved aside here.
export function loadFileOps(): Promise<FileOps | null> {
  return Promise.resolve(null);
}
