// The console administrators' sign-in, sign-out and who am I, under /account/admin.
import { randomBytes } from 'node:crypto';
import type { FastifyPluginAsync, FastifyReply } from 'fastify';
import type { AppContext } from '../context.ts';
import { HttpError, tooMany, unauthorized } from '../http/errors.ts';
import { ADMIN_PASSWORD_MAX, findAdminByName, getAdminInfo, toAdminInfo } from './admins.ts';
import { hashPassword, verifyPassword } from './password.ts';
import { clearKey, countAttempt, refundAttempt } from './rateLimit.ts';
import { clearSessionCookie, createSession, endSession, setSessionCookie } from './sessions.ts';

export const ADMIN_LOGIN_WINDOW_MS = 15 * 60 * 1000;
export const ADMIN_LOGIN_FAILURES_PER_NAME = 5;
export const ADMIN_LOGIN_FAILURES_PER_ADDRESS = 30;

const BAD_CREDENTIALS = '用户名或密码错误';
const TOO_MANY_FAILURES = '登录失败次数过多，请 15 分钟后再试';

interface AdminLoginBody {
  userName: string;
  password: string;
}

/** The serializer sends only the listed fields, so a stray column never reaches the client. */
const adminAnswerSchema = {
  type: 'object',
  required: ['admin'],
  properties: {
    admin: {
      type: 'object',
      required: ['id', 'userName'],
      properties: { id: { type: 'string' }, userName: { type: 'string' } },
    },
  },
} as const;

const loginSchema = {
  body: {
    type: 'object',
    required: ['userName', 'password'],
    additionalProperties: false,
    properties: {
      // Longer than any stored name: a longer one is merely unknown (401).
      userName: { type: 'string', minLength: 1, maxLength: 200 },
      password: { type: 'string', maxLength: ADMIN_PASSWORD_MAX },
    },
  },
  response: { 200: adminAnswerSchema },
} as const;

const logoutSchema = {
  body: { type: 'object', additionalProperties: false, properties: {} },
} as const;

function noStore(reply: FastifyReply): void {
  void reply.header('cache-control', 'no-store');
}

export function adminRoutes(ctx: AppContext): FastifyPluginAsync {
  return async (app) => {
    // Unknown names are checked against this, so that they take as long as a wrong password.
    const dummyHash = hashPassword(randomBytes(16).toString('hex'), ctx.scryptCost);

    app.post<{ Body: AdminLoginBody }>('/admin/login', { schema: loginSchema }, async (request, reply) => {
      const { userName, password } = request.body;
      const addressKey = `admin-login:address:${request.ip}`;
      const nameKey = `admin-login:name:${userName}`;
      // Over a limit nothing is checked, not even a right password: the answer says nothing.
      if (!(await countAttempt(ctx, addressKey, ADMIN_LOGIN_FAILURES_PER_ADDRESS, ADMIN_LOGIN_WINDOW_MS))) {
        throw tooMany(TOO_MANY_FAILURES);
      }
      if (!(await countAttempt(ctx, nameKey, ADMIN_LOGIN_FAILURES_PER_NAME, ADMIN_LOGIN_WINDOW_MS))) {
        await refundAttempt(ctx, addressKey);
        throw tooMany(TOO_MANY_FAILURES);
      }

      const admin = await findAdminByName(ctx, userName);
      const matches = await verifyPassword(password, admin?.password_hash ?? (await dummyHash));
      if (!admin || !matches) throw new HttpError(401, 'bad_credentials', BAD_CREDENTIALS);

      await clearKey(ctx, nameKey);
      await refundAttempt(ctx, addressKey);
      // A fresh token at every sign-in; whatever session the request came with ends here.
      if (request.auth) await endSession(ctx, request.auth.tokenHash);
      const token = await createSession(ctx, 'admin', admin.id);
      setSessionCookie(request, reply, token);
      noStore(reply);
      return { admin: toAdminInfo(admin) };
    });

    app.post('/admin/logout', { schema: logoutSchema }, async (request, reply) => {
      if (request.auth) await endSession(ctx, request.auth.tokenHash);
      clearSessionCookie(reply);
      return reply.code(204).send();
    });

    app.get('/admin/me', { schema: { response: { 200: adminAnswerSchema } } }, async (request, reply) => {
      const auth = request.auth;
      if (!auth || auth.kind !== 'admin') throw unauthorized();
      const admin = await getAdminInfo(ctx, auth.subjectId);
      if (!admin) {
        // The administrator is gone; the session is of no further use.
        await endSession(ctx, auth.tokenHash);
        clearSessionCookie(reply);
        throw unauthorized();
      }
      noStore(reply);
      return { admin };
    });
  };
}
