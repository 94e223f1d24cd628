// A search's page on PostgreSQL. Its planner cannot tell how many rows a LIKE pattern finds: it
// guesses about the same share for every word, so the same statement walks the owner's order
// for a common word (fast) and for a rare one too, through hundreds of thousands of rows (a
// 1,000,000-entry owner, a word in 103 of them: 70–430 ms, depending on the table's statistics).
// The page is read in two tries instead: the first rows in the list's order with the patterns
// applied to them, and only when those hold no full page, the matches found through the word
// indexes (migration 012) and sorted.
import type { Filter } from '#server/db/filters.ts';
import type { Db } from '#server/db/index.ts';
import type { ServedObject } from '#server/db/servedObjects.ts';
import { afterPosition, ordered, pageColumns, type Position } from './keyset.ts';
import { hasPattern } from './pageShapes.ts';
import { matching, type OrderableQuery, view } from './servedView.ts';

/** Rows of the order walked a row of the page: a word in 1 % of the rows fills it about twice over. */
export const WALK_PER_ROW = 100;
const MIN_WALK = 4000;

/** How many rows in order the first try reads for a page that ends `offset + limit` rows in. */
export function walkLength(limit: number, offset: number): number {
  return Math.max(MIN_WALK, (offset + limit) * WALK_PER_ROW);
}

export async function selectPatternPage(
  db: Db,
  obj: ServedObject,
  filters: readonly Filter[],
  limit: number,
  offset: number,
  after?: Position,
): Promise<Record<string, unknown>[]> {
  const v = view(db);
  const rows = (wanted: readonly Filter[]) => {
    let q = v.selectFrom(obj.tableName).select(pageColumns(obj));
    if (wanted.length > 0) q = q.where((eb) => matching(db, eb, wanted));
    return after ? q.where((eb) => afterPosition(eb, obj.order, after)) : q;
  };
  const patterns = filters.filter((f) => hasPattern([f]));
  const head = ordered(obj, rows(filters.filter((f) => !hasPattern([f])))).limit(walkLength(limit, offset));
  // The walk's rows carry the table's columns under its name's place: the same conditions and
  // order apply to them.
  const walked = v.selectFrom(head.as('head')).selectAll() as unknown as OrderableQuery;
  const first = await ordered(
    obj,
    walked.where((eb) => matching(db, eb, patterns)),
  )
    .limit(limit)
    .offset(offset)
    .execute();
  // A full page within the walk is the page: any match past the walk sorts after all of them.
  if (first.length === limit) return first;
  // Fewer: a rare word (or the last page). Its matches are read apart from the order, through the
  // word indexes, and sorted; the fence keeps the planner from walking the order for them again.
  const found = v
    .with(
      (cte) => cte('found').materialized(),
      () => rows(filters),
    )
    .selectFrom('found')
    .selectAll() as unknown as OrderableQuery;
  return ordered(obj, found).limit(limit).offset(offset).execute();
}
