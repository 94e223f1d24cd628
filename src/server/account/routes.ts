// The account service: sign-in, sign-out and who am I; verification codes, registration,
// password reset and change, the avatar, and the settings the account dialogs need.
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { isValidPassword, isValidPhone, PASSWORD_HINT, PHONE_HINT } from '../../shared/accountRules.ts';
import { userRecord } from '../../shared/dataObjects.ts';
import type { AppContext } from '../context.ts';
import type { Auth } from '../http/auth.ts';
import { badRequest, HttpError, tooMany, unauthorized } from '../http/errors.ts';
import { isStoredPictureUrl } from '../storage/store.ts';
import { BAD_CODE, consumeCode, isCodePurpose, sendCode } from './codes.ts';
import { verifyPassword } from './password.ts';
import { countSignInInput, noStore, passwordSignIn, SIGN_IN_WINDOW_MS, signOut } from './passwordSignIn.ts';
import { clearKey, countAttempt } from './rateLimit.ts';
import { clearSessionCookie, endOtherSessions, endSession } from './sessions.ts';
import { senderFromConfig, type SmsSender } from './sms.ts';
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

/** Wrong current passwords at a password change, per user. */
export const CHANGE_FAILURES_PER_USER = 5;

const BAD_CREDENTIALS = '电话号码或密码错误';
const EMPTY_PASSWORD = '请输入密码';
const WRONG_CURRENT_PASSWORD = '当前密码不正确';
const TOO_MANY_CHANGE_FAILURES = '当前密码错误次数过多，请 15 分钟后再试';
const BAD_PURPOSE = '验证码用途不正确';
const BAD_AVATAR = '头像地址无效，请重新上传图片';
const BAD_CHANNEL = '不支持该登录方式';
const CHANNEL_UNAVAILABLE = '暂不支持该登录方式';
const EXTERNAL_CHANNELS = ['wechat_login', 'qq_login', 'weibo_login'];

const loginPhoneKey = (phone: string) => `login:phone:${phone}`;

interface LoginBody {
  name: string;
  password: string;
}

const userInfoSchema = {
  type: 'object',
  required: ['id', 'userName', 'name', 'phone', 'email', 'avatarUrl'],
  properties: Object.fromEntries(
    ['id', 'userName', 'name', 'phone', 'email', 'avatarUrl'].map((name) => [name, { type: 'string' }]),
  ),
} as const;

/** The serializer sends only the listed fields, so a stray column never reaches the client. */
const userAnswerSchema = {
  type: 'object',
  required: ['user'],
  properties: { user: userInfoSchema },
} as const;

const loginSchema = {
  body: {
    type: 'object',
    required: ['name', 'password'],
    additionalProperties: false,
    properties: {
      // The form of the number is checked by hand, so that the answer carries PHONE_HINT.
      name: { type: 'string', maxLength: 64 },
      password: { type: 'string', maxLength: 128 },
    },
  },
  response: { 200: userAnswerSchema },
} as const;

const logoutSchema = {
  body: { type: 'object', additionalProperties: false, properties: {} },
} as const;

const meSchema = {
  response: { 200: userAnswerSchema },
} as const;

interface CodeBody {
  purpose: string;
  phone: string;
}

/** A phone number field: its format is checked by hand, so that the answer carries PHONE_HINT. */
const phoneField = { type: 'string', maxLength: 64 } as const;
const passwordField = { type: 'string', maxLength: 128 } as const;
const codeField = { type: 'string', maxLength: 16 } as const;

const codeSchema = {
  body: {
    type: 'object',
    required: ['purpose', 'phone'],
    additionalProperties: false,
    properties: { purpose: { type: 'string', maxLength: 32 }, phone: phoneField },
  },
} as const;

/** The request record of the registration dialog; only these fields are read, any others are ignored. */
interface RegisterBody {
  phone: string;
  password: string;
  code: string;
  userName?: string | null;
  name?: string | null;
  email?: string | null;
  active?: boolean;
  openId?: string | null;
}

function textField(column: 'userName' | 'name' | 'email') {
  const def = userRecord.columns.find((c) => c.name === column);
  // A little over the column, so that the store's own check names the field that is too long.
  return {
    type: ['string', 'null'],
    maxLength: (def && 'maxLength' in def ? def.maxLength : 0) + 1,
  } as const;
}

const registerSchema = {
  body: {
    type: 'object',
    required: ['phone', 'password', 'code'],
    // The dialog copies the whole user record into the request; what is not read here stays unused.
    additionalProperties: true,
    properties: {
      phone: phoneField,
      password: passwordField,
      code: codeField,
      userName: textField('userName'),
      name: textField('name'),
      email: textField('email'),
      active: { type: 'boolean' },
      openId: { type: ['string', 'null'], maxLength: 200 },
    },
  },
  response: { 201: userAnswerSchema },
} as const;

interface ResetBody {
  phone: string;
  code: string;
  password: string;
}

const resetSchema = {
  body: {
    type: 'object',
    required: ['phone', 'code', 'password'],
    additionalProperties: false,
    properties: { phone: phoneField, code: codeField, password: passwordField },
  },
} as const;

interface ChangeBody {
  oldPassword: string;
  newPassword: string;
}

const changeSchema = {
  body: {
    type: 'object',
    required: ['oldPassword', 'newPassword'],
    additionalProperties: false,
    properties: { oldPassword: passwordField, newPassword: passwordField },
  },
} as const;

interface AvatarBody {
  avatarUrl: string;
}

