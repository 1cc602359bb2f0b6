// The browser build keeps expo-sqlite out of the start-up bundle: it is fetched when the
// sample store first opens, which is never before a trip is tracked.
import type { ExpoSqliteModule } from './sql';

// The browser build keeps its file in OPFS through a VFS without shared memory, where SQLite
// refuses a write-ahead log; the default journal stays.
export const CONNECTION_SETUP: readonly string[] = [];

export function loadExpoSqlite(): Promise<ExpoSqliteModule> {
  return import('expo-sqlite') as Promise<ExpoSqliteModule>;
}
