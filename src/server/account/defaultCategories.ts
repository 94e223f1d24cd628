// The categories a new account starts with, so that the entry pages offer choices on day one. They
// are ordinary rows of the user's own: he may rename or delete them like any other.
import type { Insertable } from 'kysely';
import { EXPENSE_TYPE, INCOME_TYPE } from '#shared/dataObjects.ts';
import { newKey } from '#shared/keys.ts';
import type { Db } from '#server/db/index.ts';
import { insertCategories } from '#server/db/repositories/categories.ts';
import type { CategoryTable } from '#server/db/schema.ts';

export const DEFAULT_CATEGORIES: readonly { flx: string; ffl: string }[] = [
  ...['餐饮', '交通', '购物', '居住', '娱乐', '医疗', '其他'].map((ffl) => ({ flx: EXPENSE_TYPE, ffl })),
  ...['工资', '奖金', '理财', '其他'].map((ffl) => ({ flx: INCOME_TYPE, ffl })),
];

/** Stores the default categories for the user inside the transaction that creates him. */
export async function addDefaultCategories(trx: Db, ownerId: string, nowMs: number): Promise<void> {
  // Categories are served in the order they were created: one microsecond apart keeps the list's order.
  const rows: Insertable<CategoryTable>[] = DEFAULT_CATEGORIES.map((category, index) => ({
    fid: newKey(),
    ...category,
    fcjrid: ownerId,
    created_at: nowMs * 1000 + index,
  }));
  await insertCategories(trx, rows);
}
