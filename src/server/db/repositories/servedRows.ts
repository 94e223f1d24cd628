// Queries on the tables of the served data objects. Table and column names come only from the
// definitions; values are always bound parameters. Nothing here is SQLite-only, so a PostgreSQL
// dialect can run it too. Who may reach which rows is decided by the data service (dbrest/store.ts),
// which hands the conditions here.
import type { Expression, ExpressionBuilder, Kysely, SelectQueryBuilder, SqlBool } from 'kysely';
import type { ColumnValue } from '#shared/dataObjects.ts';
import type { Position } from '#server/dbrest/cursor.ts';
import { allOf, engineOf, type Filter } from '#server/dbrest/filters.ts';
import type { OrderTerm, ServedObject, ServedTableName } from '#server/dbrest/objects.ts';
import { runCompiled } from '../compiledQueries.ts';
import type { Db } from '../index.ts';
import type { Database } from '../schema.ts';

/** A condition of the data service's list syntax (dbrest/filters.ts reads and builds them). */
export type { Filter };

/** Column values by column name, as they are written. */
export type ColumnValues = Record<string, ColumnValue>;

/** A served table as the definitions see it: columns named at run time, plus the creation time. */
interface ServedTable {
  [column: string]: ColumnValue;
  created_at: number;
}
type ServedTables = { [K in ServedTableName]: ServedTable };

function view(db: Kysely<Database>) {
  return db.withTables<ServedTables>();
}
type View = ReturnType<typeof view>;
type ViewDb = View extends Kysely<infer D> ? D : never;
type OrderableQuery = SelectQueryBuilder<ViewDb, ServedTableName, Record<string, unknown>>;

/** Every filter together; `db` tells the engine (pattern filters differ between the two). */
function matching(
  db: Db,
  eb: ExpressionBuilder<ViewDb, ServedTableName>,
  filters: readonly Filter[],
): Expression<SqlBool> {
  return allOf(eb, engineOf(db), filters);
}

function columnNames(obj: ServedObject): string[] {
  return obj.def.columns.map((c) => c.name);
}

/**
 * From this offset on, a page is read in two steps: the keys of its rows are found in the order
 * index alone, and only those rows are then read. Skipping rows in one step costs PostgreSQL a
 * read and sort of every matching row (a user's 100,000 entries: about 190 ms against 24 ms);
 * for a first page the one step is the quicker. A cursor (`after`) needs neither: it seeks.
 */
export const KEYS_FIRST_OFFSET = 1000;

function ordered<Q extends OrderableQuery>(obj: ServedObject, select: Q): Q {
  let out = select;
  for (const term of obj.order) {
    out = out.orderBy(term.column, (ob) => {
      const direction = term.direction === 'desc' ? ob.desc() : ob.asc();
      return term.nullsLast ? direction.nullsLast() : direction;
    }) as Q;
  }
  return out;
}

type Eb = ExpressionBuilder<ViewDb, ServedTableName>;

function equalTo(eb: Eb, column: string, value: ColumnValue): Expression<SqlBool> {
  return value === null ? eb(column, 'is', null) : eb(column, '=', value);
}

/**
 * The rows after `position` in the object's order, leaving out the empty values of a nulls-last
 * first column (those come after every other row and are read apart). The first column's bound is
 * written out on its own as well, so that both engines seek the order index to the position
 * instead of walking it from the start.
 */
function afterPosition(eb: Eb, order: readonly OrderTerm[], position: Position): Expression<SqlBool> {
  const alternatives: Expression<SqlBool>[] = [];
  order.forEach((term, i) => {
    const value = position[i];
    // Nothing sorts after an empty value of a nulls-last column except other empty values, which
    // the terms after it tell apart.
    if (value === null) return;
    const beyond = eb(term.column, term.direction === 'desc' ? '<' : '>', value);
    const same = order.slice(0, i).map((earlier, j) => equalTo(eb, earlier.column, position[j]));
    alternatives.push(eb.and([...same, beyond]));
  });
  const [first] = order;
  const start = position[0];
  const seek =
    start === null
      ? eb(first.column, 'is', null)
      : eb(first.column, first.direction === 'desc' ? '<=' : '>=', start);
  return eb.and([seek, eb.or(alternatives)]);
}

/** The definition's columns and the order's (for the cursor of the page's last row). */
function pageColumns(obj: ServedObject): string[] {
  return [...new Set([...columnNames(obj), ...obj.order.map((term) => term.column)])];
}

/** A row's place in the object's order, as a cursor carries it. */
export function positionOf(obj: ServedObject, row: Record<string, unknown>): Position {
  return obj.order.map((term) => {
    const value = row[term.column];
    if (value === null || value === undefined) return null;
    return typeof value === 'number' || typeof value === 'bigint' ? Number(value) : String(value);
  });
}

