// The console's administrator session on the account service.
import { api } from '#shared/api.ts';
import type { AdminInfo } from '#shared/contract/account.ts';
import { call, ServiceError } from '#web/platform/http.ts';

/** The signed-in administrator, or null when there is none. */
export async function currentAdmin(): Promise<AdminInfo | null> {
  try {
    return (await call(api.account.adminMe)).admin;
  } catch (err) {
    if (err instanceof ServiceError && err.status === 401) return null;
    throw err;
  }
}

export async function adminLogin(userName: string, password: string): Promise<AdminInfo> {
  return (await call(api.account.adminLogin, { body: { userName, password } })).admin;
}

export async function adminLogout(): Promise<void> {
  await call(api.account.adminLogout, { body: {} });
}
