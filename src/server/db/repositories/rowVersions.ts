// The versions kept beside the entries and categories (migration 011): read only, the triggers
// write them.
import type { Db } from '#server/db/index.ts';

/** The current version of each of `keys` that has one (a key never stored has none). */
export async function versionsOf(
  db: Db,
  tableName: string,
  keys: readonly string[],
): Promise<Map<string, number>> {
  const found = new Map<string, number>();
  if (keys.length === 0) return found;
  const rows = await db
    .selectFrom('row_versions')
    .select(['row_key', 'version'])
    .where('table_name', '=', tableName)
    .where('row_key', 'in', [...keys])
    .execute();
  // PostgreSQL answers a bigint as text.
  for (const row of rows) found.set(row.row_key, Number(row.version));
  return found;
}
