// Console administrators: what a name and a password may be, and how they are stored (the
// queries are in db/repositories/admins.ts). Only toAdminInfo's fields ever leave the server.
import { randomBytes } from 'node:crypto';
import type { AdminInfo } from '#shared/contract/account.ts';
import type { AppContext } from '#server/context.ts';
import * as admins from '#server/db/repositories/admins.ts';
import type { AdminRow } from '#server/db/repositories/admins.ts';
import { BadInput, Conflict } from '#server/errors.ts';
import { hashPassword } from './password.ts';

export type { AdminRow };

export interface NewAdmin {
  userName: string;
  password: string;
}

export const ADMIN_NAME_MAX = 64;
export const ADMIN_PASSWORD_MIN = 8;
export const ADMIN_PASSWORD_MAX = 128;

export const ADMIN_NAME_HINT = `管理员用户名须为1-${ADMIN_NAME_MAX}个字符，不能含空白字符`;
export const ADMIN_PASSWORD_HINT = `管理员密码须为${ADMIN_PASSWORD_MIN}-${ADMIN_PASSWORD_MAX}个字符，且不能与用户名相同`;
export const ADMIN_NAME_TAKEN = '该管理员用户名已存在';

// Letters, digits and punctuation of any script; no spaces, line breaks or other invisible characters.
const NAME = new RegExp(`^[^\\s\\p{C}]{1,${ADMIN_NAME_MAX}}$`, 'u');

export function isValidAdminName(userName: string): boolean {
  return NAME.test(userName);
}

export function isValidAdminPassword(password: string, userName: string): boolean {
  const length = [...password].length;
  return length >= ADMIN_PASSWORD_MIN && length <= ADMIN_PASSWORD_MAX && password !== userName;
}

export function toAdminInfo(row: Pick<AdminRow, 'id' | 'userName'>): AdminInfo {
  return { id: row.id, userName: row.userName };
}

/** Creates an administrator; a bad name or password answers 400, a taken name 409. */
export async function createAdmin(ctx: AppContext, admin: NewAdmin): Promise<AdminInfo> {
  if (!isValidAdminName(admin.userName)) throw new BadInput(ADMIN_NAME_HINT, 'bad_name');
  if (!isValidAdminPassword(admin.password, admin.userName))
    throw new BadInput(ADMIN_PASSWORD_HINT, 'bad_password');
  if (await admins.adminNameTaken(ctx.db, admin.userName)) throw new Conflict(ADMIN_NAME_TAKEN);
  const row: AdminRow = {
    id: randomBytes(16).toString('hex'),
    userName: admin.userName,
    password_hash: await hashPassword(admin.password, ctx.scryptCost),
    created_at: ctx.now(),
  };
  try {
    await admins.insertAdmin(ctx.db, row);
  } catch (err) {
    // Two creations of one name at once: the unique index lets one through.
    if (await admins.adminNameTaken(ctx.db, admin.userName)) throw new Conflict(ADMIN_NAME_TAKEN);
    throw err;
  }
  return toAdminInfo(row);
}

/** The full row, password hash included, for the server's own checks. */
export async function findAdminByName(ctx: AppContext, userName: string): Promise<AdminRow | undefined> {
  return admins.findAdminByName(ctx.db, userName);
}

export async function getAdminInfo(ctx: AppContext, id: string): Promise<AdminInfo | undefined> {
  const row = await admins.findAdminInfo(ctx.db, id);
  return row && toAdminInfo(row);
}
