// The browser: expo-sqlite stays out of the start-up bundle. It is fetched (with its engine) as
// a chunk of its own when the sample store first opens, which is never before a trip is tracked.
import type { SqliteAdapter } from './types';

// The browser build keeps its file in OPFS through a VFS without shared memory, where SQLite
// refuses a write-ahead log; the default journal stays.
export const CONNECTION_SETUP: readonly string[] = [];

export const sqliteAdapter = {
  connectionSetup: CONNECTION_SETUP,
  loadExpoSqlite: () => import('expo-sqlite'),
  // Its files sit in a pool of OPFS access handles under names of the pool's own: none can be
  // renamed, so a damaged file cannot be moved aside here.
  loadFileOps: () => Promise.resolve(null),
} satisfies SqliteAdapter;
