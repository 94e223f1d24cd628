// The data service's queries. Table and column names come only from the definitions; values are
// always bound parameters. Nothing here is SQLite-only, so a PostgreSQL dialect can run it too.
import type { Expression, ExpressionBuilder, Kysely, SelectQueryBuilder, SqlBool } from 'kysely';
import type { ColumnValue, WireRow } from '../../shared/dataObjects.ts';
import { runCompiled } from '../db/compiledQueries.ts';
import type { Database } from '../db/schema.ts';
import { conflict, notFound } from '../http/errors.ts';
import { newKey } from '../keys.ts';
import type { Position } from './cursor.ts';
import {
  CREATED_COLUMN,
  OWNER_COLUMN,
  type OrderTerm,
  type ServedObject,
  type ServedTableName,
} from './objects.ts';
import type { Filter, ListQuery } from './query.ts';
import type { Batch, RowValues } from './validate.ts';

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

/** Whose rows a request reaches: a phone user's own (owner = the user's id), or all (null). */
export interface Scope {
  owner: string | null;
}

export interface RowPage {
  rows: WireRow[];
  total?: number;
}

export const KEY_TAKEN_MESSAGE = '主键已存在';

function withScope(scope: Scope, filters: readonly Filter[]): Filter[] {
  return scope.owner === null ? [...filters] : [...filters, { column: OWNER_COLUMN, value: scope.owner }];
}

function matching(
  eb: ExpressionBuilder<ViewDb, ServedTableName>,
  filters: readonly Filter[],
): Expression<SqlBool> {
  return eb.and(
    filters.map((f) => (f.value === null ? eb(f.column, 'is', null) : eb(f.column, '=', f.value))),
  );
}

function keyFilter(obj: ServedObject, key: string): Filter {
  return { column: obj.def.idColumn, value: key };
}

function columnNames(obj: ServedObject): string[] {
  return obj.def.columns.map((c) => c.name);
}

/** A stored row as it travels: the definition's columns only, amounts as numbers (bigint drivers answer strings). */
function toWire(obj: ServedObject, row: Record<string, unknown>): WireRow {
  const wire: WireRow = {};
  for (const column of obj.def.columns) {
    const value = row[column.name];
    if (value === null || value === undefined) wire[column.name] = null;
    else if (column.type === 'Integer') wire[column.name] = Number(value);
    else wire[column.name] = String(value);
  }
  return wire;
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
 * first column (those come after every other row; `afterNullsStart` reads them). The first
 * column's bound is written out on its own as well, so that both engines seek the order index to
 * the position instead of walking it from the start.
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

/** Selected with the row, so that the last row of a page can be turned into a cursor. */
function orderColumns(obj: ServedObject): string[] {
  return obj.order.map((term) => term.column);
}

function positionOf(obj: ServedObject, row: Record<string, unknown>): Position {
  return obj.order.map((term) => {
    const value = row[term.column];
    if (value === null || value === undefined) return null;
    return typeof value === 'number' || typeof value === 'bigint' ? Number(value) : String(value);
  });
}

/** The exact number of rows of the whole object, from the counts the triggers keep (migration 006). */
async function storedCount(v: View, obj: ServedObject): Promise<number> {
  const [row] = await runCompiled(v, 'row_counts:total', [obj.tableName], ([table]) =>
    v
      .selectFrom('row_counts')
      .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('n'), eb.lit(0)).as('total'))
      .where('table_name', '=', table as string),
  );
  return Number(row?.total ?? 0);
}

