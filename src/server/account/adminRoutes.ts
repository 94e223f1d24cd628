// The console administrators' sign-in, sign-out and who am I, under /account/admin; the service
// is adminService.ts.
import type { FastifyPluginAsync } from 'fastify';
import type { AppContext } from '../context.ts';
import { ADMIN_PASSWORD_MAX } from './admins.ts';
import { adminService } from './adminService.ts';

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
    const admins = adminService(ctx);

    app.post<{ Body: AdminLoginBody }>('/admin/login', { schema: loginSchema }, async (request, reply) =>
      admins.login(request, reply, request.body),
    );

    app.post('/admin/logout', { schema: logoutSchema }, async (request, reply) => {
      await admins.logout(request, reply);
      return reply.code(204).send();
    });

    app.get('/admin/me', { schema: { response: { 200: adminAnswerSchema } } }, async (request, reply) =>
      admins.me(request, reply),
    );
  };
}
