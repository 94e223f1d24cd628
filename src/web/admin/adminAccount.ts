// The console's administrator session on the account service.
import type { AdminAnswer, AdminCredentials, AdminInfo } from '#shared/contract/account.ts';
import { requestJson, ServiceError } from '../platform/http.ts';

/** The signed-in administrator, or null when there is none. */
export async function currentAdmin(): Promise<AdminInfo | null> {
  try {
    return (await requestJson<AdminAnswer>('GET', '/account/admin/me')).admin;
  } catch (err) {
    if (err instanceof ServiceError && err.status === 401) return null;
    throw err;
  }
}

export async function adminLogin(userName: string, password: string): Promise<AdminInfo> {
  const credentials: AdminCredentials = { userName, password };
  return (await requestJson<AdminAnswer>('POST', '/account/admin/login', credentials)).admin;
}

export async function adminLogout(): Promise<void> {
  await requestJson<void>('POST', '/account/admin/logout', {});
}
