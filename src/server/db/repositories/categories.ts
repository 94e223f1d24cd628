// Category rows (main_table2) written by the server itself, outside the data service.
import type { Insertable } from 'kysely';
import type { Db } from '#server/db/index.ts';
import type { CategoryTable } from '#server/db/schema.ts';

export async function insertCategories(db: Db, rows: readonly Insertable<CategoryTable>[]): Promise<void> {
  if (rows.length === 0) return;
  await db
    .insertInto('main_table2')
    .values([...rows])
    .execute();
}
