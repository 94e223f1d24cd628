// The statistics queries: one statement each on the daily totals that the triggers of
// migration 007 keep (main_table1_daily: owner, day, type, category, amount, entries), read in the
// order of their key, so a year of a user costs a few thousand rows whatever his number of entries.
// Sums travel from the database as text and are read as BigInt: PostgreSQL's sums are numerics,
// and neither engine's sum may pass through a floating-point number on its way.
import { type Kysely, type SelectQueryBuilder, sql } from 'kysely';
import {
  type CategoryTotals,
  type MonthTotals,
  STATS_TYPES,
  type StatsType,
  type Summary,
} from '../../shared/contract/stats.ts';
import { firstDayOf, lastDayOf, monthOfDay, monthsFrom } from '../../shared/period.ts';
import type { Database } from '../db/schema.ts';
import type { Scope } from '../dbrest/store.ts';
import { HttpError } from '../http/errors.ts';

const [INCOME, EXPENSE] = STATS_TYPES;

/** Inclusive calendar days; an absent bound leaves that side open. */
export interface DayRange {
  from?: string;
  to?: string;
}

export const SUM_TOO_LARGE_MESSAGE = '合计金额超出可精确表示的范围';

function sumTooLarge(): HttpError {
  return new HttpError(422, 'sum_out_of_range', SUM_TOO_LARGE_MESSAGE);
}

/** A whole number as the database wrote it, exactly; beyond ±(2^53 − 1) a JSON number would round it. */
function exact(value: bigint): number {
  if (value > BigInt(Number.MAX_SAFE_INTEGER) || value < BigInt(Number.MIN_SAFE_INTEGER)) throw sumTooLarge();
  return Number(value);
}

function whole(text: unknown): bigint {
  const digits = String(text);
  if (!/^-?\d+$/.test(digits)) throw new Error(`not a whole-number sum: ${digits}`);
  return BigInt(digits);
}

type DailyQuery<O> = SelectQueryBuilder<Database, 'main_table1_daily', O>;

/**
 * The caller's totals in the range. No range: every day, the entries without a date ('')
 * included; any bound leaves them out.
 */
function scoped<O>(query: DailyQuery<O>, scope: Scope, range: DayRange): DailyQuery<O> {
  let q = query;
  if (scope.owner !== null) q = q.where('owner', '=', scope.owner);
  if (range.from !== undefined) q = q.where('day', '>=', range.from);
  // With only an upper bound the undated ('') would fall under it.
  else if (range.to !== undefined) q = q.where('day', '>', '');
  if (range.to !== undefined) q = q.where('day', '<=', range.to);
  return q;
}

/** Sum of the amounts of one type, as exact text; 0 when nothing matches. */
function sumOfType(type: StatsType) {
  return sql<string>`cast(coalesce(sum(case when type = ${type} then amount end), 0) as text)`;
}

const sumAmount = sql<string>`cast(coalesce(sum(amount), 0) as text)`;
const sumEntries = sql<string>`cast(coalesce(sum(entries), 0) as text)`;

/** The stored category key back as a name: '' is no category, "=name" a name. */
function categoryName(stored: string): string | null {
  return stored === '' ? null : stored.slice(1);
}

/** SQLite stops a sum that outgrows 64 bits with this error; it means the same as a sum past 2^53. */
async function run<T>(query: () => Promise<T>): Promise<T> {
  try {
    return await query();
  } catch (err) {
    if (err instanceof Error && /integer overflow/i.test(err.message)) throw sumTooLarge();
    throw err;
  }
}

export async function summary(db: Kysely<Database>, scope: Scope, range: DayRange): Promise<Summary> {
  const row = await run(() =>
    scoped(db.selectFrom('main_table1_daily'), scope, range)
      .select([sumOfType(INCOME).as('income'), sumOfType(EXPENSE).as('expense'), sumEntries.as('count')])
      .executeTakeFirstOrThrow(),
  );
  const income = whole(row.income);
  const expense = whole(row.expense);
  return {
    income: exact(income),
    expense: exact(expense),
    balance: exact(income - expense),
    count: exact(whole(row.count)),
  };
}

/** Names ordered by code point, entries without a category last: the same on both engines. */
function byName(a: string | null, b: string | null): number {
  if (a === b) return 0;
  if (a === null) return 1;
  if (b === null) return -1;
  return a < b ? -1 : 1;
}

export async function categories(
  db: Kysely<Database>,
  scope: Scope,
  type: StatsType,
  range: DayRange,
): Promise<CategoryTotals> {
  const rows = await run(() =>
    scoped(db.selectFrom('main_table1_daily'), scope, range)
      .where('type', '=', type)
      .groupBy('category')
      .select(['category', sumAmount.as('amount'), sumEntries.as('count')])
      .execute(),
  );
  const sums = rows.map((r) => ({
    name: categoryName(r.category),
    amount: whole(r.amount),
    count: exact(whole(r.count)),
  }));
  sums.sort((a, b) => (a.amount === b.amount ? byName(a.name, b.name) : a.amount > b.amount ? -1 : 1));
  const total = sums.reduce((acc, s) => acc + s.amount, 0n);
  return {
    categories: sums.map((s) => ({ name: s.name, amount: exact(s.amount), count: s.count })),
    total: exact(total),
  };
}

/**
 * Months from `from` to `to` (yyyy-MM, both included), each with its income and expense. Summed
 * by day and type in the database, in the key's own order (no sort of the rows), and by month
 * here: grouping by a month expression would make SQLite sort every row of the range first.
 */
export async function months(
  db: Kysely<Database>,
  scope: Scope,
  from: string,
  to: string,
): Promise<MonthTotals> {
  const rows = await run(() =>
    scoped(db.selectFrom('main_table1_daily'), scope, { from: firstDayOf(from), to: lastDayOf(to) })
      .where('type', 'in', [INCOME, EXPENSE])
      .groupBy(['day', 'type'])
      .select(['day', 'type', sumAmount.as('amount')])
      .execute(),
  );
  const totals = new Map(monthsFrom(from, to).map((m) => [m, { income: 0n, expense: 0n }]));
  for (const row of rows) {
    const month = totals.get(monthOfDay(row.day));
    if (!month) continue;
    if (row.type === INCOME) month.income += whole(row.amount);
    else month.expense += whole(row.amount);
  }
  return {
    months: [...totals].map(([month, t]) => ({ month, income: exact(t.income), expense: exact(t.expense) })),
  };
}
