// Verification codes and stored pictures.
import type { Kysely, Migration } from 'kysely';

/**
 * Adds two tables that no foreign key ties to each other or to the earlier ones, so the code that
 * writes them keeps their rows in step.
 */
export const codesStorage: Migration = {
  async up(db: Kysely<unknown>) {
    // One live code per phone number and purpose: a new send replaces the old one.
    await db.schema
      .createTable('verification_codes')
      .addColumn('phone', 'varchar(20)', (c) => c.notNull())
      .addColumn('purpose', 'varchar(20)', (c) => c.notNull())
      .addColumn('code_hash', 'varchar(64)', (c) => c.notNull())
      .addColumn('tries', 'integer', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('expires_at', 'bigint', (c) => c.notNull())
      .addPrimaryKeyConstraint('verification_codes_pk', ['phone', 'purpose'])
      .execute();
    // The primary key starts with `phone`, so it cannot find rows by time; this index finds
    // expired codes without reading the whole table.
    await db.schema
      .createIndex('verification_codes_expiry')
      .on('verification_codes')
      .column('expires_at')
      .execute();

    // Holds a picture's type, size and owner but has no column for its bytes. `owner_id` is read
    // together with `owner_kind`.
    await db.schema
      .createTable('storage_files')
      .addColumn('key', 'varchar(32)', (c) => c.primaryKey())
      .addColumn('content_type', 'varchar(20)', (c) => c.notNull())
      .addColumn('size', 'integer', (c) => c.notNull())
      .addColumn('owner_kind', 'varchar(10)', (c) => c.notNull())
      .addColumn('owner_id', 'varchar(64)', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();
  },
  async down(db: Kysely<unknown>) {
    // Dropping the tables loses their rows, and the expiry index goes with its table.
    for (const t of ['storage_files', 'verification_codes']) await db.schema.dropTable(t).execute();
  },
};
