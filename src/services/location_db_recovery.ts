// Recovery of a damaged store file: the rows that still read are copied into a new file at the
// current schema; then the damaged file is moved aside, kept as it is, and the new one takes its
// name. Cut short at any point (the app killed), it leaves either the damaged file in place, to
// be recovered again, or a complete new file that finishRecovery() puts in place.
import { describeError, isDamagedDatabase } from '@/platform/errors';
import { trackingLog } from '@/platform/log';
import type { SqlDatabase, SqlDirectory } from '@/platform/storage';

/** What a new file is made of, and which columns are copied into it. */
export interface StoreSchema {
  table: string;
  columns: readonly string[];
  createTable: string;
  createIndexes: readonly string[];
  version: number;
}

export interface StoreRecovery {
  /** The damaged file's name now, beside the store's file. */
  damagedFile: string;
  rowsSalvaged: number;
  /** Rows of the damaged file that did not read; null when its key index did not say. */
  rowsLost: number | null;
}

// The rollback journal, the write-ahead log and its index travel with their file.
const COMPANIONS = ['-wal', '-shm', '-journal'] as const;

// Rows copied per statement. Every statement commits on its own: within a transaction, one read
// that meets a damaged page makes SQLite refuse the commit.
const PAGE = 1024;

const SOURCE = 'damaged';

// Page sizes to try for a rewritten header, the default first.
const PAGE_SIZES = [4096, 1024, 2048, 8192, 16384, 32768, 65536];

/** "20250120T063000Z": the UTC time in a file name. */
function stamp(at: Date): string {
  return at.toISOString().replace(/[-:]/g, '').replace(/\.\d+/, '');
}

/** The first of `base`, `base-2`, `base-3`... that neither a file nor a companion has. */
async function freeName(directory: SqlDirectory, base: string): Promise<string> {
  for (let n = 1; ; n += 1) {
    const name = n === 1 ? base : `${base}-${n}`;
    const taken = await Promise.all(
      ['', ...COMPANIONS].map((suffix) => directory.existsAsync(name + suffix)),
    );
    if (!taken.includes(true)) return name;
  }
}

/** Moves the closed file `name` and its companions aside; returns the name it has now. */
async function moveAside(directory: SqlDirectory, name: string, at: Date): Promise<string> {
  const aside = await freeName(directory, `${name}.damaged-${stamp(at)}`);
  // The companions first: a log left behind would be read into the new file of that name.
  for (const suffix of COMPANIONS) {
    if (await directory.existsAsync(name + suffix)) {
      await directory.renameAsync(name + suffix, aside + suffix);
    }
  }
  await directory.renameAsync(name, aside);
  return aside;
}

const rebuilding = (name: string) => `${name}.rebuilding`;

/** Recovers the closed, damaged file `name` (see the top of this file). */
export async function recoverFile(
  directory: SqlDirectory,
  name: string,
  schema: StoreSchema,
  at: Date,
): Promise<StoreRecovery> {
  const source = await directory.pathAsync(name);
  const scratch = rebuilding(name);
  // Left by a recovery cut short while the damaged file was still in place.
  await removeCopy(directory, scratch);
  const db = await directory.openAsync(scratch, { bare: true });
  let counts: Omit<StoreRecovery, 'damagedFile'>;
  try {
    // One sync at the end, by the version's write: until then the file is of no use.
    await db.execAsync('PRAGMA synchronous = OFF');
    await db.execAsync(schema.createTable);
    counts = await salvage(db, directory, name, source, schema);
    for (const statement of schema.createIndexes) await db.execAsync(statement);
    await db.execAsync('PRAGMA synchronous = FULL');
    await db.execAsync(`PRAGMA user_version = ${schema.version}`);
    await db.closeAsync();
  } catch (error) {
    await db.closeAsync().catch(() => undefined);
    await removeCopy(directory, scratch).catch(() => undefined);
    throw error;
  }
  const aside = await moveAside(directory, name, at);
  await directory.renameAsync(scratch, name);
  return { damagedFile: aside, ...counts };
}

/**
 * Puts in place a new file whose damaged predecessor was moved aside just before the app was
 * cut short; true when it did.
 */
