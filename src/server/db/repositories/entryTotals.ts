// Queries on main_table1_daily, the daily totals of the entries that the triggers of migration 007
// keep (owner, day, type, category → sum of amounts, number of entries). One statement each, read
// in the order of the table's key, so a year of a user costs a few thousand rows whatever his
// number of entries. Sums come back as text, exact on both engines (PostgreSQL's sums are
// numerics); the statistics read them as BigInt.
import { type SelectQueryBuilder, sql } from 'kysely';
import type { CallerScope } from '#server/caller.ts';
import type { Db } from '#server/db/index.ts';
import type { Database } from '#server/db/schema.ts';

/** Inclusive calendar days; an absent bound leaves that side open. */
export interface DayRange {
  from?: string;
  to?: string;
}

type DailyQuery<O> = SelectQueryBuilder<Database, 'main_table1_daily', O>;

/**
 * The totals in the caller's scope (one owner's, or everyone's) and the range. No range: every day, the entries without a date ('')
 * included; any bound leaves them out.
 */
function scoped<O>(query: DailyQuery<O>, scope: CallerScope, range: DayRange): DailyQuery<O> {
  let q = query;
  if (scope.owner !== null) q = q.where('owner', '=', scope.owner);
  if (range.from !== undefined) q = q.where('day', '>=', range.from);
  // With only an upper bound the undated ('') would fall under it.
  else if (range.to !== undefined) q = q.where('day', '>', '');
  if (range.to !== undefined) q = q.where('day', '<=', range.to);
  return q;
}

/** Sum of the amounts of one type, as exact text; 0 when nothing matches. */
function sumOfType(type: string) {
  return sql<string>`cast(coalesce(sum(case when type = ${type} then amount end), 0) as text)`;
}

const sumAmount = sql<string>`cast(coalesce(sum(amount), 0) as text)`;
const sumEntries = sql<string>`cast(coalesce(sum(entries), 0) as text)`;

/** The stored category key back as a name: '' is no category, "=name" a name. */
function categoryName(stored: string): string | null {
  return stored === '' ? null : stored.slice(1);
}

export interface PeriodSums {
  income: string;
  expense: string;
  /** Entries of any type. */
  entries: string;
}

export function sumPeriod(
  db: Db,
  scope: CallerScope,
  range: DayRange,
  income: string,
  expense: string,
): Promise<PeriodSums> {
  return scoped(db.selectFrom('main_table1_daily'), scope, range)
    .select([sumOfType(income).as('income'), sumOfType(expense).as('expense'), sumEntries.as('entries')])
    .executeTakeFirstOrThrow();
}

export interface CategorySums {
  name: string | null;
  amount: string;
  entries: string;
}

/** One type's sums by category, in no particular order. */
export async function sumByCategory(
  db: Db,
  scope: CallerScope,
  type: string,
  range: DayRange,
): Promise<CategorySums[]> {
  const rows = await scoped(db.selectFrom('main_table1_daily'), scope, range)
    .where('type', '=', type)
    .groupBy('category')
    .select(['category', sumAmount.as('amount'), sumEntries.as('entries')])
    .execute();
  return rows.map((r) => ({ name: categoryName(r.category), amount: r.amount, entries: r.entries }));
}

export interface DaySums {
  day: string;
  type: string;
  amount: string;
}

/**
 * The given types' sums by day, in the key's own order: no sort of the rows (grouping by a month
 * expression instead would make SQLite sort every row of the range first).
 */
export function sumByDay(
  db: Db,
  scope: CallerScope,
  range: DayRange,
  types: readonly string[],
): Promise<DaySums[]> {
  return scoped(db.selectFrom('main_table1_daily'), scope, range)
    .where('type', 'in', [...types])
    .groupBy(['day', 'type'])
    .select(['day', 'type', sumAmount.as('amount')])
    .execute();
}

/** SQLite stopping a sum() that outgrows 64 bits (PostgreSQL's sums are numerics and go on). */
export function isIntegerOverflow(err: unknown): boolean {
  return err instanceof Error && /integer overflow/i.test(err.message);
}

/**
 * A daily total that a write would take past 64 bits on SQLite: its "+" turns the total into a
 * floating-point number, which the table's check refuses. PostgreSQL keeps them as numerics.
 */
export function isDailyTotalOverflow(err: unknown): boolean {
  const code = typeof err === 'object' && err !== null ? (err as { code?: unknown }).code : undefined;
  return code === 'SQLITE_CONSTRAINT_CHECK' && err instanceof Error && /typeof\(amount\)/.test(err.message);
}
