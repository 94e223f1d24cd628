// Queries on the tables of the served data objects. Table and column names come only from the
// definitions; values are always bound parameters. Nothing here is SQLite-only, so a PostgreSQL
// dialect can run it too. Whose rows a call reaches is decided by the services (db/filters.ts
// inScope), which hand the conditions here. The pages are read by the keyset pager (keyset.ts),
// each shape of statement compiled once (pageShapes.ts).
import type { WireRow } from '#shared/dataObjects.ts';
import { OWNER_COLUMN } from '#shared/dataService.ts';
import { runCompiled } from '#server/db/compiledQueries.ts';
import { engineOf, type Filter } from '#server/db/filters.ts';
import type { Db } from '#server/db/index.ts';
import type { ServedObject } from '#server/db/servedObjects.ts';
import { withWordIndex, type WordUse } from '#server/db/wordIndex.ts';
import { ordered, pageColumns, pageRows, type Position, positionOf } from './keyset.ts';
import { hasPattern, pageValues } from './pageShapes.ts';
import { patternPage } from './patternPages.ts';
import {
  type ColumnValues,
  columnNames,
  matching,
  type ServedTable,
  view,
  type ViewDb,
} from './servedView.ts';

function wireValue(type: string, value: unknown): WireRow[string] {
  if (value === null || value === undefined) return null;
  return type === 'Integer' ? Number(value) : String(value);
}

/** A stored row as it travels: the definition's columns only, amounts as numbers (bigint drivers answer strings). */
export function toWire(obj: ServedObject, row: Record<string, unknown>): WireRow {
  const wire: WireRow = {};
  for (const column of obj.def.columns) wire[column.name] = wireValue(column.type, row[column.name]);
  return wire;
}

/** The same, from a row read as the values of pageColumns(obj) in their order (ownerPages.ts). */
export function toWireFromValues(obj: ServedObject, values: readonly unknown[]): WireRow {
  const wire: WireRow = {};
  obj.def.columns.forEach((column, i) => {
    wire[column.name] = wireValue(column.type, values[i]);
  });
  return wire;
}

/** A row read as the values of pageColumns(obj), as an object of those columns. */
export function recordOfValues(obj: ServedObject, values: readonly unknown[]): Record<string, unknown> {
  return Object.fromEntries(pageColumns(obj).map((column, i) => [column, values[i]]));
}

/**
 * From this offset on, a page is read in two steps: the keys of its rows are found in the order
 * index alone, and only those rows are then read. Skipping rows in one step costs PostgreSQL a
 * read and sort of every matching row (a user's 100,000 entries: about 190 ms against 24 ms);
 * for a first page the one step is the quicker. A cursor (`after`) needs neither: it seeks.
 */
export const KEYS_FIRST_OFFSET = 1000;

/** A search's filters with the word index's beside its patterns; others as they are. */
async function searched(db: Db, obj: ServedObject, filters: readonly Filter[], use: WordUse) {
  return hasPattern(filters) ? withWordIndex(db, obj.tableName, filters, use) : filters;
}

/**
 * One page of the matching rows in the object's order: the definition's columns and the order's,
 * as stored. With `after`, the rows after that place (no offset).
 */
export async function selectPage(
  db: Db,
  obj: ServedObject,
  given: readonly Filter[],
  limit: number,
  offset: number,
  after?: Position,
): Promise<Record<string, unknown>[]> {
  const mode = after ? 'after' : offset < KEYS_FIRST_OFFSET ? 'offset' : 'keys';
  // SQLite asks its word index first (db/wordIndex.ts); PostgreSQL's planner cannot (patternPages.ts).
  if (mode !== 'keys' && hasPattern(given) && engineOf(db) === 'postgres') {
    const rows = await patternPage(db, obj, given, limit, offset, after);
    return after ? withUndated(db, obj, given, after, rows, limit) : rows;
  }
  const filters = await searched(db, obj, given, 'page');
  const v = view(db);
  const selected = pageColumns(obj);
  const page = pageValues(`${obj.tableName}:${mode}`, filters, after, limit, offset);
  const build = (values: readonly unknown[]) => {
    const p = page.rebuild(values);
    if (p.after) return ordered(obj, pageRows(db, obj, p.filters, p.after)).limit(p.limit);
    if (mode === 'offset')
      return ordered(obj, pageRows(db, obj, p.filters))
        .limit(p.limit)
        .offset(p.offset);
    let keys = v.selectFrom(obj.tableName).select(obj.def.idColumn);
    if (p.filters.length > 0) keys = keys.where((eb) => matching(db, eb, p.filters));
    keys = ordered(obj, keys).limit(p.limit).offset(p.offset);
    return ordered(obj, v.selectFrom(obj.tableName).select(selected).where(obj.def.idColumn, 'in', keys));
  };
  // A search's patterns differ from one request to the next: compiled once, each would only fill
  // the store of shapes that the hot pages use.
  const rows = hasPattern(filters)
    ? await build(page.values).execute()
    : await runCompiled<Record<string, unknown>, ViewDb>(v, page.shape, page.values, build);
  return after ? withUndated(db, obj, filters, after, rows, limit) : rows;
}

