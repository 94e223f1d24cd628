// The account service as the sign-in component calls it.
import type { UserInfo } from '../../shared/dataObjects.ts';
import { requestJson, ServiceError } from '../platform/http.ts';

export interface Credentials {
  name: string;
  password: string;
}

export const accountClient = {
  async login(credentials: Credentials): Promise<UserInfo> {
    return (await requestJson<{ user: UserInfo }>('POST', '/account/login', credentials)).user;
  },
  async logout(): Promise<void> {
    await requestJson<void>('POST', '/account/logout', {});
  },
  /** The signed-in user of this browser's session, or null when there is none. */
  async me(): Promise<UserInfo | null> {
    try {
      return (await requestJson<{ user: UserInfo }>('GET', '/account/me')).user;
    } catch (err) {
      if (err instanceof ServiceError && err.status === 401) return null;
      throw err;
    }
  },
};
