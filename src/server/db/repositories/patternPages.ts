// A search's page on PostgreSQL, in two tries: the first rows in the list's order with the
// patterns applied to them, and only when those hold no full page, the matches found through
// the word indexes (migration 012) and sorted. The planner cannot tell how many rows a LIKE
// pattern finds: it guesses about the same share for every word, so one statement walked the
// owner's order for a rare word too, through hundreds of thousands of rows (a 1,000,000-entry
// owner, a word in 103 of them: 70–430 ms, by the table's statistics). SQLite needs neither:
// its word index says how many rows a word finds before the page is read (db/wordIndex.ts).
import type { Filter } from '#server/db/filters.ts';
import type { Db } from '#server/db/index.ts';
import type { ServedObject } from '#server/db/servedObjects.ts';
import { ordered, pageRows, type Position } from './keyset.ts';
import { hasPattern } from './pageShapes.ts';
import { matching, type OrderableQuery, view } from './servedView.ts';

/** Rows of the order walked a row of the page: a word in 2 % of the rows fills it about twice over. */
const WALK_PER_ROW = 100;
const MIN_WALK = 2000;

/** How many rows in order the first try reads for a page that ends `offset + limit` rows in. */
function walkLength(limit: number, offset: number): number {
  return Math.max(MIN_WALK, (offset + limit) * WALK_PER_ROW);
}

type Rows = Record<string, unknown>[];

/**
 * The first try: the first rows in the list's order (by every filter but the patterns), the
 * patterns applied to them. The page when it is full, as any match past them sorts after all of
 * them; undefined when they hold fewer rows than a page.
 */
async function walkedPage(
  db: Db,
  obj: ServedObject,
  filters: readonly Filter[],
  limit: number,
  offset: number,
  after: Position | undefined,
): Promise<Rows | undefined> {
  const patterns = filters.filter((f) => hasPattern([f]));
  const others = filters.filter((f) => !hasPattern([f]));
  const head = ordered(obj, pageRows(db, obj, others, after)).limit(walkLength(limit, offset));
  // The walk's rows carry the table's columns: the same conditions and order apply to them.
  const walked = view(db).selectFrom(head.as('head')).selectAll() as unknown as OrderableQuery;
  const rows = await ordered(
    obj,
    walked.where((eb) => matching(db, eb, patterns)),
  )
    .limit(limit)
    .offset(offset)
    .execute();
  return rows.length === limit ? rows : undefined;
}

/**
 * One page of the rows matching `filters` (some of them patterns) in the object's order. The
 * second try reads every match, found through the word indexes, then sorted; the fence keeps the
 * planner from walking the order for them again.
 */
export async function patternPage(
  db: Db,
  obj: ServedObject,
  filters: readonly Filter[],
  limit: number,
  offset: number,
  after?: Position,
): Promise<Rows> {
  const walked = await walkedPage(db, obj, filters, limit, offset, after);
  if (walked) return walked;
  const found = view(db)
    .with(
      (cte) => cte('found').materialized(),
      () => pageRows(db, obj, filters, after),
    )
    .selectFrom('found')
    .selectAll() as unknown as OrderableQuery;
  return ordered(obj, found).limit(limit).offset(offset).execute();
}
