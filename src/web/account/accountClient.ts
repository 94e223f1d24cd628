// The account service as the sign-in component calls it; its request and answer types are the
// contract's (src/shared/contract/account.ts).
import { api } from '#shared/api.ts';
import type {
  AccountSettings,
  CodePurpose,
  Credentials,
  RegisterRecord,
  UserInfo,
} from '#shared/contract/account.ts';
import { call, ServiceError } from '#web/platform/http.ts';

const { account } = api;

export const accountClient = {
  async login(credentials: Credentials): Promise<UserInfo> {
    return (await call(account.login, { body: credentials })).user;
  },
  async logout(): Promise<void> {
    await call(account.logout, { body: {} });
  },
  /** The signed-in user of this browser's session, or null when there is none. */
  async me(): Promise<UserInfo | null> {
    try {
      return (await call(account.me)).user;
    } catch (err) {
      if (err instanceof ServiceError && err.status === 401) return null;
      throw err;
    }
  },
  async requestCode(purpose: CodePurpose, phone: string): Promise<void> {
    await call(account.code, { body: { purpose, phone } });
  },
  /** Creates the account; it does not sign in. */
  async register(record: RegisterRecord): Promise<UserInfo> {
    return (await call(account.register, { body: record })).user;
  },
  async resetPassword(phone: string, code: string, password: string): Promise<void> {
    await call(account.passwordReset, { body: { phone, code, password } });
  },
  async changePassword(oldPassword: string, newPassword: string): Promise<void> {
    await call(account.passwordChange, { body: { oldPassword, newPassword } });
  },
  async updateAvatar(avatarUrl: string): Promise<void> {
    await call(account.avatar, { body: { avatarUrl } });
  },
  /** Starts a sign-in through another provider; the server refuses channels it does not offer. */
  async externalSignIn(channel: string): Promise<void> {
    await call(account.external, { params: { channel } });
  },
  async settings(): Promise<AccountSettings> {
    return call(account.settings);
  },
};
