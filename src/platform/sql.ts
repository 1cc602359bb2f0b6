// The subset of expo-sqlite's async API that the sample store uses. Production: expo-sqlite;
// Node tests: better-sqlite3 (test/support/node_sqlite.ts).
export interface SqlDatabase {
  execAsync(sql: string): Promise<void>;
  runAsync(sql: string, params?: unknown[]): Promise<{ changes: number }>;
  getAllAsync<T>(sql: string, params?: unknown[]): Promise<T[]>;
}
