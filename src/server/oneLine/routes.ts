// GET /oneline/memory: what the phone's one-line entry learns the caller's categories from.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { oneLineContract } from '#shared/contract/oneLine.ts';
import type { AppContext } from '#server/context.ts';
import { scopeOf } from '#server/http/auth.ts';
import { routeOf } from '#server/http/route.ts';
import { oneLineService } from './service.ts';

export function oneLineRoutes(ctx: AppContext): FastifyPluginAsyncTypebox {
  return async (app) => {
    // Built once when the plugin is registered; all requests to the route share it.
    const oneLine = oneLineService(ctx);
    app.route({
      ...routeOf(oneLineContract.memory),
      // No role check here: memory() throws NotAllowed unless the scope's kind is 'user', then
      // reads rows by that scope's subjectId.
      handler: async (request) => oneLine.memory(scopeOf(request)),
    });
  };
}
