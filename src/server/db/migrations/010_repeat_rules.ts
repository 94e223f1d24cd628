// Repeating entries' rules. Beside the columns of the definition the server keeps where its maker
// stands: every day of the rule up to made_until has its entry, and next_day is the first day
// still to make (NULL once the rule is stopped or past its end), so the maker finds what is due
// from one index.
import { type Kysely, type Migration, sql } from 'kysely';

export const repeatRules: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .createTable('main_repeat_rule')
      .addColumn('fid', 'varchar(64)', (c) => c.primaryKey())
      .addColumn('flx', 'varchar(50)', (c) => c.notNull())
      .addColumn('ffl', 'varchar(100)')
      .addColumn('fje', 'bigint', (c) => c.notNull())
      .addColumn('fms', 'varchar(1000)')
      .addColumn('fpl', 'varchar(10)', (c) => c.notNull())
      .addColumn('fksrq', 'varchar(10)', (c) => c.notNull())
      .addColumn('fjsrq', 'varchar(10)')
      // 0 or 1, the same on both engines.
      .addColumn('ftz', 'bigint', (c) => c.notNull())
      .addColumn('fcjrid', 'varchar(64)', (c) => c.notNull())
      .addColumn('made_until', 'varchar(10)', (c) => c.notNull())
      .addColumn('next_day', 'varchar(10)')
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema
      .createIndex('main_repeat_rule_owner')
      .on('main_repeat_rule')
      .columns(['fcjrid', 'created_at', 'fid'])
      .execute();
    await db.schema
      .createIndex('main_repeat_rule_due')
      .on('main_repeat_rule')
      .columns(['next_day', 'fid'])
      .where(sql.ref('next_day'), 'is not', null)
      .execute();
  },
  async down(db: Kysely<unknown>) {
    await db.schema.dropTable('main_repeat_rule').execute();
  },
};
