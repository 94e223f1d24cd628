// Repeating entries under /repeats: a phone user's own rules; another user's answer 404.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyRequest } from 'fastify';
import { repeatsContract } from '#shared/contract/repeats.ts';
import type { AppContext } from '../context.ts';
import { requireAuth, requireUser } from '../http/auth.ts';
import { repeatService, type RepeatScope } from './service.ts';

const scopeOf = (request: FastifyRequest): RepeatScope => ({ owner: requireUser(request).subjectId });

export function repeatRoutes(ctx: AppContext): FastifyPluginAsyncTypebox {
  return async (app) => {
    const repeats = repeatService(ctx);
    app.addHook('onRequest', async (request) => {
      requireAuth(request);
    });
    const { list, create, change, stop } = repeatsContract;

    app.route({
      method: list.method,
      url: list.path,
      schema: list.schema,
      handler: async (request) => repeats.list(scopeOf(request)),
    });
    app.route({
      method: create.method,
      url: create.path,
      schema: create.schema,
      handler: async (request) => repeats.create(scopeOf(request), request.body),
    });
    app.route({
      method: change.method,
      url: change.path,
      schema: change.schema,
      handler: async (request) => repeats.change(scopeOf(request), request.params.key, request.body),
    });
    app.route({
      method: stop.method,
      url: stop.path,
      schema: stop.schema,
      handler: async (request) => repeats.stop(scopeOf(request), request.params.key),
    });
  };
}