const avatarSchema = {
  body: {
    type: 'object',
    required: ['avatarUrl'],
    additionalProperties: false,
    properties: { avatarUrl: { type: 'string', maxLength: 500 } },
  },
} as const;

const settingsSchema = {
  response: {
    200: { type: 'object', required: ['defaultEmail'], properties: { defaultEmail: { type: 'string' } } },
  },
} as const;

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

/** `sms` delivers the verification codes; by default the sender that the settings name. */
export function accountRoutes(
  ctx: AppContext,
  sms: SmsSender = senderFromConfig(ctx.config),
): FastifyPluginAsync {
  return async (app) => {
    const signIn = passwordSignIn(ctx, 'user', BAD_CREDENTIALS);

    app.post<{ Body: LoginBody }>('/login', { schema: loginSchema }, async (request, reply) => {
      const { name, password } = request.body;
      const addressKey = `login:address:${request.ip}`;
      // Input that cannot be anyone's sign-in is no wrong password: it does not count against the
      // number (five empty presses must not lock its owner out), only against the address.
      const refusal = !isValidPhone(name) ? PHONE_HINT : password === '' ? EMPTY_PASSWORD : undefined;
      if (refusal !== undefined) {
        await countSignInInput(ctx, addressKey);
        throw badRequest(refusal, refusal === PHONE_HINT ? 'bad_phone' : 'bad_password');
      }
      const user = await signIn(request, reply, {
        nameKey: loginPhoneKey(name),
        addressKey,
        password,
        find: () => findUserByPhone(ctx, name),
      });
      return { user: toUserInfo(user) };
    });

    app.post('/logout', { schema: logoutSchema }, async (request, reply) => {
      await signOut(ctx, request, reply);
      return reply.code(204).send();
    });

    app.get('/me', { schema: meSchema }, async (request, reply) => {
      const auth = request.auth;
      if (!auth || auth.kind !== 'user') throw unauthorized();
      const user = await getUserInfo(ctx, auth.subjectId);
      if (!user) {
        // The account is gone; its session is of no further use.
        await endSession(ctx, auth.tokenHash);
        clearSessionCookie(reply);
        throw unauthorized();
      }
      noStore(reply);
      return { user };
    });
    app.get('/settings', { schema: settingsSchema }, async () => ({ defaultEmail: ctx.config.defaultEmail }));

    app.post<{ Body: CodeBody }>('/code', { schema: codeSchema }, async (request, reply) => {
      const { purpose, phone } = request.body;
      if (!isCodePurpose(purpose)) throw badRequest(BAD_PURPOSE, 'bad_purpose');
      checkPhone(phone);
      await sendCode(ctx, sms, request.log, { purpose, phone, address: request.ip });
      return reply.code(202).send({});
    });

    // Creates the account only; the new user signs in from the login dialog.
    app.post<{ Body: RegisterBody }>('/register', { schema: registerSchema }, async (request, reply) => {
      const body = request.body;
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
      const user = await createUser(ctx, newUser);
      return reply.code(201).send({ user });
    });

    app.post<{ Body: ResetBody }>('/password/reset', { schema: resetSchema }, async (request, reply) => {
      const { phone, code, password } = request.body;
      checkPhone(phone);
      checkPassword(password);
      if (!(await consumeCode(ctx, 'passwordReset', phone, code))) throw badRequest(BAD_CODE, 'bad_code');
      const user = await findUserByPhone(ctx, phone);
      if (!user || !(await setPassword(ctx, user.id, password))) throw badRequest(BAD_CODE, 'bad_code');
      // Whoever knew the old password is signed out everywhere; the owner may sign in again at once.
      await endOtherSessions(ctx, 'user', user.id);
      await clearKey(ctx, loginPhoneKey(phone));
      return reply.code(204).send();
    });

    app.post<{ Body: ChangeBody }>('/password/change', { schema: changeSchema }, async (request, reply) => {
      const auth = requirePhoneUser(request);
      const { oldPassword, newPassword } = request.body;
      checkPassword(newPassword);
      const failuresKey = `password:user:${auth.subjectId}`;
      if (!(await countAttempt(ctx, failuresKey, CHANGE_FAILURES_PER_USER, SIGN_IN_WINDOW_MS)))
        throw tooMany(TOO_MANY_CHANGE_FAILURES);
      const user = await findUserById(ctx, auth.subjectId);
      if (!user) throw unauthorized();
      if (!(await verifyPassword(oldPassword, user.password_hash)))
        throw badRequest(WRONG_CURRENT_PASSWORD, 'wrong_password');
      await clearKey(ctx, failuresKey);
      if (!(await setPassword(ctx, user.id, newPassword))) throw unauthorized();
      await endOtherSessions(ctx, 'user', user.id, auth.tokenHash);
      return reply.code(204).send();
    });

    app.put<{ Body: AvatarBody }>('/avatar', { schema: avatarSchema }, async (request, reply) => {
      const auth = requirePhoneUser(request);
      if (!(await isStoredPictureUrl(ctx, request.body.avatarUrl)))
        throw badRequest(BAD_AVATAR, 'bad_avatar');
      if (!(await setAvatarUrl(ctx, auth.subjectId, request.body.avatarUrl))) throw unauthorized();
      return reply.code(204).send();
    });

    // No provider is set up: the channels are known, but none can be used yet.
    app.get<{ Params: { channel: string } }>('/external/:channel', async (request) => {
      if (!EXTERNAL_CHANNELS.includes(request.params.channel)) throw badRequest(BAD_CHANNEL, 'bad_channel');
      throw new HttpError(404, 'channel_unavailable', CHANNEL_UNAVAILABLE);
    });
  };
}
