// A state-changing request that names an Origin must come from this site.
import type { FastifyReply, FastifyRequest } from 'fastify';
import { errorBody } from './errors.ts';

const SAFE = new Set(['GET', 'HEAD', 'OPTIONS']);

export async function checkOrigin(request: FastifyRequest, reply: FastifyReply): Promise<void> {
  if (SAFE.has(request.method)) return;
  const origin = request.headers.origin;
  if (origin === undefined) return;
  let host: string | undefined;
  try {
    host = new URL(origin).host;
  } catch {
    host = undefined;
  }
  if (host === undefined || host !== request.headers.host) {
    await reply.status(403).send(errorBody('bad_origin', '请求来源不被允许'));
  }
}
