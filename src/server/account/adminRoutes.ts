// The console administrators' sign-in, sign-out and who am I, under /account/admin; the service
// is adminService.ts.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { accountContract } from '#shared/contract/account.ts';
import type { AppContext } from '../context.ts';
import { adminService } from './adminService.ts';

export function adminRoutes(ctx: AppContext): FastifyPluginAsyncTypebox {
  return async (app) => {
    const admins = adminService(ctx);

    app.post('/admin/login', { schema: accountContract.adminLogin }, async (request, reply) =>
      admins.login(request, reply, request.body),
    );

    app.post('/admin/logout', { schema: accountContract.adminLogout }, async (request, reply) => {
      await admins.logout(request, reply);
      return reply.code(204).send(null);
    });

    app.get('/admin/me', { schema: accountContract.adminMe }, async (request, reply) =>
      admins.me(request, reply),
    );
  };
}
