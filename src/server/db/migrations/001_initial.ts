// The first schema: entries, categories, users, sessions and rate-limit counters.
import type { Kysely, Migration } from 'kysely';

/**
 * Lays down the tables and indexes that later migrations add to. The start-up check compares
 * migration names only, so an edit here never reaches a database that has already recorded this
 * one; changing the schema takes a new migration.
 */
export const initial: Migration = {
  async up(db: Kysely<unknown>) {
    // PostgreSQL enforces the varchar lengths, while SQLite stores longer text whole. Only `fid`
    // and `created_at` must be given, so readers have to expect null in the other columns.
    await db.schema
      .createTable('main_table1')
      .addColumn('fid', 'varchar(64)', (c) => c.primaryKey())
      .addColumn('flx', 'varchar(50)')
      .addColumn('ffl', 'varchar(100)')
      .addColumn('fje', 'bigint')
      .addColumn('frq', 'varchar(10)')
      .addColumn('fms', 'varchar(1000)')
      .addColumn('fcjrid', 'varchar(64)')
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();
    // The phone list: one user's entries, newest day first, then newest created.
    await db.schema
      .createIndex('main_table1_owner_order')
      .on('main_table1')
      .columns(['fcjrid', 'frq desc', 'created_at desc', 'fid desc'])
      .execute();
    // The same order without an owner, for reads across all users: the index above leads with
    // `fcjrid`, so it gives this order only within one owner. `frq` sorts as text, so days need
    // zero padding: "2024-9-30" would come before "2024-10-01" in descending order.
    await db.schema
      .createIndex('main_table1_order')
      .on('main_table1')
      .columns(['frq desc', 'created_at desc', 'fid desc'])
      .execute();

    await db.schema
      .createTable('main_table2')
      .addColumn('fid', 'varchar(64)', (c) => c.primaryKey())
      .addColumn('ffl', 'varchar(100)')
      .addColumn('flx', 'varchar(50)')
      .addColumn('fcjrid', 'varchar(64)')
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();
    // Oldest first here, unlike the entries; `fid` settles equal `created_at` values, so the order
    // is the same on every read.
    await db.schema
      .createIndex('main_table2_owner_order')
      .on('main_table2')
      .columns(['fcjrid', 'created_at', 'fid'])
      .execute();
    await db.schema
      .createIndex('main_table2_order')
      .on('main_table2')
      .columns(['created_at', 'fid'])
      .execute();

    // `phone` is unique but `userName` is not, so only the phone picks out one row. Columns
    // defaulting to '' never hold null; the `data` columns and `description` may.
    await db.schema
      .createTable('user_user')
      .addColumn('id', 'varchar(64)', (c) => c.primaryKey())
      .addColumn('userName', 'varchar(100)', (c) => c.notNull())
      .addColumn('name', 'varchar(100)', (c) => c.notNull().defaultTo(''))
      .addColumn('phone', 'varchar(20)', (c) => c.notNull().unique())
      .addColumn('email', 'varchar(200)', (c) => c.notNull().defaultTo(''))
      .addColumn('avatarUrl', 'varchar(500)', (c) => c.notNull().defaultTo(''))
      .addColumn('data15', 'integer')
      .addColumn('data17', 'varchar(10)')
      .addColumn('data6', 'varchar(100)')
      .addColumn('data2', 'varchar(100)')
      .addColumn('data3', 'varchar(100)')
      .addColumn('data9', 'varchar(500)')
      .addColumn('data4', 'varchar(100)')
      .addColumn('data5', 'varchar(100)')
      .addColumn('description', 'varchar(1000)')
      .addColumn('password_hash', 'varchar(300)', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();

    await db.schema
      .createTable('sessions')
      .addColumn('token_hash', 'varchar(64)', (c) => c.primaryKey())
      .addColumn('kind', 'varchar(10)', (c) => c.notNull())
      .addColumn('subject_id', 'varchar(64)', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('expires_at', 'bigint', (c) => c.notNull())
      .execute();
    // `kind` leads, so this serves a search by kind and subject together, not by subject alone.
    await db.schema.createIndex('sessions_subject').on('sessions').columns(['kind', 'subject_id']).execute();

    // One row per key: a repeated key has to update its row, as a second insert breaks the primary
    // key.
    await db.schema
      .createTable('rate_limits')
      .addColumn('key', 'varchar(200)', (c) => c.primaryKey())
      .addColumn('window_start', 'bigint', (c) => c.notNull())
      .addColumn('count', 'integer', (c) => c.notNull())
      .execute();
  },
  async down(db: Kysely<unknown>) {
    // The reverse of the order of creation; each table takes its indexes with it.
    for (const t of ['rate_limits', 'sessions', 'user_user', 'main_table2', 'main_table1']) {
      await db.schema.dropTable(t).execute();
    }
  },
};
