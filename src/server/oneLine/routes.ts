// GET /oneline/memory: what the phone's one-line entry learns the caller's categories from.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { oneLineContract } from '#shared/contract/oneLine.ts';
import type { AppContext } from '../context.ts';
import { describedCategories } from '../db/repositories/entryWords.ts';
import { requireUser } from '../http/auth.ts';

/** Enough for years of a heavy user's distinct descriptions; the rest are used once or twice. */
const MEMORY_ROWS = 5000;

export function oneLineRoutes(ctx: AppContext): FastifyPluginAsyncTypebox {
  return async (app) => {
    app.get('/memory', { schema: oneLineContract.memory }, async (request, reply) => {
      const auth = requireUser(request);
      void reply.header('cache-control', 'no-store');
      return { rows: await describedCategories(ctx.db, auth.subjectId, MEMORY_ROWS) };
    });
  };
}
