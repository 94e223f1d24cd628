// The phone users: what a new user and a password may be, and how they are stored (the queries
// are in db/repositories/users.ts). Only toUserInfo's fields ever leave the server.
import { isValidPassword, isValidPhone, PASSWORD_HINT, PHONE_HINT } from '#shared/accountRules.ts';
import type { UserInfo } from '#shared/contract/account.ts';
import { userRecord } from '#shared/dataObjects.ts';
import { newKey } from '#shared/keys.ts';
import type { AppContext } from '#server/context.ts';
import * as users from '#server/db/repositories/users.ts';
import type { UserRow } from '#server/db/repositories/users.ts';
import { BadInput, Conflict } from '#server/errors.ts';
import { inTransaction } from '#server/db/repositories/servedRows.ts';
import { addDefaultCategories } from './defaultCategories.ts';
import { hashPassword } from './password.ts';

export interface NewUser {
  phone: string;
  password: string;
  userName?: string;
  name?: string;
  email?: string;
}

export type { UserRow };

export const PHONE_TAKEN = '该手机号已注册';

export function toUserInfo(row: Pick<UserRow, keyof UserInfo>): UserInfo {
  return {
    id: row.id,
    userName: row.userName,
    name: row.name,
    phone: row.phone,
    email: row.email,
    avatarUrl: row.avatarUrl,
  };
}

function maxLength(column: 'userName' | 'name' | 'email'): number {
  const def = userRecord.columns.find((c) => c.name === column);
  return def && 'maxLength' in def ? def.maxLength : 0;
}

const TOO_LONG: Record<'userName' | 'name' | 'email', string> = {
  userName: '登录名过长',
  name: '姓名过长',
  email: '邮箱过长',
};

type NewUserFields = Pick<UserRow, 'userName' | 'name' | 'email'>;

/**
 * Refuses a new user that createUser would refuse for its own content (not for a taken phone
 * number), and answers the stored login name, name and e-mail: an empty or missing login name and
 * name become the phone number. Registration calls it before it uses up the verification code.
 */
export function checkNewUser(user: NewUser): NewUserFields {
  if (!isValidPhone(user.phone)) throw new BadInput(PHONE_HINT, 'bad_phone');
  if (!isValidPassword(user.password)) throw new BadInput(PASSWORD_HINT, 'bad_password');
  const fields = {
    userName: user.userName || user.phone,
    name: user.name || user.phone,
    email: user.email ?? '',
  };
  for (const column of ['userName', 'name', 'email'] as const) {
    if (fields[column].length > maxLength(column)) throw new BadInput(TOO_LONG[column]);
  }
  return fields;
}

/**
 * Creates a phone user with the default categories, in one transaction; see checkNewUser for what it
 * refuses. A taken phone number answers 409.
 */
export async function createUser(ctx: AppContext, user: NewUser): Promise<UserInfo> {
  const fields = checkNewUser(user);
  if (await users.phoneTaken(ctx.db, user.phone)) throw new Conflict(PHONE_TAKEN);

  const row: UserRow = {
    id: newKey(),
    ...fields,
    phone: user.phone,
    avatarUrl: '',
    data15: null,
    data17: null,
    data6: null,
    data2: null,
    data3: null,
    data9: null,
    data4: null,
    data5: null,
    description: null,
    password_hash: await hashPassword(user.password, ctx.scryptCost),
    created_at: ctx.now(),
  };
  try {
    await inTransaction(ctx.db, async (trx) => {
      await users.insertUser(trx, row);
      await addDefaultCategories(trx, row.id, row.created_at);
    });
  } catch (err) {
    // Two registrations of one phone at once: the unique index lets one through. Asking again
    // keeps this independent of each engine's error codes.
    if (await users.phoneTaken(ctx.db, user.phone)) throw new Conflict(PHONE_TAKEN);
    throw err;
  }
  return toUserInfo(row);
}

export interface UserListing {
  phone: string;
  name: string;
  /** Milliseconds since the epoch. */
  createdAt: number;
}

/** Every phone user, the oldest first, for the command line. */
export async function listUsers(ctx: AppContext): Promise<UserListing[]> {
  const rows = await users.listUsers(ctx.db);
  return rows.map((row) => ({ phone: row.phone, name: row.name, createdAt: Number(row.created_at) }));
}

/** The phone numbers of the users with these ids; ids of nobody are left out. */
export async function phonesOfUsers(
  ctx: AppContext,
  ids: readonly string[],
): Promise<{ id: string; phone: string }[]> {
  return users.findPhones(ctx.db, ids);
}

/** The full row, password hash included, for the server's own checks. */
export async function findUserByPhone(ctx: AppContext, phone: string): Promise<UserRow | undefined> {
  return users.findUserByPhone(ctx.db, phone);
}

export async function getUserInfo(ctx: AppContext, id: string): Promise<UserInfo | undefined> {
  const row = await users.findUserInfo(ctx.db, id);
  return row && toUserInfo(row);
}

export async function findUserById(ctx: AppContext, id: string): Promise<UserRow | undefined> {
  return users.findUserById(ctx.db, id);
}

/** Stores a new password (it must pass the password rule); false when the user does not exist. */
export async function setPassword(ctx: AppContext, id: string, password: string): Promise<boolean> {
  if (!isValidPassword(password)) throw new BadInput(PASSWORD_HINT, 'bad_password');
  return users.updateUser(ctx.db, id, { password_hash: await hashPassword(password, ctx.scryptCost) });
}

/** Stores the picture address; the caller has checked it. False when the user does not exist. */
export async function setAvatarUrl(ctx: AppContext, id: string, avatarUrl: string): Promise<boolean> {
  return users.updateUser(ctx.db, id, { avatarUrl });
}