export async function finishRecovery(directory: SqlDirectory, name: string): Promise<boolean> {
  const scratch = rebuilding(name);
  if (!(await directory.existsAsync(scratch)) || (await directory.existsAsync(name))) return false;
  await directory.renameAsync(scratch, name);
  return true;
}

async function salvage(
  db: SqlDatabase,
  directory: SqlDirectory,
  damaged: string,
  source: string,
  schema: StoreSchema,
): Promise<Omit<StoreRecovery, 'damagedFile'>> {
  const copy = await attachReadable(db, directory, damaged, source, schema);
  if (copy === undefined) return { rowsSalvaged: 0, rowsLost: null };
  try {
    const held = await heldRows(db, schema);
    const rowsSalvaged = await copyRows(db, schema);
    return { rowsSalvaged, rowsLost: held === null ? null : Math.max(0, held - rowsSalvaged) };
  } finally {
    await db.execAsync(`DETACH DATABASE ${SOURCE}`).catch(() => undefined);
    // A copy left over takes room, nothing more.
    if (copy !== null) await removeCopy(directory, copy).catch(() => undefined);
  }
}

/**
 * Attaches the damaged file, or else a copy of it whose first 100 bytes are written anew: a
 * header of garbage makes the whole file "not a database" though its pages are intact. Gives the
 * copy's name (null for the file itself), or undefined when nothing with the table attached.
 */
async function attachReadable(
  db: SqlDatabase,
  directory: SqlDirectory,
  damaged: string,
  source: string,
  schema: StoreSchema,
): Promise<string | null | undefined> {
  // Lets a file shorter than its header says be read up to where it ends.
  await db.execAsync('PRAGMA writable_schema = ON');
  const failure = await attach(db, source, schema);
  if (failure === null) return null;
  if (!unreadable(failure)) return undefined;
  const copy = `${damaged}.readable`;
  try {
    await removeCopy(directory, copy);
    await directory.copyAsync(damaged, copy);
    const path = await directory.pathAsync(copy);
    for (const pageSize of PAGE_SIZES) {
      await directory.writeBytesAsync(copy, 0, freshHeader(pageSize));
      if ((await attach(db, path, schema)) === null) {
        trackingLog('LocationDbService.recover', `read with a new header, pages of ${pageSize}`);
        return copy;
      }
    }
  } catch (error) {
    trackingLog('LocationDbService.recover', `no copy read: ${describeError(error)}`);
  }
  await removeCopy(directory, copy).catch(() => undefined);
  return undefined;
}

/** Logs why the damaged file did not attach; true when a copy with a new header may. */
function unreadable(failure: unknown): boolean {
  trackingLog('LocationDbService.recover', `damaged file unreadable: ${describeError(failure)}`);
  return isDamagedDatabase(failure);
}

/** Null when `path` is attached and has the table; the failure otherwise. */
async function attach(db: SqlDatabase, path: string, schema: StoreSchema): Promise<unknown> {
  try {
    await db.runAsync(`ATTACH DATABASE ? AS ${SOURCE}`, [path]);
  } catch (error) {
    return error;
  }
  let failure: unknown;
  try {
    const tables = await db.getAllAsync<{ n: number }>(
      `SELECT count(*) AS n FROM ${SOURCE}.sqlite_master WHERE type = 'table' AND name = ?`,
      [schema.table],
    );
    if (tables[0]?.n === 1) return null;
    failure = new Error(`no table ${schema.table}`);
  } catch (error) {
    failure = error;
  }
  await db.execAsync(`DETACH DATABASE ${SOURCE}`).catch(() => undefined);
  return failure;
}

/**
 * A database header as SQLite writes one (file format 4, UTF-8, rollback journal: a log beside
 * the file was folded into it when the connection that failed on it closed). The page count is
 * left 0, so it is taken from the file's size; the free list is given up (it holds no rows).
 */
