// Exact row counts per owner of the served tables, so that a list filtered by its owner alone (the
// console's pick of one user) answers its total without counting the owner's rows: for the heaviest
// user that is 100,000 index entries on every page. Triggers keep the counts in the same
// transaction as every insert, delete and change of owner, whoever runs it. Rows without an owner
// are not counted here (an owner filter never matches them).
import { type Kysely, type Migration, PostgresAdapter, sql } from 'kysely';

const COUNTED = ['main_table1', 'main_table2'] as const;
const OWNER = 'fcjrid';

function onPostgres(db: Kysely<unknown>): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter;
}

async function postgresTriggers(db: Kysely<unknown>): Promise<void> {
  // Once per statement over its transition tables: a batch of 500 rows is one upsert per owner.
  // The owners are taken in one order, so two statements over the same owners never deadlock.
  const upsert = (changes: string) => `
    insert into owner_row_counts (table_name, owner, n)
      select TG_TABLE_NAME, owner, sum(delta) from (${changes}) changes
      where owner is not null group by owner having sum(delta) <> 0 order by owner
      on conflict (table_name, owner) do update set n = owner_row_counts.n + excluded.n;`;
  await sql`
    create function owner_row_counts_add() returns trigger language plpgsql as $$
    begin
      if TG_OP = 'INSERT' then
        ${sql.raw(upsert(`select ${OWNER} as owner, 1 as delta from new_rows`))}
      elsif TG_OP = 'DELETE' then
        ${sql.raw(upsert(`select ${OWNER} as owner, -1 as delta from old_rows`))}
      else
        ${sql.raw(
          upsert(
            `select ${OWNER} as owner, -1 as delta from old_rows union all select ${OWNER}, 1 from new_rows`,
          ),
        )}
      end if;
      return null;
    end $$`.execute(db);
  for (const table of COUNTED) {
    await sql`create trigger ${sql.id(`${table}_owner_count_insert`)} after insert on ${sql.table(table)}
      referencing new table as new_rows for each statement execute function owner_row_counts_add()`.execute(
      db,
    );
    await sql`create trigger ${sql.id(`${table}_owner_count_delete`)} after delete on ${sql.table(table)}
      referencing old table as old_rows for each statement execute function owner_row_counts_add()`.execute(
      db,
    );
    // Transition tables allow no column list: every update statement runs it, and an update that
    // keeps the owner adds nothing (its deltas sum to 0).
    await sql`create trigger ${sql.id(`${table}_owner_count_update`)} after update on ${sql.table(table)}
      referencing old table as old_rows new table as new_rows
      for each statement execute function owner_row_counts_add()`.execute(db);
  }
}

async function sqliteTriggers(db: Kysely<unknown>): Promise<void> {
  for (const table of COUNTED) {
    const name = sql.lit(table);
    const owner = sql.ref(OWNER);
    // The WHERE keeps SQLite from reading ON CONFLICT as part of the SELECT.
    const add = sql`insert into owner_row_counts (table_name, owner, n)
        select ${name}, new.${owner}, 1 where new.${owner} is not null
        on conflict (table_name, owner) do update set n = n + 1;`;
    const subtract = sql`update owner_row_counts set n = n - 1
        where table_name = ${name} and owner = old.${owner};`;
    await sql`create trigger ${sql.id(`${table}_owner_count_insert`)} after insert on ${sql.table(table)}
      begin ${add} end`.execute(db);
    await sql`create trigger ${sql.id(`${table}_owner_count_delete`)} after delete on ${sql.table(table)}
      begin ${subtract} end`.execute(db);
    await sql`create trigger ${sql.id(`${table}_owner_count_update`)}
      after update of ${owner} on ${sql.table(table)} when old.${owner} is not new.${owner}
      begin ${subtract} ${add} end`.execute(db);
  }
}

export const ownerRowCounts: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .createTable('owner_row_counts')
      .addColumn('table_name', 'varchar(64)', (c) => c.notNull())
      .addColumn('owner', 'varchar(64)', (c) => c.notNull())
      .addColumn('n', 'bigint', (c) => c.notNull())
      .addPrimaryKeyConstraint('owner_row_counts_pk', ['table_name', 'owner'])
      .execute();
    for (const table of COUNTED) {
      await sql`insert into owner_row_counts (table_name, owner, n)
        select ${table}, ${sql.ref(OWNER)}, count(*) from ${sql.table(table)}
        where ${sql.ref(OWNER)} is not null group by ${sql.ref(OWNER)}`.execute(db);
    }
    if (onPostgres(db)) await postgresTriggers(db);
    else await sqliteTriggers(db);
  },
  async down(db: Kysely<unknown>) {
    for (const table of COUNTED) {
      for (const op of ['insert', 'delete', 'update']) {
        await sql`drop trigger ${sql.id(`${table}_owner_count_${op}`)}${onPostgres(db) ? sql` on ${sql.table(table)}` : sql``}`.execute(
          db,
        );
      }
    }
    if (onPostgres(db)) await sql`drop function owner_row_counts_add()`.execute(db);
    await db.schema.dropTable('owner_row_counts').execute();
  },
};
