// An Integer column of a data object holds any whole number the server accepts (up to 2^53), as
// the entries' amount does. PostgreSQL's "integer" stops at 2^31; SQLite's integers are 64-bit
// already, so only PostgreSQL changes.
import { type Kysely, type Migration, PostgresAdapter, sql } from 'kysely';

function onPostgres(db: Kysely<unknown>): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter;
}

export const userIntegers64bit: Migration = {
  async up(db: Kysely<unknown>) {
    if (onPostgres(db)) await sql`alter table user_user alter column data15 type bigint`.execute(db);
  },
  async down(db: Kysely<unknown>) {
    if (onPostgres(db)) await sql`alter table user_user alter column data15 type integer`.execute(db);
  },
};
