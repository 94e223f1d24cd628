// The account service as the sign-in component calls it.
import type { UserInfo } from '../../shared/dataObjects.ts';
import { requestJson, ServiceError } from '../platform/http.ts';

export interface Credentials {
  name: string;
  password: string;
}

/** What a verification code is sent for. */
export type CodePurpose = 'accountCreate' | 'passwordReset';

/** The record the registration dialog sends: the new user's fields and how to prove the phone. */
export interface RegisterRecord {
  userName: string;
  phone: string;
  password: string;
  code: string;
  name: string;
  email: string;
  active: true;
  /** The external account the new user came from, when one was passed to the dialog. */
  openId?: string;
  /** Further fields of the user record, copied as the dialog holds them. */
  [field: string]: string | number | boolean | undefined;
}

/** Public settings of the account service. */
export interface AccountSettings {
  /** Sent as the e-mail address of a new user who gave none. */
  defaultEmail: string;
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
  async requestCode(purpose: CodePurpose, phone: string): Promise<void> {
    await requestJson<void>('POST', '/account/code', { purpose, phone });
  },
  /** Creates the account; it does not sign in. */
  async register(record: RegisterRecord): Promise<UserInfo> {
    return (await requestJson<{ user: UserInfo }>('POST', '/account/register', record)).user;
  },
  async resetPassword(phone: string, code: string, password: string): Promise<void> {
    await requestJson<void>('POST', '/account/password/reset', { phone, code, password });
  },
  async changePassword(oldPassword: string, newPassword: string): Promise<void> {
    await requestJson<void>('POST', '/account/password/change', { oldPassword, newPassword });
  },
  async updateAvatar(avatarUrl: string): Promise<void> {
    await requestJson<void>('PUT', '/account/avatar', { avatarUrl });
  },
  /** Starts a sign-in through another provider; the server refuses channels it does not offer. */
  async externalSignIn(channel: string): Promise<void> {
    await requestJson<unknown>('GET', `/account/external/${encodeURIComponent(channel)}`);
  },
  async settings(): Promise<AccountSettings> {
    return requestJson<AccountSettings>('GET', '/account/settings');
  },
};
