// Repeating entries under /repeats: a phone user's own rules; another user's answer 404.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { repeatsContract } from '#shared/contract/repeats.ts';
import type { AppContext } from '#server/context.ts';
import { requireAuth, scopeOf } from '#server/http/auth.ts';
import { routeOf } from '#server/http/route.ts';
import { repeatService } from './service.ts';

export function repeatRoutes(ctx: AppContext): FastifyPluginAsyncTypebox {
  return async (app) => {
    const repeats = repeatService(ctx);
    // Before the body is checked: without a session nothing is learnt, not even that.
    app.addHook('onRequest', async (request) => {
      requireAuth(request);
    });

    app.route({
      ...routeOf(repeatsContract.list),
      handler: async (request) => repeats.list(scopeOf(request)),
    });
    app.route({
      ...routeOf(repeatsContract.create),
      handler: async (request) => repeats.create(scopeOf(request), request.body),
    });
    app.route({
      ...routeOf(repeatsContract.change),
      handler: async (request) => repeats.change(scopeOf(request), request.params.key, request.body),
    });
    app.route({
      ...routeOf(repeatsContract.stop),
      handler: async (request) => repeats.stop(scopeOf(request), request.params.key),
    });
  };
}
