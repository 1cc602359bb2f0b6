// Android: expo-sqlite and expo-file-system, loaded when the sample store first opens (the
// modules are in the one bundle anyway).
import type { FileOps, SqliteAdapter } from './types';

/**
 * expo-sqlite's Android open is a bare sqlite3_open: a rollback journal and synchronous FULL, two
 * syncs per commit. A write-ahead log with NORMAL syncs at checkpoints only and never tears a
 * commit; what a power cut (not an app crash) can undo is the last few commits: a lost mark only
 * sends those samples again, which the backend keeps once per uuid. The journal mode stays with
 * the file, synchronous is per connection, so both are set at each opening.
 */
export const CONNECTION_SETUP: readonly string[] = [
  'PRAGMA journal_mode = WAL',
  'PRAGMA synchronous = NORMAL',
];

export const sqliteAdapter = {
  connectionSetup: CONNECTION_SETUP,
  loadExpoSqlite: () =>
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    Promise.resolve(require('expo-sqlite') as typeof import('expo-sqlite')),
  /**
   * Files through expo-file-system's File: a damaged store file is moved aside with it, never
   * deleted. Its rename is java.nio's Files.move without REPLACE_EXISTING: a taken name throws.
   */
  loadFileOps(): Promise<FileOps | null> {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const { File } = require('expo-file-system') as typeof import('expo-file-system');
    const at = (path: string) => new File(`file://${path}`);
    return Promise.resolve({
      exists: (path) => at(path).exists,
      rename: (path, newName) => at(path).rename(newName),
      copy: (from, to) => at(from).copy(at(to)),
      write: (path, offset, bytes) => {
        const handle = at(path).open();
        try {
          handle.offset = offset;
          handle.writeBytes(bytes);
        } finally {
          handle.close();
        }
      },
      delete: (path) => at(path).delete(),
    });
  },
} satisfies SqliteAdapter;
