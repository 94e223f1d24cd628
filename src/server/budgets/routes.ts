// Budgets under /budgets: the caller's own, read and changed through the budget service.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { budgetsContract } from '#shared/contract/budgets.ts';
import type { AppContext } from '#server/context.ts';
import { requireAuth, scopeOf } from '#server/http/auth.ts';
import { routeOf } from '#server/http/route.ts';
import { budgetService } from './service.ts';

export function budgetRoutes(ctx: AppContext): FastifyPluginAsyncTypebox {
  return async (app) => {
    const budgets = budgetService(ctx);
    // Before the query and body are checked: without a session nothing is learnt.
    app.addHook('onRequest', async (request) => {
      requireAuth(request);
    });

    app.route({
      ...routeOf(budgetsContract.month),
      handler: async (request) => budgets.month(scopeOf(request), request.query),
    });

    app.route({
      ...routeOf(budgetsContract.set),
      handler: async (request, reply) => {
        await budgets.set(scopeOf(request), request.body);
        return reply.code(204).send(null);
      },
    });

    app.route({
      ...routeOf(budgetsContract.remove),
      handler: async (request, reply) => {
        await budgets.remove(scopeOf(request), request.query);
        return reply.code(204).send(null);
      },
    });
  };
}
