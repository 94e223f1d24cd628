// The console's look-up of phone users under /account/admin/users: phone numbers by user id.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { adminUsersContract, MAX_USER_IDS } from '#shared/contract/adminUsers.ts';
import type { AppContext } from '../context.ts';
import { routeOf } from '../http/route.ts';
import { requireAdmin } from '../http/auth.ts';
import { BadInput } from '../errors.ts';
import { phonesOfUsers } from './users.ts';

export function adminUserRoutes(ctx: AppContext): FastifyPluginAsyncTypebox {
  return async (app) => {
    app.route({
      ...routeOf(adminUsersContract.phones),
      handler: async (request) => {
        requireAdmin(request);
        const ids = [...new Set(request.query.ids.split(',').filter((id) => id !== ''))];
        if (ids.length > MAX_USER_IDS) throw new BadInput(`一次最多查询${MAX_USER_IDS}个用户`);
        return { users: await phonesOfUsers(ctx, ids) };
      },
    });
  };
}
