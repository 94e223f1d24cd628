// The figures of a set of entries that the list filters find: how many, and the sums of their
// income and expense, in one statement.
import { sql } from 'kysely';
import { EXPENSE_TYPE, INCOME_TYPE } from '#shared/dataObjects.ts';
import { allOf, engineOf, type Filter } from '#server/db/filters.ts';
import type { Db } from '#server/db/index.ts';
import { withWordIndex } from '#server/db/wordIndex.ts';

/** The sums as exact text (PostgreSQL's sums are numerics), to be read as the statistics read theirs. */
export interface EntrySums {
  count: number;
  income: string;
  expense: string;
}

/** Sum of the amounts of one type as exact text; 0 when nothing matches. */
function sumOfType(type: string) {
  return sql<string>`cast(coalesce(sum(case when flx = ${type} then fje end), 0) as text)`;
}

export async function sumEntries(db: Db, given: readonly Filter[]): Promise<EntrySums> {
  const engine = engineOf(db);
  const filters = await withWordIndex(db, 'main_table1', given, 'sums');
  let query = db
    .selectFrom('main_table1')
    .select((eb) => [
      eb.fn.countAll().as('count'),
      sumOfType(INCOME_TYPE).as('income'),
      sumOfType(EXPENSE_TYPE).as('expense'),
    ]);
  if (filters.length > 0) query = query.where((eb) => allOf(eb, engine, filters));
  const row = await query.executeTakeFirstOrThrow();
  return { count: Number(row.count), income: row.income, expense: row.expense };
}
