// Old attempt counters are deleted by the age of their window; this index finds them without
// reading the whole table.
import type { Kysely, Migration } from 'kysely';

export const rateLimitAge: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .createIndex('rate_limits_window_start')
      .on('rate_limits')
      .column('window_start')
      .execute();
  },
  async down(db: Kysely<unknown>) {
    await db.schema.dropIndex('rate_limits_window_start').execute();
  },
};
