// The statistics' figures from the daily totals: exact whole numbers (read as BigInt from the
// database's text), in the order the contract gives, every month of a range present.
import type { CategoryTotals, MonthTotals, StatsType, Summary } from '#shared/contract/stats.ts';
import { EXPENSE_TYPE, INCOME_TYPE } from '#shared/dataObjects.ts';
import { firstDayOf, lastDayOf, monthOfDay, monthsFrom } from '#shared/period.ts';
import type { CallerScope } from '#server/caller.ts';
import type { Db } from '#server/db/index.ts';
import {
  type DayRange,
  isIntegerOverflow,
  sumByCategory,
  sumByDay,
  sumPeriod,
} from '#server/db/repositories/entryTotals.ts';
import { OutOfRange } from '#server/errors.ts';

export type { DayRange } from '#server/db/repositories/entryTotals.ts';

export const SUM_TOO_LARGE_MESSAGE = '合计金额超出可精确表示的范围';

function sumTooLarge(): OutOfRange {
  return new OutOfRange(SUM_TOO_LARGE_MESSAGE, 'sum_out_of_range');
}

/** A whole number as the database wrote it, exactly; beyond ±(2^53 − 1) a JSON number would round it. */
export function exact(value: bigint): number {
  if (value > BigInt(Number.MAX_SAFE_INTEGER) || value < BigInt(Number.MIN_SAFE_INTEGER)) throw sumTooLarge();
  return Number(value);
}

function whole(text: string): bigint {
  if (!/^-?\d+$/.test(text)) throw new Error(`not a whole-number sum: ${text}`);
  return BigInt(text);
}

/** A sum as the database wrote it (text), exactly, or a 422 when a JSON number cannot hold it. */
export function exactSum(text: string): number {
  return exact(whole(text));
}

/** SQLite stops a sum that outgrows 64 bits; it means the same as a sum past 2^53. */
export async function runSums<T>(query: () => Promise<T>): Promise<T> {
  try {
    return await query();
  } catch (err) {
    if (isIntegerOverflow(err)) throw sumTooLarge();
    throw err;
  }
}

export async function summary(db: Db, scope: CallerScope, range: DayRange): Promise<Summary> {
  const sums = await runSums(() => sumPeriod(db, scope, range, INCOME_TYPE, EXPENSE_TYPE));
  const income = whole(sums.income);
  const expense = whole(sums.expense);
  return {
    income: exact(income),
    expense: exact(expense),
    balance: exact(income - expense),
    count: exact(whole(sums.entries)),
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
  db: Db,
  scope: CallerScope,
  type: StatsType,
  range: DayRange,
): Promise<CategoryTotals> {
  const rows = await runSums(() => sumByCategory(db, scope, type, range));
  const sums = rows.map((r) => ({ name: r.name, amount: whole(r.amount), count: exact(whole(r.entries)) }));
  sums.sort((a, b) => (a.amount === b.amount ? byName(a.name, b.name) : a.amount > b.amount ? -1 : 1));
  const total = sums.reduce((acc, s) => acc + s.amount, 0n);
  return {
    categories: sums.map((s) => ({ name: s.name, amount: exact(s.amount), count: s.count })),
    total: exact(total),
  };
}

/** Months from `from` to `to` (yyyy-MM, both included), each with its income and expense. */
export async function months(db: Db, scope: CallerScope, from: string, to: string): Promise<MonthTotals> {
  const rows = await runSums(() =>
    sumByDay(db, scope, { from: firstDayOf(from), to: lastDayOf(to) }, [INCOME_TYPE, EXPENSE_TYPE]),
  );
  const totals = new Map(monthsFrom(from, to).map((m) => [m, { income: 0n, expense: 0n }]));
  for (const row of rows) {
    const month = totals.get(monthOfDay(row.day));
    if (!month) continue;
    if (row.type === INCOME_TYPE) month.income += whole(row.amount);
    else month.expense += whole(row.amount);
  }
  return {
    months: [...totals].map(([month, t]) => ({ month, income: exact(t.income), expense: exact(t.expense) })),
  };
}
