// Who is calling: request.auth is set from the session cookie (http/session.ts); scopeOf is the
// one place that says whose rows a call may reach.
import type { FastifyRequest } from 'fastify';
import type { Auth, CallerScope } from '#server/caller.ts';
import { NotAllowed, NotSignedIn } from '#server/errors.ts';

declare module 'fastify' {
  interface FastifyRequest {
    auth: Auth | null;
  }
}

export function requireAuth(request: FastifyRequest): Auth {
  if (!request.auth) throw new NotSignedIn();
  return request.auth;
}

export function requireUser(request: FastifyRequest): Auth {
  const auth = requireAuth(request);
  if (auth.kind !== 'user') throw new NotAllowed();
  return auth;
}

export function requireAdmin(request: FastifyRequest): Auth {
  const auth = requireAuth(request);
  if (auth.kind !== 'admin') throw new NotAllowed();
  return auth;
}

/** The caller's scope: a phone user reaches only his own rows, an administrator every row. */
export function scopeOf(request: FastifyRequest): CallerScope {
  const auth = requireAuth(request);
  return { ...auth, owner: auth.kind === 'admin' ? null : auth.subjectId };
}
