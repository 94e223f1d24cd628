// Queries on the tables of the served data objects. Table and column names come only from the
// definitions; values are always bound parameters. Nothing here is SQLite-only, so a PostgreSQL
// dialect can run it too. Who may reach which rows is decided by the data service (dbrest/store.ts),
// which hands the conditions here.
import type { Expression, ExpressionBuilder, Kysely, SelectQueryBuilder, SqlBool } from 'kysely';
import type { ColumnValue } from '../../../shared/dataObjects.ts';
import { allOf, engineOf, type Filter } from '../../dbrest/filters.ts';
import type { ServedObject, ServedTableName } from '../../dbrest/objects.ts';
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
 * for a first page the one step is the quicker.
 */
export const KEYS_FIRST_OFFSET = 1000;

/** One page of the matching rows in the object's order: the definition's columns, as stored. */
export async function selectPage(
  db: Db,
  obj: ServedObject,
  filters: readonly Filter[],
  limit: number,
  offset: number,
): Promise<Record<string, unknown>[]> {
  const v = view(db);
  const ordered = <Q extends OrderableQuery>(select: Q): Q => {
    let out = select;
    for (const term of obj.order) {
      out = out.orderBy(term.column, (ob) => {
        const direction = term.direction === 'desc' ? ob.desc() : ob.asc();
        return term.nullsLast ? direction.nullsLast() : direction;
      }) as Q;
    }
    return out;
  };
  // No condition at all when nothing filters (an administrator's list): SQLite counts a table
  // without a WHERE page by page, but with "where 1 = 1" it steps through every row.
  let wanted = v.selectFrom(obj.tableName).select(columnNames(obj));
  if (offset < KEYS_FIRST_OFFSET) {
    if (filters.length > 0) wanted = wanted.where((eb) => matching(db, eb, filters));
    wanted = ordered(wanted).limit(limit).offset(offset);
  } else {
    let keys = v.selectFrom(obj.tableName).select(obj.def.idColumn);
    if (filters.length > 0) keys = keys.where((eb) => matching(db, eb, filters));
    keys = ordered(keys).limit(limit).offset(offset);
    wanted = ordered(wanted.where(obj.def.idColumn, 'in', keys));
  }
  return wanted.execute();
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
