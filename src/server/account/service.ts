// The phone users' account service: sign-in, sign-out and who am I; verification codes,
// registration, password reset and change, and the avatar. The routes in routes.ts hand each
// request here; the rules live here and in the modules it calls, the queries in db/repositories.
import { isValidPassword, isValidPhone, PASSWORD_HINT, PHONE_HINT } from '#shared/accountRules.ts';
import type {
  AvatarChange,
  CodeRequest,
  Credentials,
  PasswordChange,
  PasswordReset,
  RegisterRecord,
  UserAnswer,
} from '#shared/contract/account.ts';
import type { Auth, CallerScope } from '#server/caller.ts';
import type { AppContext } from '#server/context.ts';
import type { Log } from '#server/log.ts';
import { BadInput, NotFound, NotSignedIn, SessionEnded } from '#server/errors.ts';
import {
  admitPasswordCheck,
  admitRefusedSignIn,
  forgetPhoneSignInFailures,
  passwordCheckSucceeded,
  phoneSignInKeys,
} from '#server/limits/signIn.ts';
import { isStoredPictureUrl } from '#server/storage/store.ts';
import { BAD_CODE, consumeCode, sendCode } from './codes.ts';
import { verifyPassword } from './password.ts';
import { passwordSignIn, signOut } from './passwordSignIn.ts';
import { endOtherSessions, endSession } from './sessions.ts';
import type { SmsSender } from './sms.ts';
import {
  checkNewUser,
  createUser,
  findUserById,
  findUserByPhone,
  getUserInfo,
  setAvatarUrl,
  setPassword,
  toUserInfo,
} from './users.ts';

const BAD_CREDENTIALS = '电话号码或密码错误';
const EMPTY_PASSWORD = '请输入密码';
const WRONG_CURRENT_PASSWORD = '当前密码不正确';
const NO_CURRENT_PASSWORD = '请输入当前密码';
const BAD_AVATAR = '头像地址无效，请重新上传图片';
const BAD_CHANNEL = '不支持该登录方式';
const CHANNEL_UNAVAILABLE = '暂不支持该登录方式';
const EXTERNAL_CHANNELS = ['wechat_login', 'qq_login', 'weibo_login'];

/** Where an unsigned call comes from: the client's address and the session it came with, if any. */
export interface Client {
  address: string;
  session: string | undefined;
}

/** A new session, for the edge to put into the cookie. */
export interface SignedIn<T> {
  answer: T;
  token: string;
}

/** A phone user's session; an administrator has no account here, so it counts as none. */
function phoneUser(scope: CallerScope): Auth {
  if (scope.kind !== 'user') throw new NotSignedIn();
  return scope;
}

function checkPhone(phone: string): void {
  if (!isValidPhone(phone)) throw new BadInput(PHONE_HINT, 'bad_phone');
}

function checkPassword(password: string): void {
  if (!isValidPassword(password)) throw new BadInput(PASSWORD_HINT, 'bad_password');
}

export type AccountService = ReturnType<typeof accountService>;

export function accountService(ctx: AppContext, sms: SmsSender) {
  const signIn = passwordSignIn(ctx, 'user', BAD_CREDENTIALS);

  return {
    async login(client: Client, { name, password }: Credentials): Promise<SignedIn<UserAnswer>> {
      const keys = phoneSignInKeys(name, client.address);
      // Input that cannot be anyone's sign-in is no wrong password: it does not count against the
      // number (five empty presses must not lock its owner out), only against the address.
      const refusal = !isValidPhone(name) ? PHONE_HINT : password === '' ? EMPTY_PASSWORD : undefined;
      if (refusal !== undefined) {
        await admitRefusedSignIn(ctx, keys);
        throw new BadInput(refusal, refusal === PHONE_HINT ? 'bad_phone' : 'bad_password');
      }
      const { account, token } = await signIn({
        keys,
        password,
        find: () => findUserByPhone(ctx, name),
        session: client.session,
      });
      return { answer: { user: toUserInfo(account) }, token };
    },

    logout: (client: Client): Promise<void> => signOut(ctx, client.session),

    async me(scope: CallerScope): Promise<UserAnswer> {
      const auth = phoneUser(scope);
      const user = await getUserInfo(ctx, auth.subjectId);
      if (!user) {
        // The account is gone; its session is of no further use.
        await endSession(ctx, auth.tokenHash);
        throw new SessionEnded();
      }
      return { user };
    },

    settings: () => ({ defaultEmail: ctx.config.defaultEmail }),

    async sendCode(client: Client & { log: Log }, { purpose, phone }: CodeRequest): Promise<void> {
      checkPhone(phone);
      await sendCode(ctx, sms, client.log, { purpose, phone, address: client.address });
    },

    /** Creates the account only; the new user signs in from the login dialog. */
    async register(body: RegisterRecord): Promise<UserAnswer> {
      const newUser = {
        phone: body.phone,
        password: body.password,
        userName: body.userName ?? undefined,
        name: body.name ?? undefined,
        email: body.email ?? undefined,
      };
      // Everything that can be refused is refused before the code is used up.
      checkNewUser(newUser);
      if (!(await consumeCode(ctx, 'accountCreate', body.phone, body.code)))
        throw new BadInput(BAD_CODE, 'bad_code');
      return { user: await createUser(ctx, newUser) };
    },

    async resetPassword({ phone, code, password }: PasswordReset): Promise<void> {
      checkPhone(phone);
      checkPassword(password);
      if (!(await consumeCode(ctx, 'passwordReset', phone, code))) throw new BadInput(BAD_CODE, 'bad_code');
      const user = await findUserByPhone(ctx, phone);
      if (!user || !(await setPassword(ctx, user.id, password))) throw new BadInput(BAD_CODE, 'bad_code');
      // Whoever knew the old password is signed out everywhere; the owner may sign in again at once.
      await endOtherSessions(ctx, 'user', user.id);
      await forgetPhoneSignInFailures(ctx, phone);
    },

    async changePassword(scope: CallerScope, { oldPassword, newPassword }: PasswordChange): Promise<void> {
      const auth = phoneUser(scope);
      checkPassword(newPassword);
      // No current password is no guess at it: refused without using up one of the user's attempts.
      if (oldPassword === '') throw new BadInput(NO_CURRENT_PASSWORD, 'bad_password');
      await admitPasswordCheck(ctx, auth.subjectId);
      const user = await findUserById(ctx, auth.subjectId);
      if (!user) throw new NotSignedIn();
      if (!(await verifyPassword(oldPassword, user.password_hash)))
        throw new BadInput(WRONG_CURRENT_PASSWORD, 'wrong_password');
      await passwordCheckSucceeded(ctx, auth.subjectId);
      if (!(await setPassword(ctx, user.id, newPassword))) throw new NotSignedIn();
      await endOtherSessions(ctx, 'user', user.id, auth.tokenHash);
    },

    async setAvatar(scope: CallerScope, { avatarUrl }: AvatarChange): Promise<void> {
      const auth = phoneUser(scope);
      if (!(await isStoredPictureUrl(ctx, avatarUrl))) throw new BadInput(BAD_AVATAR, 'bad_avatar');
      if (!(await setAvatarUrl(ctx, auth.subjectId, avatarUrl))) throw new NotSignedIn();
    },

    /** No provider is set up: the channels are known, but none can be used yet. */
    external(channel: string): never {
      if (!EXTERNAL_CHANNELS.includes(channel)) throw new BadInput(BAD_CHANNEL, 'bad_channel');
      throw new NotFound(CHANNEL_UNAVAILABLE, 'channel_unavailable');
    },
  };
}
