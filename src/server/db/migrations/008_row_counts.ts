// Exact row counts of the served tables without counting: triggers add and subtract in the same
// transaction as every insert and delete, whoever runs it (the data service, an import, a restore).
// On PostgreSQL each connection adds to one of SHARDS rows, chosen by its backend, so concurrent
// saves do not wait on one counter row; a total is the sum of the shards. SQLite has one writer at
// a time and counts in shard 0.
import { type Kysely, type Migration, PostgresAdapter, sql } from 'kysely';

const COUNTED = ['main_table1', 'main_table2'] as const;
const SHARDS = 16;

function onPostgres(db: Kysely<unknown>): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter;
}

async function postgresTriggers(db: Kysely<unknown>): Promise<void> {
  await sql`
    create function row_counts_add() returns trigger language plpgsql as $$
    declare
      delta bigint;
    begin
      if TG_OP = 'INSERT' then
        select count(*) into delta from new_rows;
      else
        select -count(*) into delta from old_rows;
      end if;
      if delta <> 0 then
        update row_counts set n = n + delta
          where table_name = TG_TABLE_NAME and shard = pg_backend_pid() % ${sql.lit(SHARDS)};
      end if;
      return null;
    end $$`.execute(db);
  for (const table of COUNTED) {
    await sql`create trigger ${sql.id(`${table}_count_insert`)} after insert on ${sql.table(table)}
      referencing new table as new_rows for each statement execute function row_counts_add()`.execute(db);
    await sql`create trigger ${sql.id(`${table}_count_delete`)} after delete on ${sql.table(table)}
      referencing old table as old_rows for each statement execute function row_counts_add()`.execute(db);
  }
}

async function sqliteTriggers(db: Kysely<unknown>): Promise<void> {
  for (const table of COUNTED) {
    const name = sql.lit(table);
    await sql`create trigger ${sql.id(`${table}_count_insert`)} after insert on ${sql.table(table)} begin
      update row_counts set n = n + 1 where table_name = ${name} and shard = 0; end`.execute(db);
    await sql`create trigger ${sql.id(`${table}_count_delete`)} after delete on ${sql.table(table)} begin
      update row_counts set n = n - 1 where table_name = ${name} and shard = 0; end`.execute(db);
  }
}

export const rowCounts: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .createTable('row_counts')
      .addColumn('table_name', 'varchar(64)', (c) => c.notNull())
      .addColumn('shard', 'integer', (c) => c.notNull())
      .addColumn('n', 'bigint', (c) => c.notNull())
      .addPrimaryKeyConstraint('row_counts_pk', ['table_name', 'shard'])
      .execute();
    for (const table of COUNTED) {
      await sql`insert into row_counts (table_name, shard, n)
        select ${table}, 0, count(*) from ${sql.table(table)}`.execute(db);
      for (let shard = 1; shard < SHARDS; shard++) {
        await sql`insert into row_counts (table_name, shard, n) values (${table}, ${shard}, 0)`.execute(db);
      }
    }
    if (onPostgres(db)) await postgresTriggers(db);
    else await sqliteTriggers(db);
  },
  async down(db: Kysely<unknown>) {
    for (const table of COUNTED) {
      for (const op of ['insert', 'delete']) {
        await sql`drop trigger ${sql.id(`${table}_count_${op}`)}${onPostgres(db) ? sql` on ${sql.table(table)}` : sql``}`.execute(
          db,
        );
      }
    }
    if (onPostgres(db)) await sql`drop function row_counts_add()`.execute(db);
    await db.schema.dropTable('row_counts').execute();
  },
};
