// The account service: sign-in, sign-out and who am I; verification codes, registration,
// password reset and change, the avatar, and the settings the account dialogs need.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyRequest } from 'fastify';
import { isValidPassword, isValidPhone, PASSWORD_HINT, PHONE_HINT } from '../../shared/accountRules.ts';
import { accountContract } from '../../shared/contract/account.ts';
import type { AppContext } from '../context.ts';
import type { Auth } from '../http/auth.ts';
import { badRequest, HttpError, tooMany, unauthorized } from '../http/errors.ts';
import { errorPath, formatSchemaErrors, type SchemaErrorFormatter } from '../http/validation.ts';
import { isStoredPictureUrl } from '../storage/store.ts';
import { BAD_CODE, consumeCode, sendCode } from './codes.ts';
import { verifyPassword } from './password.ts';
import { noStore, passwordSignIn, SIGN_IN_WINDOW_MS, signOut } from './passwordSignIn.ts';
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
const WRONG_CURRENT_PASSWORD = '当前密码不正确';
const TOO_MANY_CHANGE_FAILURES = '当前密码错误次数过多，请 15 分钟后再试';
const BAD_PURPOSE = '验证码用途不正确';
const BAD_AVATAR = '头像地址无效，请重新上传图片';
const BAD_CHANNEL = '不支持该登录方式';
const CHANNEL_UNAVAILABLE = '暂不支持该登录方式';
const EXTERNAL_CHANNELS = ['wechat_login', 'qq_login', 'weibo_login'];

const loginPhoneKey = (phone: string) => `login:phone:${phone}`;

/** A purpose that is none of the two answers bad_purpose, as the route always did. */
const codeErrors: SchemaErrorFormatter = (errors, dataVar) =>
  errors[0] && errorPath(errors[0]) === 'purpose'
    ? badRequest(BAD_PURPOSE, 'bad_purpose')
    : formatSchemaErrors(errors, dataVar);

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
): FastifyPluginAsyncTypebox {
  return async (app) => {
    const signIn = passwordSignIn(ctx, 'user', BAD_CREDENTIALS);

    app.post('/login', { schema: accountContract.login }, async (request, reply) => {
      const { name, password } = request.body;
      const user = await signIn(request, reply, {
        nameKey: loginPhoneKey(name),
        addressKey: `login:address:${request.ip}`,
        password,
        find: () => findUserByPhone(ctx, name),
      });
      return { user: toUserInfo(user) };
    });

    app.post('/logout', { schema: accountContract.logout }, async (request, reply) => {
      await signOut(ctx, request, reply);
      return reply.code(204).send(null);
    });

    app.get('/me', { schema: accountContract.me }, async (request, reply) => {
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
    app.get('/settings', { schema: accountContract.settings }, async () => ({
      defaultEmail: ctx.config.defaultEmail,
    }));

    app.post(
      '/code',
      { schema: accountContract.code, schemaErrorFormatter: codeErrors },
      async (request, reply) => {
        const { purpose, phone } = request.body;
        checkPhone(phone);
        await sendCode(ctx, sms, request.log, { purpose, phone, address: request.ip });
        return reply.code(202).send({});
      },
    );

    // Creates the account only; the new user signs in from the login dialog.
    app.post('/register', { schema: accountContract.register }, async (request, reply) => {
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

    app.post('/password/reset', { schema: accountContract.passwordReset }, async (request, reply) => {
      const { phone, code, password } = request.body;
      checkPhone(phone);
      checkPassword(password);
      if (!(await consumeCode(ctx, 'passwordReset', phone, code))) throw badRequest(BAD_CODE, 'bad_code');
      const user = await findUserByPhone(ctx, phone);
      if (!user || !(await setPassword(ctx, user.id, password))) throw badRequest(BAD_CODE, 'bad_code');
      // Whoever knew the old password is signed out everywhere; the owner may sign in again at once.
      await endOtherSessions(ctx, 'user', user.id);
      await clearKey(ctx, loginPhoneKey(phone));
      return reply.code(204).send(null);
    });

    app.post('/password/change', { schema: accountContract.passwordChange }, async (request, reply) => {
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
      return reply.code(204).send(null);
    });

    app.put('/avatar', { schema: accountContract.avatar }, async (request, reply) => {
      const auth = requirePhoneUser(request);
      if (!(await isStoredPictureUrl(ctx, request.body.avatarUrl)))
        throw badRequest(BAD_AVATAR, 'bad_avatar');
      if (!(await setAvatarUrl(ctx, auth.subjectId, request.body.avatarUrl))) throw unauthorized();
      return reply.code(204).send(null);
    });

    // No provider is set up: the channels are known, but none can be used yet.
    app.get('/external/:channel', { schema: accountContract.external }, async (request) => {
      if (!EXTERNAL_CHANNELS.includes(request.params.channel)) throw badRequest(BAD_CHANNEL, 'bad_channel');
      throw new HttpError(404, 'channel_unavailable', CHANNEL_UNAVAILABLE);
    });
  };
}
