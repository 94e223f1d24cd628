// The account service as the sign-in component calls it; its request and answer types are the
// contract's (src/shared/contract/account.ts).
import type {
  AccountSettings,
  AvatarChange,
  CodePurpose,
  CodeRequest,
  Credentials,
  PasswordChange,
  PasswordReset,
  RegisterRecord,
  UserAnswer,
  UserInfo,
} from '#shared/contract/account.ts';
import { requestJson, ServiceError } from '../platform/http.ts';

export const accountClient = {
  async login(credentials: Credentials): Promise<UserInfo> {
    return (await requestJson<UserAnswer>('POST', '/account/login', credentials)).user;
  },
  async logout(): Promise<void> {
    await requestJson<void>('POST', '/account/logout', {});
  },
  /** The signed-in user of this browser's session, or null when there is none. */
  async me(): Promise<UserInfo | null> {
    try {
      return (await requestJson<UserAnswer>('GET', '/account/me')).user;
    } catch (err) {
      if (err instanceof ServiceError && err.status === 401) return null;
      throw err;
    }
  },
  async requestCode(purpose: CodePurpose, phone: string): Promise<void> {
    const request: CodeRequest = { purpose, phone };
    await requestJson<void>('POST', '/account/code', request);
  },
  /** Creates the account; it does not sign in. */
  async register(record: RegisterRecord): Promise<UserInfo> {
    return (await requestJson<UserAnswer>('POST', '/account/register', record)).user;
  },
  async resetPassword(phone: string, code: string, password: string): Promise<void> {
    const request: PasswordReset = { phone, code, password };
    await requestJson<void>('POST', '/account/password/reset', request);
  },
  async changePassword(oldPassword: string, newPassword: string): Promise<void> {
    const request: PasswordChange = { oldPassword, newPassword };
    await requestJson<void>('POST', '/account/password/change', request);
  },
  async updateAvatar(avatarUrl: string): Promise<void> {
    const request: AvatarChange = { avatarUrl };
    await requestJson<void>('PUT', '/account/avatar', request);
  },
  /** Starts a sign-in through another provider; the server refuses channels it does not offer. */
  async externalSignIn(channel: string): Promise<void> {
    await requestJson<unknown>('GET', `/account/external/${encodeURIComponent(channel)}`);
  },
  async settings(): Promise<AccountSettings> {
    return requestJson<AccountSettings>('GET', '/account/settings');
  },
};
