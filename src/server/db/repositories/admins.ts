// Queries on admin_users, the console administrators. The rules are in account/admins.ts.
import type { Selectable } from 'kysely';
import type { AdminInfo } from '#shared/contract/account.ts';
import type { Db } from '#server/db/index.ts';
import type { AdminTable } from '#server/db/schema.ts';

export type AdminRow = Selectable<AdminTable>;

export async function insertAdmin(db: Db, row: AdminRow): Promise<void> {
  await db.insertInto('admin_users').values(row).execute();
}

export async function adminNameTaken(db: Db, userName: string): Promise<boolean> {
  const row = await db
    .selectFrom('admin_users')
    .select('id')
    .where('userName', '=', userName)
    .executeTakeFirst();
  return row !== undefined;
}

/** The full row, password hash included, for the server's own checks. */
export async function findAdminByName(db: Db, userName: string): Promise<AdminRow | undefined> {
  return db.selectFrom('admin_users').selectAll().where('userName', '=', userName).executeTakeFirst();
}

export async function findAdminInfo(db: Db, id: string): Promise<AdminInfo | undefined> {
  return db.selectFrom('admin_users').select(['id', 'userName']).where('id', '=', id).executeTakeFirst();
}
