// STUB: replaced by the REST data service.
import type { FastifyPluginAsync } from 'fastify';
import type { AppContext } from '../context.ts';

export function dbrestRoutes(_ctx: AppContext): FastifyPluginAsync {
  return async () => {};
}
