// Who is calling: set on every request from the session cookie.
import type { FastifyRequest } from 'fastify';
import type { SessionKind } from '../db/schema.ts';
import { forbidden, unauthorized } from './errors.ts';

export interface Auth {
  kind: SessionKind;
  /** The user's id for a phone user, the administrator's id for an administrator. */
  subjectId: string;
  /** Identifies the session itself, so that a password change can keep it and end the others. */
  tokenHash: string;
}

declare module 'fastify' {
  interface FastifyRequest {
    auth: Auth | null;
  }
}

export function requireAuth(request: FastifyRequest): Auth {
  if (!request.auth) throw unauthorized();
  return request.auth;
}

export function requireUser(request: FastifyRequest): Auth {
  const auth = requireAuth(request);
  if (auth.kind !== 'user') throw forbidden();
  return auth;
}

export function requireAdmin(request: FastifyRequest): Auth {
  const auth = requireAuth(request);
  if (auth.kind !== 'admin') throw forbidden();
  return auth;
}
