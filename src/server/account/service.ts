// The phone users' account service: sign-in, sign-out and who am I; verification codes,
// registration, password reset and change, and the avatar. The routes in routes.ts hand each
// request here; the rules live here and in the modules it calls, the queries in db/repositories.
import type { FastifyBaseLogger, FastifyReply, FastifyRequest } from 'fastify';
import { isValidPassword, isValidPhone, PASSWORD_HINT, PHONE_HINT } from '#shared/accountRules.ts';
import type { CodePurpose, UserInfo } from '#shared/contract/account.ts';
import type { AppContext } from '../context.ts';
import type { Auth } from '../http/auth.ts';
import { badRequest, HttpError, unauthorized } from '../http/errors.ts';
import {
  admitPasswordCheck,
  admitRefusedSignIn,
  forgetPhoneSignInFailures,
  passwordCheckSucceeded,
  phoneSignInKeys,
} from '../limits/signIn.ts';
import { isStoredPictureUrl } from '../storage/store.ts';
import { BAD_CODE, consumeCode, sendCode } from './codes.ts';
import { verifyPassword } from './password.ts';
import { noStore, passwordSignIn, signOut } from './passwordSignIn.ts';
import { clearSessionCookie, endOtherSessions, endSession } from './sessions.ts';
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
const BAD_AVATAR = '头像地址无效，请重新上传图片';
const BAD_CHANNEL = '不支持该登录方式';
const CHANNEL_UNAVAILABLE = '暂不支持该登录方式';
const EXTERNAL_CHANNELS = ['wechat_login', 'qq_login', 'weibo_login'];

export interface Credentials {
  name: string;
  password: string;
}

/** The request record of the registration dialog; only these fields are read. */
export interface Registration {
  phone: string;
  password: string;
  code: string;
  userName?: string | null;
  name?: string | null;
  email?: string | null;
}

export interface PasswordReset {
  phone: string;
  code: string;
  password: string;
}

export interface PasswordChange {
  oldPassword: string;
  newPassword: string;
}

/** A phone user's session; an administrator has no account here, so it counts as none. */
function requirePhoneUser(request: FastifyRequest): Auth {
  const auth = request.auth;
  if (!auth || auth.kind !== 'user') throw unauthorized();
  return auth;
}

function checkPhone(phone: string): void {
  if (!isValidPhone(phone)) throw badRequest(PHONE_HINT, 'bad_phone');
}

function checkPassword(password: string): void {
  if (!isValidPassword(password)) throw badRequest(PASSWORD_HINT, 'bad_password');
}

export type AccountService = ReturnType<typeof accountService>;

export function accountService(ctx: AppContext, sms: SmsSender) {
  const signIn = passwordSignIn(ctx, 'user', BAD_CREDENTIALS);

  return {
    async login(request: FastifyRequest, reply: FastifyReply, { name, password }: Credentials) {
      const keys = phoneSignInKeys(name, request.ip);
      // Input that cannot be anyone's sign-in is no wrong password: it does not count against the
      // number (five empty presses must not lock its owner out), only against the address.
      const refusal = !isValidPhone(name) ? PHONE_HINT : password === '' ? EMPTY_PASSWORD : undefined;
      if (refusal !== undefined) {
        await admitRefusedSignIn(ctx, keys);
        throw badRequest(refusal, refusal === PHONE_HINT ? 'bad_phone' : 'bad_password');
      }
      const user = await signIn(request, reply, {
        keys,
        password,
        find: () => findUserByPhone(ctx, name),
      });
      return { user: toUserInfo(user) };
    },

    logout: (request: FastifyRequest, reply: FastifyReply): Promise<void> => signOut(ctx, request, reply),

    async me(request: FastifyRequest, reply: FastifyReply): Promise<{ user: UserInfo }> {
      const auth = requirePhoneUser(request);
      const user = await getUserInfo(ctx, auth.subjectId);
      if (!user) {
        // The account is gone; its session is of no further use.
        await endSession(ctx, auth.tokenHash);
        clearSessionCookie(reply);
        throw unauthorized();
      }
      noStore(reply);
      return { user };
    },

    settings: () => ({ defaultEmail: ctx.config.defaultEmail }),

    async sendCode(
      log: FastifyBaseLogger,
      address: string,
      { purpose, phone }: { purpose: CodePurpose; phone: string },
    ): Promise<void> {
      checkPhone(phone);
      await sendCode(ctx, sms, log, { purpose, phone, address });
    },

    /** Creates the account only; the new user signs in from the login dialog. */
    async register(body: Registration): Promise<{ user: UserInfo }> {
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
        throw badRequest(BAD_CODE, 'bad_code');
      return { user: await createUser(ctx, newUser) };
    },

    async resetPassword({ phone, code, password }: PasswordReset): Promise<void> {
      checkPhone(phone);
      checkPassword(password);
      if (!(await consumeCode(ctx, 'passwordReset', phone, code))) throw badRequest(BAD_CODE, 'bad_code');
      const user = await findUserByPhone(ctx, phone);
      if (!user || !(await setPassword(ctx, user.id, password))) throw badRequest(BAD_CODE, 'bad_code');
      // Whoever knew the old password is signed out everywhere; the owner may sign in again at once.
      await endOtherSessions(ctx, 'user', user.id);
      await forgetPhoneSignInFailures(ctx, phone);
    },

    async changePassword(
      request: FastifyRequest,
      { oldPassword, newPassword }: PasswordChange,
    ): Promise<void> {
      const auth = requirePhoneUser(request);
      checkPassword(newPassword);
      await admitPasswordCheck(ctx, auth.subjectId);
      const user = await findUserById(ctx, auth.subjectId);
      if (!user) throw unauthorized();
      if (!(await verifyPassword(oldPassword, user.password_hash)))
        throw badRequest(WRONG_CURRENT_PASSWORD, 'wrong_password');
      await passwordCheckSucceeded(ctx, auth.subjectId);
      if (!(await setPassword(ctx, user.id, newPassword))) throw unauthorized();
      await endOtherSessions(ctx, 'user', user.id, auth.tokenHash);
    },

    async setAvatar(request: FastifyRequest, avatarUrl: string): Promise<void> {
      const auth = requirePhoneUser(request);
      if (!(await isStoredPictureUrl(ctx, avatarUrl))) throw badRequest(BAD_AVATAR, 'bad_avatar');
      if (!(await setAvatarUrl(ctx, auth.subjectId, avatarUrl))) throw unauthorized();
    },

    /** No provider is set up: the channels are known, but none can be used yet. */
    external(channel: string): never {
      if (!EXTERNAL_CHANNELS.includes(channel)) throw badRequest(BAD_CHANNEL, 'bad_channel');
      throw new HttpError(404, 'channel_unavailable', CHANNEL_UNAVAILABLE);
    },
  };
}
