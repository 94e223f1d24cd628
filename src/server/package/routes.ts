// STUB: replaced by the package (entries, resource folders, page documents).
import type { FastifyPluginAsync } from 'fastify';
import type { AppContext } from '../context.ts';

export function packageRoutes(_ctx: AppContext): FastifyPluginAsync {
  return async () => {};
}
