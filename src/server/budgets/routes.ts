// Budgets under /budgets: the caller's own, read and changed through the budget service.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyRequest } from 'fastify';
import { budgetsContract } from '#shared/contract/budgets.ts';
import type { AppContext } from '../context.ts';
import { requireAuth } from '../http/auth.ts';
import { budgetService, type OwnerScope } from './service.ts';

function scopeOf(request: FastifyRequest): OwnerScope {
  const auth = requireAuth(request);
  return { owner: auth.kind === 'admin' ? null : auth.subjectId };
}

export function budgetRoutes(ctx: AppContext): FastifyPluginAsyncTypebox {
  return async (app) => {
    const budgets = budgetService(ctx);
    // Before the query and body are checked: without a session nothing is learnt.
    app.addHook('onRequest', async (request) => {
      requireAuth(request);
    });

    app.get('/budgets/month', { schema: budgetsContract.month }, async (request) =>
      budgets.month(scopeOf(request), request.query),
    );

    app.put('/budgets', { schema: budgetsContract.set }, async (request, reply) => {
      await budgets.set(scopeOf(request), request.body);
      return reply.code(204).send(null);
    });

    app.delete('/budgets', { schema: budgetsContract.remove }, async (request, reply) => {
      await budgets.remove(scopeOf(request), request.query);
      return reply.code(204).send(null);
    });
  };
}