/**
 * A page of the list. With `after` (a checked cursor position) it answers the rows after that
 * one, with the same cost at any depth. `last` is the position of the page's last row.
 */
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
  for (const f of filters) if (f.value !== null) values.push(f.value);
  for (const value of after ?? []) if (value !== null) values.push(value);
  // A page after a cursor skips nothing: no offset among its values (every value must be used).
  values.push(limit);
  if (!after) values.push(offset);
  const shape = JSON.stringify([
    mode,
    filters.map((f) => ({ ...f, value: f.value === null ? null : '?' })),
    after?.map((value) => value === null),
  ]);
  return {
    shape,
    values,
    rebuild(given) {
      let i = 0;
      const take = () => given[i++];
      return {
        filters: filters.map((f) => (f.value === null ? f : { ...f, value: take() as ColumnValue })),
        after: after?.map((value) => (value === null ? null : (take() as ColumnValue))),
        limit: take() as number,
        offset: after ? 0 : (take() as number),
      };
    },
  };
}

/**
 * A page of the list. With `after` (a checked cursor position) it answers the rows after that
 * one, with the same cost at any depth. `last` is the position of the page's last row.
 */
export async function listRows(
  db: Kysely<Database>,
  obj: ServedObject,
  scope: Scope,
  query: ListQuery,
  after?: Position,
): Promise<RowPage & { last?: Position }> {
  const v = view(db);
  const filters = withScope(scope, query.filters);
  const selected = [...new Set([...columnNames(obj), ...orderColumns(obj)])];
  // No condition at all when nothing filters (an administrator's list): SQLite counts a table
  // without a WHERE page by page, but with "where 1 = 1" it steps through every row.
  const base = (wanted: readonly Filter[]) => {
    const q = v.selectFrom(obj.tableName).select(selected);
    return wanted.length > 0 ? q.where((eb) => matching(eb, wanted)) : q;
  };
  const mode = after ? 'after' : query.offset < KEYS_FIRST_OFFSET ? 'offset' : 'keys';
  const page = pageValues(`${obj.tableName}:${mode}`, filters, after, query.limit, query.offset);
  let rows = await runCompiled<Record<string, unknown>, ViewDb>(v, page.shape, page.values, (values) => {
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
    if (p.filters.length > 0) keys = keys.where((eb) => matching(eb, p.filters));
    keys = ordered(obj, keys).limit(p.limit).offset(p.offset);
    return ordered(obj, v.selectFrom(obj.tableName).select(selected).where(obj.def.idColumn, 'in', keys));
  });
  const [first] = obj.order;
  if (after && first.nullsLast && after[0] !== null && rows.length < query.limit) {
    // The page reaches the undated rows, which sort after every dated one.
    const rest = await ordered(obj, base(filters).where(first.column, 'is', null))
      .limit(query.limit - rows.length)
      .execute();
    rows = [...rows, ...rest];
  }
  const answer: RowPage & { last?: Position } = { rows: rows.map((row) => toWire(obj, row)) };
  const lastRow = rows[rows.length - 1];
  if (lastRow) answer.last = positionOf(obj, lastRow);
  if (query.count) {
    if (filters.length === 0) {
      answer.total = await storedCount(v, obj);
    } else {
      // Every filtered list a phone asks for names its owner: the owner's order index counts it.
      const { total } = await base(filters)
        .clearSelect()
        .select((eb) => eb.fn.countAll().as('total'))
        .executeTakeFirstOrThrow();
      answer.total = Number(total);
    }
  }
  return answer;
}

async function selectByKeys(
  v: View,
  obj: ServedObject,
  scope: Scope,
  keys: readonly string[],
): Promise<Map<string, WireRow>> {
  const found = new Map<string, WireRow>();
  if (keys.length === 0) return found;
  const filters = withScope(scope, []);
  const rows = await v
    .selectFrom(obj.tableName)
    .select(columnNames(obj))
    .where(obj.def.idColumn, 'in', [...keys])
    .where((eb) => matching(eb, filters))
    .execute();
  for (const row of rows) {
    const wire = toWire(obj, row);
    found.set(String(wire[obj.def.idColumn]), wire);
  }
  return found;
}

export async function findRow(
  db: Kysely<Database>,
  obj: ServedObject,
  scope: Scope,
  key: string,
): Promise<WireRow | undefined> {
  return (await selectByKeys(view(db), obj, scope, [key])).get(key);
}

