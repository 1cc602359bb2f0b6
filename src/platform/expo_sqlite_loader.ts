// Loads expo-sqlite when the sample store first opens. On a device the module is in the one
// bundle anyway; the browser build fetches it (and its engine) as a chunk of its own.
import type { ExpoSqliteModule } from './sql';

export function loadExpoSqlite(): Promise<ExpoSqliteModule> {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  return Promise.resolve(require('expo-sqlite') as ExpoSqliteModule);
}
