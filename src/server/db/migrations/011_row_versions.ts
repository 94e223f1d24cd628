// A version for every entry and category, kept beside the row so the served rows keep exactly
// their objects' columns. Triggers bump it in the same transaction as every insert and update,
// whoever runs it (the phone, the console, an import, a restore). A deleted row's version stays:
// a key made again goes on counting, so an edit against the old row cannot pass as current.
import { type Kysely, type Migration, PostgresAdapter, sql } from 'kysely';

const VERSIONED = ['main_table1', 'main_table2'] as const;

function onPostgres(db: Kysely<unknown>): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter;
}

async function postgresTriggers(db: Kysely<unknown>): Promise<void> {
  // Once per statement over its new rows: a batch of 500 rows is one upsert, not 500.
  await sql`
    create function row_versions_bump() returns trigger language plpgsql as $$
    begin
      insert into row_versions (table_name, row_key, version)
        select TG_TABLE_NAME, fid, 1 from new_rows
        on conflict (table_name, row_key) do update set version = row_versions.version + 1;
      return null;
    end $$`.execute(db);
  for (const table of VERSIONED) {
    for (const op of ['insert', 'update'] as const) {
      await sql`create trigger ${sql.id(`${table}_version_${op}`)} after ${sql.raw(op)} on ${sql.table(table)}
        referencing new table as new_rows for each statement execute function row_versions_bump()`.execute(
        db,
      );
    }
  }
}

async function sqliteTriggers(db: Kysely<unknown>): Promise<void> {
  for (const table of VERSIONED) {
    const name = sql.lit(table);
    for (const op of ['insert', 'update'] as const) {
      await sql`create trigger ${sql.id(`${table}_version_${op}`)} after ${sql.raw(op)} on ${sql.table(table)} begin
        insert into row_versions (table_name, row_key, version) values (${name}, new.fid, 1)
          on conflict (table_name, row_key) do update set version = version + 1; end`.execute(db);
    }
  }
}

export const rowVersions: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .createTable('row_versions')
      .addColumn('table_name', 'varchar(64)', (c) => c.notNull())
      .addColumn('row_key', 'varchar(64)', (c) => c.notNull())
      .addColumn('version', 'bigint', (c) => c.notNull())
      .addPrimaryKeyConstraint('row_versions_pk', ['table_name', 'row_key'])
      .execute();
    for (const table of VERSIONED) {
      await sql`insert into row_versions (table_name, row_key, version)
        select ${table}, fid, 1 from ${sql.table(table)}`.execute(db);
    }
    if (onPostgres(db)) await postgresTriggers(db);
    else await sqliteTriggers(db);
  },
  async down(db: Kysely<unknown>) {
    for (const table of VERSIONED) {
      for (const op of ['insert', 'update']) {
        await sql`drop trigger ${sql.id(`${table}_version_${op}`)}${onPostgres(db) ? sql` on ${sql.table(table)}` : sql``}`.execute(
          db,
        );
      }
    }
    if (onPostgres(db)) await sql`drop function row_versions_bump()`.execute(db);
    await db.schema.dropTable('row_versions').execute();
  },
};