function freshHeader(pageSize: number): Uint8Array {
  const header = new Uint8Array(100);
  const view = new DataView(header.buffer);
  header.set(Array.from('SQLite format 3\0', (c) => c.charCodeAt(0)));
  view.setUint16(16, pageSize === 65536 ? 1 : pageSize);
  header[18] = 1; // write version
  header[19] = 1; // read version
  header[21] = 64; // payload fractions
  header[22] = 32;
  header[23] = 32;
  view.setUint32(24, 1); // change counter
  view.setUint32(40, 1); // schema cookie
  view.setUint32(44, 4); // schema format
  view.setUint32(56, 1); // UTF-8
  view.setUint32(92, 1); // version-valid-for: the change counter
  view.setUint32(96, 3045000);
  return header;
}

/** How many rows the damaged file's key index lists; null when it does not read. */
async function heldRows(db: SqlDatabase, schema: StoreSchema): Promise<number | null> {
  try {
    const rows = await db.getAllAsync<{ n: number }>(
      `SELECT count(*) AS n FROM ${SOURCE}.${schema.table} ` +
        `INDEXED BY sqlite_autoindex_${schema.table}_1`,
    );
    return rows[0]?.n ?? null;
  } catch {
    return null;
  }
}

/**
 * Copies the rows in rowid order, a page at a time. Where a page fails, ever fewer rows are
 * copied up to the damage; from a row that does not read, the next rowid from which rows read
 * again is found by doubling steps, then halving the gap.
 */
async function copyRows(db: SqlDatabase, schema: StoreSchema): Promise<number> {
  const table = schema.table;
  const columns = schema.columns.join(', ');
  // "rowid >= ?" rather than "> ?": the search for a rowid descends to the page that holds it,
  // so the first rowid past a damaged page is reached only by asking for itself.
  // A uuid the file holds twice (a damaged key index lets that happen) keeps the later row, as
  // the store's own INSERT OR REPLACE would.
  const copy =
    `INSERT OR REPLACE INTO main.${table} (rowid, ${columns}) ` +
    `SELECT rowid, ${columns} FROM ${SOURCE}.${table} WHERE rowid >= ? ORDER BY rowid LIMIT ?`;
  const reads = async (from: number): Promise<boolean> => {
    try {
      await db.getAllAsync(
        `SELECT rowid FROM ${SOURCE}.${table} WHERE rowid >= ? ORDER BY rowid LIMIT 1`,
        [from],
      );
      return true;
    } catch (error) {
      if (!isDamagedDatabase(error)) throw error;
      return false;
    }
  };

  let from = 1;
  let limit = PAGE;
  for (;;) {
    let changes: number;
    try {
      changes = (await db.runAsync(copy, [from, limit])).changes;
    } catch (error) {
      if (!isDamagedDatabase(error)) throw error;
      if (limit > 1) {
        limit = Math.ceil(limit / 2);
        continue;
      }
      const next = await nextReadable(from, reads);
      if (next === null) break;
      from = next;
      limit = PAGE;
      continue;
    }
    if (changes === 0) break;
    const [last] = await db.getAllAsync<{ id: number }>(
      `SELECT max(rowid) AS id FROM main.${table}`,
    );
    from = (last?.id ?? from) + 1;
    limit = Math.min(PAGE, limit * 2);
  }
  const [count] = await db.getAllAsync<{ n: number }>(`SELECT count(*) AS n FROM main.${table}`);
  return count?.n ?? 0;
}

/** The first rowid past `from` (which does not read) from which rows read; null when none. */
async function nextReadable(
  from: number,
  reads: (from: number) => Promise<boolean>,
): Promise<number | null> {
  let bad = from;
  for (let step = 1; step <= Number.MAX_SAFE_INTEGER - bad; step *= 2) {
    const at = bad + step;
    if (await reads(at)) {
      let good = at;
      while (good - bad > 1) {
        const middle = bad + Math.floor((good - bad) / 2);
        if (await reads(middle)) good = middle;
        else bad = middle;
      }
      return good;
    }
    bad = at;
  }
  return null;
}

/** Removes a file recovery made itself, with its companions. */
async function removeCopy(directory: SqlDirectory, name: string): Promise<void> {
  for (const suffix of ['', ...COMPANIONS]) {
    if (await directory.existsAsync(name + suffix)) await directory.deleteAsync(name + suffix);
  }
}
