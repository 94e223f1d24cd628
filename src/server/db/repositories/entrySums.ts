// The figures of a set of entries that the list filters find: how many, and the sums of their
// income and expense, in one statement.
import { sql } from 'kysely';
import { EXPENSE_TYPE, INCOME_TYPE } from '#shared/dataObjects.ts';
import { allOf, engineOf, type Filter } from '../filters.ts';
import type { Db } from '../index.ts';

export interface EntrySums {
  count: number;
  income: number;
  expense: number;
}

/** Sum of the amounts of one type (bigint drivers answer text); null when nothing matches. */
function sumOfType(type: string) {
  return sql<number | string | null>`sum(case when flx = ${type} then fje else 0 end)`;
}

export async function sumEntries(db: Db, filters: readonly Filter[]): Promise<EntrySums> {
  const engine = engineOf(db);
  let query = db
    .selectFrom('main_table1')
    .select((eb) => [
      eb.fn.countAll().as('count'),
      sumOfType(INCOME_TYPE).as('income'),
      sumOfType(EXPENSE_TYPE).as('expense'),
    ]);
  if (filters.length > 0) query = query.where((eb) => allOf(eb, engine, filters));
  const row = await query.executeTakeFirstOrThrow();
  return { count: Number(row.count), income: Number(row.income ?? 0), expense: Number(row.expense ?? 0) };
}
