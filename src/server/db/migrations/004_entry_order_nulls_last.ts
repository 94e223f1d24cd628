// The entry lists order by "frq desc nulls last". SQLite puts NULLs last in a descending index by
// itself; PostgreSQL puts them first unless told, and then cannot read the list from the index:
// it sorts every matching row (all of a user's entries, or the whole table for an
// administrator) for each page. The two entry indexes are rebuilt there with NULLS LAST.
import { type Kysely, type Migration, PostgresAdapter, sql } from 'kysely';

function onPostgres(db: Kysely<unknown>): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter;
}

async function rebuild(db: Kysely<unknown>, nulls: 'nulls last' | 'nulls first'): Promise<void> {
  const frq = nulls === 'nulls last' ? sql`frq desc nulls last` : sql`frq desc`;
  await db.schema.dropIndex('main_table1_owner_order').execute();
  await sql`create index main_table1_owner_order on main_table1 (fcjrid, ${frq}, created_at desc, fid desc)`.execute(
    db,
  );
  await db.schema.dropIndex('main_table1_order').execute();
  await sql`create index main_table1_order on main_table1 (${frq}, created_at desc, fid desc)`.execute(db);
}

export const entryOrderNullsLast: Migration = {
  async up(db: Kysely<unknown>) {
    if (onPostgres(db)) await rebuild(db, 'nulls last');
  },
  async down(db: Kysely<unknown>) {
    if (onPostgres(db)) await rebuild(db, 'nulls first');
  },
};
