// Keyset paging, the one pager of every list and export: rows are read in the object's total order
// (its last term is the key), and the next page starts after the last row's place in that order,
// so that each page seeks in the order index and costs the same at any depth.
import type { Expression, SqlBool } from 'kysely';
import type { ColumnValue } from '#shared/dataObjects.ts';
import type { Filter } from '#server/db/filters.ts';
import type { Db } from '#server/db/index.ts';
import type { OrderTerm, ServedObject } from '#server/db/servedObjects.ts';
import { type Eb, matching, type OrderableQuery, view } from './servedView.ts';

/** The values of the order columns of a row, in the object's order. */
export type Position = ColumnValue[];

export function ordered<Q extends OrderableQuery>(obj: ServedObject, select: Q): Q {
  let out = select;
  for (const term of obj.order) {
    out = out.orderBy(term.column, (ob) => {
      const direction = term.direction === 'desc' ? ob.desc() : ob.asc();
      return term.nullsLast ? direction.nullsLast() : direction;
    }) as Q;
  }
  return out;
}

function equalTo(eb: Eb, column: string, value: ColumnValue): Expression<SqlBool> {
  return value === null ? eb(column, 'is', null) : eb(column, '=', value);
}

/**
 * The rows after `position` in the object's order, leaving out the empty values of a nulls-last
 * first column (those come after every other row and are read apart). The first column's bound is
 * written out on its own as well, so that both engines seek the order index to the position
 * instead of walking it from the start.
 */
export function afterPosition(eb: Eb, order: readonly OrderTerm[], position: Position): Expression<SqlBool> {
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

/** A row's place in the object's order, as a cursor carries it. */
export function positionOf(obj: ServedObject, row: Record<string, unknown>): Position {
  return obj.order.map((term) => {
    const value = row[term.column];
    if (value === null || value === undefined) return null;
    return typeof value === 'number' || typeof value === 'bigint' ? Number(value) : String(value);
  });
}

/** The definition's columns and the order's (for the cursor of the page's last row). */
export function pageColumns(obj: ServedObject): string[] {
  return [...new Set([...obj.def.columns.map((c) => c.name), ...obj.order.map((term) => term.column)])];
}

/**
 * The page columns of the rows matching `filters`, after `after` when given; unordered. No
 * condition at all when nothing filters (an administrator's list): SQLite counts a table without
 * a WHERE page by page, but with "where 1 = 1" it steps through every row.
 */
export function pageRows(db: Db, obj: ServedObject, filters: readonly Filter[], after?: Position) {
  let q = view(db).selectFrom(obj.tableName).select(pageColumns(obj));
  if (filters.length > 0) q = q.where((eb) => matching(db, eb, filters));
  return after ? q.where((eb) => afterPosition(eb, obj.order, after)) : q;
}
