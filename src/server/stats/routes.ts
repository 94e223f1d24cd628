// The statistics service under /stats, in the caller's scope as the data service has it: a phone
// user's own entries whatever the request says, an administrator's all of them.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { statsContract } from '#shared/contract/stats.ts';
import type { AppContext } from '#server/context.ts';
import { requireAuth, scopeOf } from '#server/http/auth.ts';
import { routeOf } from '#server/http/route.ts';
import { statsService } from './service.ts';

export function statsRoutes(ctx: AppContext): FastifyPluginAsyncTypebox {
  return async (app) => {
    const stats = statsService(ctx);
    // Before the query string is checked: without a session nothing is learnt, not even that.
    app.addHook('onRequest', async (request) => {
      requireAuth(request);
    });

    app.route({
      ...routeOf(statsContract.summary),
      handler: async (request) => stats.summary(scopeOf(request), request.query),
    });

    app.route({
      ...routeOf(statsContract.categories),
      handler: async (request) => stats.categories(scopeOf(request), request.query),
    });

    app.route({
      ...routeOf(statsContract.months),
      handler: async (request) => stats.months(scopeOf(request), request.query),
    });
  };
}
