// Counts the statements the sample store issues, at its seam: a SqlDatabase that passes every
// call on to the real one and tallies it by kind and by text.
import type { SqlDatabase, SqlStatement } from '../../src/platform/storage';

export type StatementKind = 'read' | 'insert' | 'update' | 'delete' | 'other';

export const STATEMENT_KINDS: readonly StatementKind[] = [
  'read',
  'insert',
  'update',
  'delete',
  'other',
];

/** The kind of one statement, by its leading keyword (a WITH by the verb it leads to). */
export function statementKind(sql: string): StatementKind {
  const text = sql.replace(/--[^\n]*/g, ' ').trim();
  const word = /^(\w+)/.exec(text)?.[1]?.toUpperCase() ?? '';
  const verb = (w: string): StatementKind | null => {
    if (w === 'SELECT' || w === 'VALUES') return 'read';
    if (w === 'INSERT' || w === 'REPLACE') return 'insert';
    if (w === 'UPDATE') return 'update';
    if (w === 'DELETE') return 'delete';
    return null;
  };
  if (word === 'WITH') {
    const write = /\b(INSERT|REPLACE|UPDATE|DELETE)\b/i.exec(text)?.[1]?.toUpperCase();
    return write === undefined ? 'read' : (verb(write) ?? 'other');
  }
  // "PRAGMA x" reads a setting, "PRAGMA x = y" sets it.
  if (word === 'PRAGMA') return text.includes('=') ? 'other' : 'read';
  return verb(word) ?? 'other';
}

export type StatementCounts = Record<StatementKind, number>;

export const noStatements = (): StatementCounts => ({
  read: 0,
  insert: 0,
  update: 0,
  delete: 0,
  other: 0,
});

/** Inserts, updates and deletes, and every other statement that is no read. */
export const writesOf = (c: StatementCounts): number => c.insert + c.update + c.delete + c.other;

/** The store's connection, counting. Hand the same object out every time: the store keys its
 * schema check by the connection, so a new wrapper per call would redo that check. */
export class CountingSql implements SqlDatabase {
  readonly counts: StatementCounts = noStatements();
  /** Statements by their text (whitespace folded), for telling what a count is made of. */
  readonly byText = new Map<string, number>();

  constructor(private readonly _inner: SqlDatabase) {}

  private _count(sql: string): void {
    this.counts[statementKind(sql)] += 1;
    const text = sql.replace(/\s+/g, ' ').trim();
    this.byText.set(text, (this.byText.get(text) ?? 0) + 1);
  }

  // An exec may hold several statements; it counts once, by its first. The store runs only
  // schema set-up this way.
  execAsync(sql: string): Promise<void> {
    this._count(sql);
    return this._inner.execAsync(sql);
  }

  runAsync(sql: string, params?: unknown[]): Promise<{ changes: number }> {
    this._count(sql);
    return this._inner.runAsync(sql, params);
  }

  getAllAsync<T>(sql: string, params?: unknown[]): Promise<T[]> {
    this._count(sql);
    return this._inner.getAllAsync<T>(sql, params);
  }

  // A prepared statement counts at each run, as the statement it is.
  async prepareAsync(sql: string): Promise<SqlStatement> {
    const inner = await this._inner.prepareAsync(sql);
    return {
      runAsync: (params) => {
        this._count(sql);
        return inner.runAsync(params);
      },
      finalizeAsync: () => inner.finalizeAsync(),
    };
  }

  /** A copy of the counts by text, to compare with a later one. */
  textSnapshot(): Map<string, number> {
    return new Map(this.byText);
  }
}

/** Statements by text issued since `before`, most first. */
export function textsSince(
  now: ReadonlyMap<string, number>,
  before: ReadonlyMap<string, number>,
): [string, number][] {
  return [...now.entries()]
    .map(([text, n]): [string, number] => [text, n - (before.get(text) ?? 0)])
    .filter(([, n]) => n > 0)
    .sort((a, b) => b[1] - a[1]);
}

/** Adds to `into` the statements by text issued since `before`. */
export function addTextsSince(
  into: Map<string, number>,
  now: ReadonlyMap<string, number>,
  before: ReadonlyMap<string, number>,
): void {
  for (const [text, n] of textsSince(now, before)) into.set(text, (into.get(text) ?? 0) + n);
}

/** Prints statements by text, most first, one a line. */
export function printTexts(texts: ReadonlyMap<string, number>): void {
  for (const [text, n] of [...texts.entries()].sort((a, b) => b[1] - a[1])) {
    console.log(`  ${String(n).padStart(6)}  ${text.slice(0, 110)}`);
  }
}
