import fs from 'node:fs';
import path from 'node:path';

import { CONNECTION_SETUP, DATABASE_NAME, expoDirectory, openConnection } from '.';
import { expoSqliteStandIn, nodeFileOps, tempDir } from '../../../test/support/node_sqlite';
import { isDamagedDatabase } from '@/platform/errors';
import { LocationDbService } from '@/services/location_db_service';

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

describe('the device directory', () => {
  const at = (name: string) => path.join(tmp.dir, name);

  test('moves and copies a file only to a name not taken, and writes into it in place', async () => {
    const directory = expoDirectory(expoSqliteStandIn(tmp.dir), nodeFileOps(), CONNECTION_SETUP);
    fs.writeFileSync(at('a'), 'one');
    fs.writeFileSync(at('b'), 'two');
    await expect(directory.renameAsync('a', 'b')).rejects.toThrow();
    await expect(directory.copyAsync('a', 'b')).rejects.toThrow('b exists');
    expect([fs.readFileSync(at('a'), 'utf8'), fs.readFileSync(at('b'), 'utf8')]).toEqual([
      'one',
      'two',
    ]);

    await directory.renameAsync('a', 'c');
    await directory.copyAsync('c', 'd');
    await directory.writeBytesAsync('d', 1, new TextEncoder().encode('XY'));
    expect([await directory.existsAsync('a'), await directory.existsAsync('c')]).toEqual([
      false,
      true,
    ]);
    expect(fs.readFileSync(at('d'), 'utf8')).toBe('oXY');
    expect(await directory.pathAsync('d')).toBe(at('d'));
  });

  test('opens with the connection settings or bare, and closes a file that is no database', async () => {
    const sqlite = expoSqliteStandIn(tmp.dir);
    const directory = expoDirectory(sqlite, nodeFileOps(), CONNECTION_SETUP);
    const device = await directory.openAsync('device.db');
    const bare = await directory.openAsync('bare.db', { bare: true });
    expect(await device.getAllAsync('PRAGMA journal_mode')).toEqual([{ journal_mode: 'wal' }]);
    expect(await bare.getAllAsync('PRAGMA journal_mode')).toEqual([{ journal_mode: 'delete' }]);
    await Promise.all([device.closeAsync(), bare.closeAsync()]);

    fs.writeFileSync(at(DATABASE_NAME), Buffer.alloc(8192, 0xa5));
    const failure: unknown = await directory.openAsync(DATABASE_NAME).catch((e: unknown) => e);
    expect(isDamagedDatabase(failure)).toBe(true);
    expect(sqlite.opened.map((db) => db.raw.open)).toEqual([false, false, false]);
  });

  test('without a file module nothing is moved and recovery is refused its paths', async () => {
    const directory = expoDirectory(expoSqliteStandIn(tmp.dir), null, CONNECTION_SETUP);
    fs.writeFileSync(at('a'), 'one');
    await expect(directory.renameAsync('a', 'b')).rejects.toThrow('cannot be moved');
    await expect(directory.pathAsync('a')).rejects.toThrow('cannot be moved');
    expect(await directory.existsAsync('a')).toBe(false);
    expect(fs.readdirSync(tmp.dir)).toEqual(['a']);
  });
});