/** `filter` with each of its values replaced by what `swap` makes of it, always in one order. */
function withValues(filter: Filter, swap: (value: string | number) => string | number): Filter {
  switch (filter.kind) {
    case 'compare':
      return { ...filter, value: swap(filter.value) };
    case 'null':
    case 'pattern':
      // A pattern is rewritten for the engine before it is bound, so it cannot be put into a
      // compiled statement by position: pages with one are not compiled once (see selectPage).
      return filter;
    case 'in':
      return { ...filter, values: filter.values.map(swap) };
    case 'or':
      return { ...filter, any: filter.any.map((f) => withValues(f, swap)) };
  }
}

function hasPattern(filters: readonly Filter[]): boolean {
  return filters.some((f) => f.kind === 'pattern' || (f.kind === 'or' && hasPattern(f.any)));
}

/** The values of a page's statement, apart from its shape, and how to put them back. */
interface PageValues {
  shape: string;
  values: unknown[];
  rebuild(values: readonly unknown[]): { filters: Filter[]; after?: Position; limit: number; offset: number };
}

/**
 * Splits a page request into its shape (filter columns, which values are empty, the reading mode)
 * and its values, so that each shape is compiled to SQL once (`runCompiled`). Empty values are
 * part of the shape: they make `is null` instead of `= ?`.
 */
function pageValues(
  mode: string,
  filters: readonly Filter[],
  after: Position | undefined,
  limit: number,
  offset: number,
): PageValues {
  const values: unknown[] = [];
  const shapes = filters.map((f) => withValues(f, (value) => (values.push(value), '?')));
  for (const value of after ?? []) if (value !== null) values.push(value);
  // A page after a cursor skips nothing: no offset among its values (every value must be used).
  values.push(limit);
  if (!after) values.push(offset);
  const shape = JSON.stringify([mode, shapes, after?.map((value) => value === null)]);
  return {
    shape,
    values,
    rebuild(given) {
      let i = 0;
      const take = () => given[i++];
      return {
        filters: filters.map((f) => withValues(f, () => take() as string | number)),
        after: after?.map((value) => (value === null ? null : (take() as ColumnValue))),
        limit: take() as number,
        offset: after ? 0 : (take() as number),
      };
    },
  };
}

/**
 * One page of the matching rows in the object's order: the definition's columns and the order's,
 * as stored. With `after`, the rows after that place (no offset).
 */
export async function selectPage(
  db: Db,
  obj: ServedObject,
  filters: readonly Filter[],
  limit: number,
  offset: number,
  after?: Position,
): Promise<Record<string, unknown>[]> {
  const v = view(db);
  const selected = pageColumns(obj);
  // No condition at all when nothing filters (an administrator's list): SQLite counts a table
  // without a WHERE page by page, but with "where 1 = 1" it steps through every row.
  const base = (wanted: readonly Filter[]) => {
    const q = v.selectFrom(obj.tableName).select(selected);
    return wanted.length > 0 ? q.where((eb) => matching(db, eb, wanted)) : q;
  };
  const mode = after ? 'after' : offset < KEYS_FIRST_OFFSET ? 'offset' : 'keys';
  const page = pageValues(`${obj.tableName}:${mode}`, filters, after, limit, offset);
  const build = (values: readonly unknown[]) => {
    const p = page.rebuild(values);
    if (p.after) {
      const position = p.after;
      return ordered(
        obj,
        base(p.filters).where((eb) => afterPosition(eb, obj.order, position)),
      ).limit(p.limit);
    }
    if (mode === 'offset') return ordered(obj, base(p.filters)).limit(p.limit).offset(p.offset);
    let keys = v.selectFrom(obj.tableName).select(obj.def.idColumn);
    if (p.filters.length > 0) keys = keys.where((eb) => matching(db, eb, p.filters));
    keys = ordered(obj, keys).limit(p.limit).offset(p.offset);
    return ordered(obj, v.selectFrom(obj.tableName).select(selected).where(obj.def.idColumn, 'in', keys));
  };
  // A search's patterns differ from one request to the next: compiled once, each would only fill
  // the store of shapes that the hot pages use.
  let rows = hasPattern(filters)
    ? await build(page.values).execute()
    : await runCompiled<Record<string, unknown>, ViewDb>(v, page.shape, page.values, build);
  const [first] = obj.order;
  if (after && first.nullsLast && after[0] !== null && rows.length < limit) {
    // The page reaches the undated rows, which sort after every dated one.
    const rest = await ordered(obj, base(filters).where(first.column, 'is', null))
      .limit(limit - rows.length)
      .execute();
    rows = [...rows, ...rest];
  }
  return rows;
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

export async function countRows(db: Db, obj: ServedObject, filters: readonly Filter[]): Promise<number> {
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

/** Runs `work` in one transaction: it commits when `work` succeeds and leaves nothing when it fails. */
export async function inTransaction<T>(db: Db, work: (trx: Db) => Promise<T>): Promise<T> {
  return db.transaction().execute(work);
}

/** A unique-key violation from SQLite or PostgreSQL: another writer took the key first. */
export function isUniqueViolation(err: unknown): boolean {
  const code = typeof err === 'object' && err !== null ? (err as { code?: unknown }).code : undefined;
  return code === 'SQLITE_CONSTRAINT_PRIMARYKEY' || code === 'SQLITE_CONSTRAINT_UNIQUE' || code === '23505';
}
