// The console administrators' sign-in, sign-out and who am I, under /account/admin.
import type { FastifyPluginAsync } from 'fastify';
import type { AppContext } from '../context.ts';
import { unauthorized } from '../http/errors.ts';
import { ADMIN_PASSWORD_MAX, findAdminByName, getAdminInfo, toAdminInfo } from './admins.ts';
import { noStore, passwordSignIn, signOut } from './passwordSignIn.ts';
import { clearSessionCookie, endSession } from './sessions.ts';

const BAD_CREDENTIALS = '用户名或密码错误';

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

export function adminRoutes(ctx: AppContext): FastifyPluginAsync {
  return async (app) => {
    const signIn = passwordSignIn(ctx, 'admin', BAD_CREDENTIALS);

    app.post<{ Body: AdminLoginBody }>('/admin/login', { schema: loginSchema }, async (request, reply) => {
      const { userName, password } = request.body;
      const admin = await signIn(request, reply, {
        nameKey: `admin-login:name:${userName}`,
        addressKey: `admin-login:address:${request.ip}`,
        password,
        find: () => findAdminByName(ctx, userName),
      });
      return { admin: toAdminInfo(admin) };
    });

    app.post('/admin/logout', { schema: logoutSchema }, async (request, reply) => {
      await signOut(ctx, request, reply);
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
