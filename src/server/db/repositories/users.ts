// Queries on user_user, the phone users. The rules (what a user may be) are in account/users.ts.
import type { Selectable } from 'kysely';
import type { UserInfo } from '#shared/contract/account.ts';
import type { Db } from '#server/db/index.ts';
import type { UserTable } from '#server/db/schema.ts';

export type UserRow = Selectable<UserTable>;

export async function insertUser(db: Db, row: UserRow): Promise<void> {
  await db.insertInto('user_user').values(row).execute();
}

export async function phoneTaken(db: Db, phone: string): Promise<boolean> {
  const row = await db.selectFrom('user_user').select('id').where('phone', '=', phone).executeTakeFirst();
  return row !== undefined;
}

/** The full row, password hash included, for the server's own checks. */
export async function findUserByPhone(db: Db, phone: string): Promise<UserRow | undefined> {
  return db.selectFrom('user_user').selectAll().where('phone', '=', phone).executeTakeFirst();
}

export async function findUserById(db: Db, id: string): Promise<UserRow | undefined> {
  return db.selectFrom('user_user').selectAll().where('id', '=', id).executeTakeFirst();
}

export async function findUserInfo(db: Db, id: string): Promise<UserInfo | undefined> {
  return db
    .selectFrom('user_user')
    .select(['id', 'userName', 'name', 'phone', 'email', 'avatarUrl'])
    .where('id', '=', id)
    .executeTakeFirst();
}

/** False when there is no such user. */
export async function updateUser(
  db: Db,
  id: string,
  values: Partial<Pick<UserRow, 'password_hash' | 'avatarUrl'>>,
): Promise<boolean> {
  const result = await db.updateTable('user_user').set(values).where('id', '=', id).executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

/** Phone, name and creation time of every user, the oldest first. */
export async function listUsers(db: Db): Promise<Pick<UserRow, 'phone' | 'name' | 'created_at'>[]> {
  return db
    .selectFrom('user_user')
    .select(['phone', 'name', 'created_at'])
    .orderBy('created_at')
    .orderBy('phone')
    .execute();
}

/** The phone numbers of the users with these ids; ids of nobody are left out. */
export async function findPhones(db: Db, ids: readonly string[]): Promise<Pick<UserRow, 'id' | 'phone'>[]> {
  if (ids.length === 0) return [];
  return db
    .selectFrom('user_user')
    .select(['id', 'phone'])
    .where('id', 'in', [...ids])
    .execute();
}