/**
 * A page after a dated place that ends before `limit` rows reaches the undated rows, which sort
 * after every dated one and are read apart: `rows` with the first of them added.
 */
export async function withUndated(
  db: Db,
  obj: ServedObject,
  filters: readonly Filter[],
  after: Position,
  rows: Record<string, unknown>[],
  limit: number,
): Promise<Record<string, unknown>[]> {
  const [first] = obj.order;
  if (!first.nullsLast || after[0] === null || rows.length >= limit) return rows;
  const rest = await ordered(obj, pageRows(db, obj, filters).where(first.column, 'is', null))
    .limit(limit - rows.length)
    .execute();
  return [...rows, ...rest];
}

/** The exact number of rows of the whole object, from the counts the triggers keep (migration 008). */
export async function countAll(db: Db, obj: ServedObject): Promise<number> {
  const v = view(db);
  const [row] = await runCompiled(v, 'row_counts:total', [obj.tableName], ([table]) =>
    v
      .selectFrom('row_counts')
      .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('n'), eb.lit(0)).as('total'))
      .where('table_name', '=', table as string),
  );
  return Number(row?.total ?? 0);
}

/** The owner named by a list filtered by its owner and nothing else. */
function ownerAlone(filters: readonly Filter[]): string | undefined {
  if (filters.length !== 1) return undefined;
  const [only] = filters;
  return only.kind === 'compare' && only.column === OWNER_COLUMN && only.op === 'eq'
    ? String(only.value)
    : undefined;
}

/**
 * The exact number of matching rows. Filtered by the owner alone it is read from the counts the
 * triggers keep per owner (migration 013); any other filter is counted.
 */
export async function countRows(db: Db, obj: ServedObject, given: readonly Filter[]): Promise<number> {
  const owner = ownerAlone(given);
  if (owner !== undefined) {
    const v = view(db);
    const [row] = await runCompiled(v, 'owner_row_counts:n', [obj.tableName, owner], ([table, of]) =>
      v
        .selectFrom('owner_row_counts')
        .select('n')
        .where('table_name', '=', table as string)
        .where('owner', '=', of as string),
    );
    return Number(row?.n ?? 0);
  }
  const filters = await searched(db, obj, given, 'sums');
  let counting = view(db)
    .selectFrom(obj.tableName)
    .select((eb) => eb.fn.countAll().as('total'));
  if (filters.length > 0) counting = counting.where((eb) => matching(db, eb, filters));
  const { total } = await counting.executeTakeFirstOrThrow();
  return Number(total);
}

/** The matching rows among those with the given keys. */
export async function selectByKeys(
  db: Db,
  obj: ServedObject,
  keys: readonly string[],
  filters: readonly Filter[],
): Promise<Record<string, unknown>[]> {
  if (keys.length === 0) return [];
  let q = view(db)
    .selectFrom(obj.tableName)
    .select(columnNames(obj))
    .where(obj.def.idColumn, 'in', [...keys]);
  if (filters.length > 0) q = q.where((eb) => matching(db, eb, filters));
  return q.execute();
}

export async function insertRows(db: Db, obj: ServedObject, rows: readonly ServedTable[]): Promise<void> {
  await view(db)
    .insertInto(obj.tableName)
    .values([...rows])
    .execute();
}

/** Answers how many rows it changed. */
export async function updateWhere(
  db: Db,
  obj: ServedObject,
  filters: readonly Filter[],
  values: ColumnValues,
): Promise<number> {
  const result = await view(db)
    .updateTable(obj.tableName)
    .set(values)
    .where((eb) => matching(db, eb, filters))
    .executeTakeFirst();
  return Number(result.numUpdatedRows);
}

/** Answers how many rows it deleted. */
export async function deleteWhere(db: Db, obj: ServedObject, filters: readonly Filter[]): Promise<number> {
  const result = await view(db)
    .deleteFrom(obj.tableName)
    .where((eb) => matching(db, eb, filters))
    .executeTakeFirst();
  return Number(result.numDeletedRows);
}

/**
 * Every matching row in the object's order, a page of `size` rows at a time, each page after the
 * last row of the one before: memory stays flat and every page seeks, however many rows match.
 */
export async function* eachPage(
  db: Db,
  obj: ServedObject,
  filters: readonly Filter[],
  size: number,
): AsyncGenerator<WireRow[]> {
  let after: Position | undefined;
  for (;;) {
    const rows = await selectPage(db, obj, filters, size, 0, after);
    if (rows.length > 0) yield rows.map((row) => toWire(obj, row));
    if (rows.length < size) return;
    after = positionOf(obj, rows[rows.length - 1]);
  }
}

/** Runs `work` in one transaction: it commits when `work` succeeds and leaves nothing when it fails. */
export async function inTransaction<T>(db: Db, work: (trx: Db) => Promise<T>): Promise<T> {
  return db.transaction().execute(work);
}

/** A unique-key violation from SQLite or PostgreSQL: another writer took the key first. */
export function isUniqueViolation(err: unknown): boolean {
  const code = typeof err === 'object' && err !== null ? (err as { code?: unknown }).code : undefined;
  return code === 'SQLITE_CONSTRAINT_PRIMARYKEY' || code === 'SQLITE_CONSTRAINT_UNIQUE' || code === '23505';
}
