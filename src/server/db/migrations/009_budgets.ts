// Budgets (main_budget): one row per owner, category (none for the month's total) and the month it
// starts from. The key is made from those three, so that setting a month's budget twice, even from
// two processes at once, changes one row. Read by owner, a few dozen rows each.
import { type Kysely, type Migration, sql } from 'kysely';

export const budgets: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .createTable('main_budget')
      .addColumn('fid', 'varchar(64)', (c) => c.primaryKey())
      .addColumn('fcjrid', 'varchar(64)', (c) => c.notNull())
      .addColumn('fyf', 'varchar(7)', (c) => c.notNull())
      .addColumn('ffl', 'varchar(100)')
      .addColumn('fje', 'bigint')
      // The rollover switch as 0 or 1, as every stored flag.
      .addColumn('fjz', 'bigint', (c) => c.notNull().check(sql`fjz in (0, 1)`))
      .execute();
    await db.schema.createIndex('main_budget_owner').on('main_budget').columns(['fcjrid', 'fyf']).execute();
  },
  async down(db: Kysely<unknown>) {
    await db.schema.dropTable('main_budget').execute();
  },
};
