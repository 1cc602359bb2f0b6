// The browser build keeps expo-sqlite out of the start-up bundle: it is fetched when the
// sample store first opens, which is never before a trip is tracked.
import type { ExpoSqliteModule } from './sql';

export function loadExpoSqlite(): Promise<ExpoSqliteModule> {
  return import('expo-sqlite') as Promise<ExpoSqliteModule>;
}
