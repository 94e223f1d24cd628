// The owner's descriptions grouped with the type and category each was used with: one grouped
// read over the owner's entries (the owner's index narrows it), most used first.
import type { Db } from '#server/db/index.ts';

export interface DescribedCategory {
  text: string;
  type: string;
  category: string;
  count: number;
}

export async function describedCategories(
  db: Db,
  owner: string,
  limit: number,
): Promise<DescribedCategory[]> {
  const rows = await db
    .selectFrom('main_table1')
    .select((eb) => ['fms', 'flx', 'ffl', eb.fn.countAll<number | string>().as('count')])
    .where('fcjrid', '=', owner)
    .where('fms', 'is not', null)
    .where('fms', '<>', '')
    .where('ffl', 'is not', null)
    .where('ffl', '<>', '')
    .where('flx', 'is not', null)
    .groupBy(['fms', 'flx', 'ffl'])
    .orderBy('count', 'desc')
    .orderBy('fms')
    .limit(limit)
    .execute();
  return rows.map((row) => ({
    text: row.fms ?? '',
    type: row.flx ?? '',
    category: row.ffl ?? '',
    count: Number(row.count),
  }));
}
