// A state-changing request that names an Origin must come from this site.
import type { FastifyReply, FastifyRequest } from 'fastify';
import { errorBody } from './errors.ts';

const SAFE = new Set(['GET', 'HEAD', 'OPTIONS']);

/** Whether the request would change state on behalf of a page of another site. */
export function isForeignOrigin(request: FastifyRequest): boolean {
  if (SAFE.has(request.method)) return false;
  const origin = request.headers.origin;
  if (origin === undefined) return false;
  let host: string | undefined;
  try {
    host = new URL(origin).host;
  } catch {
    host = undefined;
  }
  return host === undefined || host !== request.headers.host;
}

export function refuseForeignOrigin(reply: FastifyReply): void {
  void reply.status(403).send(errorBody('bad_origin', '请求来源不被允许'));
}
