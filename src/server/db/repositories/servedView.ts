// The served tables as the queries see them: columns named at run time by the definitions, plus
// the creation time that orders the rows.
import type { Expression, ExpressionBuilder, Kysely, SelectQueryBuilder, SqlBool } from 'kysely';
import type { ColumnValue } from '#shared/dataObjects.ts';
import { allOf, engineOf, type Filter } from '#server/db/filters.ts';
import type { Db } from '#server/db/index.ts';
import type { Database } from '#server/db/schema.ts';
import type { ServedObject, ServedTableName } from '#server/db/servedObjects.ts';

/** Column values by column name, as they are written. */
export type ColumnValues = Record<string, ColumnValue>;

/** A served table as the definitions see it: columns named at run time, plus the creation time. */
export interface ServedTable {
  [column: string]: ColumnValue;
  created_at: number;
}
type ServedTables = { [K in ServedTableName]: ServedTable };

export function view(db: Kysely<Database>) {
  return db.withTables<ServedTables>();
}
type View = ReturnType<typeof view>;
export type ViewDb = View extends Kysely<infer D> ? D : never;
export type OrderableQuery = SelectQueryBuilder<ViewDb, ServedTableName, Record<string, unknown>>;

export type Eb = ExpressionBuilder<ViewDb, ServedTableName>;

/** Every filter together; `db` tells the engine (pattern filters differ between the two). */
export function matching(db: Db, eb: Eb, filters: readonly Filter[]): Expression<SqlBool> {
  return allOf(eb, engineOf(db), filters);
}

export function columnNames(obj: ServedObject): string[] {
  return obj.def.columns.map((c) => c.name);
}
