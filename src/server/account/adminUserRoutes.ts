// The console's look-up of phone users under /account/admin/users: phone numbers by user id.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { adminUsersContract } from '#shared/contract/adminUsers.ts';
import type { AppContext } from '#server/context.ts';
import { scopeOf } from '#server/http/auth.ts';
import { routeOf } from '#server/http/route.ts';
import { adminService } from './adminService.ts';

export function adminUserRoutes(ctx: AppContext): FastifyPluginAsyncTypebox {
  return async (app) => {
    // An instance apart from the one in adminRoutes; phones never signs in, so no dummy hash is
    // made here.
    const admins = adminService(ctx);
    app.route({
      ...routeOf(adminUsersContract.phones),
      // The check for an administrator's scope happens inside phones; ids of `a,,b,a` shrink to a
      // and b, so two count towards MAX_USER_IDS.
      handler: async (request) => admins.phones(scopeOf(request), request.query),
    });
  };
}
