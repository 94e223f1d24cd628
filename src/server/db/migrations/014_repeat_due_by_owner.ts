// The maker reads due rules in owner order: a batch of them then writes the entries of one range
// of owners, so the owner-ordered pages it changes (the entry list index, the daily totals) are
// each changed by one commit, not by every batch again.
import { type Kysely, type Migration, sql } from 'kysely';

async function dueIndex(db: Kysely<unknown>, columns: string[]): Promise<void> {
  await db.schema.dropIndex('main_repeat_rule_due').execute();
  await db.schema
    .createIndex('main_repeat_rule_due')
    .on('main_repeat_rule')
    .columns(columns)
    .where(sql.ref('next_day'), 'is not', null)
    .execute();
}

export const repeatDueByOwner: Migration = {
  async up(db: Kysely<unknown>) {
    await dueIndex(db, ['next_day', 'fcjrid', 'fid']);
  },
  async down(db: Kysely<unknown>) {
    await dueIndex(db, ['next_day', 'fid']);
  },
};
