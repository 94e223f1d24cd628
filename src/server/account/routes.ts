// The account service's sign-in routes: sign in, sign out, who am I.
import { randomBytes } from 'node:crypto';
import type { FastifyPluginAsync, FastifyReply } from 'fastify';
import type { AppContext } from '../context.ts';
import { HttpError, tooMany, unauthorized } from '../http/errors.ts';
import { hashPassword, verifyPassword } from './password.ts';
import { clearKey, countAttempt, refundAttempt } from './rateLimit.ts';
import { clearSessionCookie, createSession, endSession, setSessionCookie } from './sessions.ts';
import { findUserByPhone, getUserInfo, toUserInfo } from './users.ts';

export const LOGIN_WINDOW_MS = 15 * 60 * 1000;
export const LOGIN_FAILURES_PER_PHONE = 5;
export const LOGIN_FAILURES_PER_ADDRESS = 30;

const BAD_CREDENTIALS = '电话号码或密码错误';
const TOO_MANY_FAILURES = '登录失败次数过多，请 15 分钟后再试';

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
      // Well over any stored phone number: a longer one than those is merely unknown (401), like
      // any other number without an account.
      name: { type: 'string', minLength: 1, maxLength: 64 },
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

function noStore(reply: FastifyReply): void {
  void reply.header('cache-control', 'no-store');
}

export function accountRoutes(ctx: AppContext): FastifyPluginAsync {
  return async (app) => {
    // Unknown phone numbers are checked against this, so that they take as long as a wrong password.
    const dummyHash = hashPassword(randomBytes(16).toString('hex'), ctx.scryptCost);

    app.post<{ Body: LoginBody }>('/login', { schema: loginSchema }, async (request, reply) => {
      const { name, password } = request.body;
      const addressKey = `login:address:${request.ip}`;
      const phoneKey = `login:phone:${name}`;
      // Over a limit nothing is checked, not even a right password: the answer says nothing.
      if (!(await countAttempt(ctx, addressKey, LOGIN_FAILURES_PER_ADDRESS, LOGIN_WINDOW_MS))) {
        throw tooMany(TOO_MANY_FAILURES);
      }
      if (!(await countAttempt(ctx, phoneKey, LOGIN_FAILURES_PER_PHONE, LOGIN_WINDOW_MS))) {
        await refundAttempt(ctx, addressKey);
        throw tooMany(TOO_MANY_FAILURES);
      }

      const user = await findUserByPhone(ctx, name);
      const matches = await verifyPassword(password, user?.password_hash ?? (await dummyHash));
      if (!user || !matches) throw new HttpError(401, 'bad_credentials', BAD_CREDENTIALS);

      await clearKey(ctx, phoneKey);
      await refundAttempt(ctx, addressKey);
      // A fresh token at every sign-in; the one the request came with (if any) ends here.
      if (request.auth) await endSession(ctx, request.auth.tokenHash);
      const token = await createSession(ctx, 'user', user.id);
      setSessionCookie(request, reply, token);
      noStore(reply);
      return { user: toUserInfo(user) };
    });

    app.post('/logout', { schema: logoutSchema }, async (request, reply) => {
      if (request.auth) await endSession(ctx, request.auth.tokenHash);
      clearSessionCookie(reply);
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
  };
}
