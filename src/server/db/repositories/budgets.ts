// Queries on main_budget (the owners' budget rows) and the month-by-category expense that the
// budget figures compare them with, read from the daily totals.
import { sql } from 'kysely';
import type { Db } from '#server/db/index.ts';

export interface StoredBudget {
  fid: string;
  fcjrid: string;
  /** The month it holds from, "yyyy-MM". */
  fyf: string;
  /** null: the total. */
  ffl: string | null;
  /** null: no budget from this month on. */
  fje: number | null;
  fjz: boolean;
}

/** Every budget row of the owner, in no particular order (a few dozen at most). */
export async function budgetsOf(db: Db, owner: string): Promise<StoredBudget[]> {
  const rows = await db
    .selectFrom('main_budget')
    .select(['fid', 'fcjrid', 'fyf', 'ffl', 'fje', 'fjz'])
    .where('fcjrid', '=', owner)
    .execute();
  return rows.map((r) => ({ ...r, fjz: r.fjz === 1 }));
}

/** Writes the row under its key, replacing what that key held. */
export async function putBudget(db: Db, row: StoredBudget): Promise<void> {
  const fjz = row.fjz ? 1 : 0;
  await db
    .insertInto('main_budget')
    .values({ ...row, fjz })
    .onConflict((oc) => oc.column('fid').doUpdateSet({ fje: row.fje, fjz }))
    .execute();
}

export interface MonthCategorySum {
  /** The stored category key: '' for none, "=" followed by the name otherwise. */
  category: string;
  month: string;
  /** Exact whole number as text. */
  amount: string;
}

/** One type's sums by category and month over whole months, in no particular order. */
export function sumByMonthAndCategory(
  db: Db,
  owner: string,
  type: string,
  range: { from: string; to: string },
): Promise<MonthCategorySum[]> {
  const month = sql<string>`substr(day, 1, 7)`;
  return db
    .selectFrom('main_table1_daily')
    .where('owner', '=', owner)
    .where('day', '>=', range.from)
    .where('day', '<=', range.to)
    .where('type', '=', type)
    .groupBy(['category', month])
    .select(['category', month.as('month'), sql<string>`cast(coalesce(sum(amount), 0) as text)`.as('amount')])
    .execute();
}
