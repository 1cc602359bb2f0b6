// The sample store's storage seam. `./expo_sqlite` resolves by platform suffix: Metro and
// jest-expo take expo_sqlite.native.ts or expo_sqlite.web.ts; tsc and the plain-Node tests,
// which know no suffix, take expo_sqlite.ts, which re-exports the native adapter.
export type {
  ExpoSqliteModule,
  FileOps,
  SqlConnection,
  SqlDatabase,
  SqlDirectory,
  SqlStatement,
} from './types';
export { CONNECTION_SETUP } from './expo_sqlite';
export { DATABASE_NAME, defaultDirectory, expoDirectory, openConnection } from './sql';
