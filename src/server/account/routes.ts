// STUB: replaced by the account service.
import type { FastifyPluginAsync } from 'fastify';
import type { AppContext } from '../context.ts';

export function accountRoutes(_ctx: AppContext): FastifyPluginAsync {
  return async () => {};
}