async function deleteOne(v: View, obj: ServedObject, scope: Scope, key: string): Promise<boolean> {
  const filters = withScope(scope, [keyFilter(obj, key)]);
  const result = await v
    .deleteFrom(obj.tableName)
    .where((eb) => matching(eb, filters))
    .executeTakeFirst();
  return result.numDeletedRows > 0n;
}

export async function deleteRow(
  db: Kysely<Database>,
  obj: ServedObject,
  scope: Scope,
  key: string,
): Promise<boolean> {
  return deleteOne(view(db), obj, scope, key);
}

/** A unique-key violation from SQLite or PostgreSQL: another writer took the key first. */
function isUniqueViolation(err: unknown): boolean {
  const code = typeof err === 'object' && err !== null ? (err as { code?: unknown }).code : undefined;
  return code === 'SQLITE_CONSTRAINT_PRIMARYKEY' || code === 'SQLITE_CONSTRAINT_UNIQUE' || code === '23505';
}

/** The owner column follows the session, whatever the row says. */
function stamped(scope: Scope, values: RowValues): RowValues {
  return scope.owner === null ? values : { ...values, [OWNER_COLUMN]: scope.owner };
}

async function createAll(
  v: View,
  obj: ServedObject,
  scope: Scope,
  batch: Batch,
  nowMs: number,
): Promise<string[]> {
  if (batch.create.length === 0) return [];
  const keys = batch.create.map((row) => row.key ?? newKey());
  if (new Set(keys).size !== keys.length) throw conflict(KEY_TAKEN_MESSAGE);
  const rows = batch.create.map((row, index) => ({
    ...stamped(scope, row.values),
    [obj.def.idColumn]: keys[index],
    // One microsecond apart, so the rows of one batch keep the order they were sent in.
    [CREATED_COLUMN]: nowMs * 1000 + index,
  }));
  try {
    await v.insertInto(obj.tableName).values(rows).execute();
  } catch (err) {
    // The primary key is the check (no lookup first): a key taken by any owner, even by a writer
    // at the same moment, makes the insert fail.
    if (isUniqueViolation(err)) throw conflict(KEY_TAKEN_MESSAGE);
    throw err;
  }
  return keys;
}

async function updateAll(v: View, obj: ServedObject, scope: Scope, batch: Batch): Promise<string[]> {
  for (const change of batch.update) {
    const filters = withScope(scope, [keyFilter(obj, change.key)]);
    const values = stamped(scope, change.values);
    let found: boolean;
    if (Object.keys(values).length === 0) {
      found = (await selectByKeys(v, obj, scope, [change.key])).has(change.key);
    } else {
      const result = await v
        .updateTable(obj.tableName)
        .set(values)
        .where((eb) => matching(eb, filters))
        .executeTakeFirst();
      found = result.numUpdatedRows > 0n;
    }
    if (!found) throw notFound();
  }
  return batch.update.map((change) => change.key);
}

/**
 * Creates, then updates, then deletes, in one transaction: a refused row leaves nothing of the
 * batch stored. Answers the stored rows, creates then updates, each once.
 */
export async function applyBatch(
  db: Kysely<Database>,
  obj: ServedObject,
  scope: Scope,
  batch: Batch,
  nowMs: number,
): Promise<WireRow[]> {
  return view(db)
    .transaction()
    .execute(async (trx) => {
      const created = await createAll(trx, obj, scope, batch, nowMs);
      const updated = await updateAll(trx, obj, scope, batch);
      for (const key of new Set(batch.delete)) {
        if (!(await deleteOne(trx, obj, scope, key))) throw notFound();
      }
      const keys = [...new Set([...created, ...updated])];
      const stored = await selectByKeys(trx, obj, scope, keys);
      return keys.flatMap((key) => {
        const row = stored.get(key);
        return row ? [row] : [];
      });
    });
}
