// The statistics sum a user's entries of a period by type, category and month. This index holds
// every column they read, in the order they read them (owner, then date for the range), so each
// sum is one range scan of the index alone: SQLite reads it as a covering index, PostgreSQL as an
// index-only scan. The entry list's order index cannot do that: it leads with the date too, but
// the type, category and amount lie in the table.
import type { Kysely, Migration } from 'kysely';

export const entryStatsIndex: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .createIndex('main_table1_owner_stats')
      .on('main_table1')
      .columns(['fcjrid', 'frq', 'flx', 'ffl', 'fje'])
      .execute();
  },
  async down(db: Kysely<unknown>) {
    await db.schema.dropIndex('main_table1_owner_stats').execute();
  },
};
