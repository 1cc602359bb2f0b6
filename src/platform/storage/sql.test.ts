import { expoSqliteStandIn, tempDir } from '../../../test/support/node_sqlite';
import { LocationDbService } from '../../services/location_db_service';
import { CONNECTION_SETUP } from './expo_sqlite_loader';
import { DATABASE_NAME, openConnection } from './sql';

let tmp: ReturnType<typeof tempDir>;
beforeEach(() => {
  tmp = tempDir();
});
afterEach(() => tmp.remove());

test('the device connection writes ahead to a log and syncs at checkpoints only', async () => {
  const sqlite = expoSqliteStandIn(tmp.dir);
  const db = await openConnection(sqlite, CONNECTION_SETUP);
  const raw = sqlite.opened[0]!.raw;
  expect(raw.name).toBe(`${tmp.dir}/${DATABASE_NAME}`);
  expect(raw.pragma('journal_mode', { simple: true })).toBe('wal');
  expect(raw.pragma('synchronous', { simple: true })).toBe(1);

  // The store works over it, and the log mode stays with the file for the next opening.
  await new LocationDbService({ database: async () => db }).countUnsynced('T1');
  raw.close();
  const again = expoSqliteStandIn(tmp.dir);
  await again.openDatabaseAsync(DATABASE_NAME);
  const reopened = again.opened[0]!.raw;
  expect(reopened.pragma('journal_mode', { simple: true })).toBe('wal');
  expect(reopened.pragma('user_version', { simple: true })).toBe(2);
  // synchronous is per connection: a bare opening is back at FULL, hence the setting each time.
  expect(reopened.pragma('synchronous', { simple: true })).toBe(2);
  reopened.close();
});
