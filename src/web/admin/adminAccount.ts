// The console's administrator session on the account service.
import type { AdminInfo } from '../../shared/dataObjects.ts';
import { requestJson, ServiceError } from '../platform/http.ts';

interface AdminBody {
  admin: AdminInfo;
}

/** The signed-in administrator, or null when there is none. */
export async function currentAdmin(): Promise<AdminInfo | null> {
  try {
    return (await requestJson<AdminBody>('GET', '/account/admin/me')).admin;
  } catch (err) {
    if (err instanceof ServiceError && err.status === 401) return null;
    throw err;
  }
}

export async function adminLogin(userName: string, password: string): Promise<AdminInfo> {
  return (await requestJson<AdminBody>('POST', '/account/admin/login', { userName, password })).admin;
}

export async function adminLogout(): Promise<void> {
  await requestJson<void>('POST', '/account/admin/logout', {});
}
