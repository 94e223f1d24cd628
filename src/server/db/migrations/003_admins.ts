// Console administrators: created on the command line, signed in with a name and a password.
import type { Kysely, Migration } from 'kysely';

export const admins: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .createTable('admin_users')
      .addColumn('id', 'varchar(32)', (c) => c.primaryKey())
      .addColumn('userName', 'varchar(64)', (c) => c.notNull().unique())
      .addColumn('password_hash', 'varchar(300)', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();
  },
  async down(db: Kysely<unknown>) {
    await db.schema.dropTable('admin_users').execute();
  },
};
