// The session cookie: set at sign-in, cleared at sign-out, and read into request.auth by the routes
// that act for someone. The sessions themselves are kept by account/sessions.ts.
import type { FastifyInstance, FastifyReply, FastifyRequest, onRequestAsyncHookHandler } from 'fastify';
import { resolveSession, SESSION_COOKIE, SESSION_LIFETIME_MS } from '#server/account/sessions.ts';
import type { Auth } from '#server/caller.ts';
import type { AppContext } from '#server/context.ts';
import type { SessionFacts } from '#server/db/repositories/sessions.ts';

export function setSessionCookie(request: FastifyRequest, reply: FastifyReply, token: string): void {
  void reply.setCookie(SESSION_COOKIE, token, {
    path: '/',
    httpOnly: true,
    sameSite: 'lax',
    secure: request.protocol === 'https',
    maxAge: SESSION_LIFETIME_MS / 1000,
  });
}

export function clearSessionCookie(reply: FastifyReply): void {
  void reply.clearCookie(SESSION_COOKIE, { path: '/' });
}

/** Every request starts with no caller; sessionHook or readSession fill it in where it matters. */
export function registerSessions(app: FastifyInstance): void {
  app.decorateRequest('auth', null);
}

/** Reads the row of a session by its token's hash (by default alone; the phone's list with its page). */
export type SessionRead = (tokenHash: string) => Promise<SessionFacts | undefined>;

/** The caller of the request's session cookie, the row read by `read`; undefined without a cookie. */
export function sessionResolver(
  ctx: AppContext,
  request: FastifyRequest,
): ((read: SessionRead) => Promise<Auth | null>) | undefined {
  const token = request.cookies[SESSION_COOKIE];
  return token ? (read) => resolveSession(ctx, token, read) : undefined;
}

/** Sets request.auth from the session cookie. */
export async function readSession(ctx: AppContext, request: FastifyRequest): Promise<void> {
  const token = request.cookies[SESSION_COOKIE];
  request.auth = token ? await resolveSession(ctx, token) : null;
}

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The route reads the session itself, in its own onRequest hook (the phone's list). */
    ownSession?: boolean;
  }
}

export function readsOwnSession(request: FastifyRequest): boolean {
  return request.routeOptions.config.ownSession === true;
}

/**
 * For the routes that act for someone (the services under /account, /storage, /dbrest, /design):
 * static files and page documents do without, so a script fetched with a cookie costs no query.
 */
export function sessionHook(ctx: AppContext): onRequestAsyncHookHandler {
  return async (request) => {
    if (!readsOwnSession(request)) await readSession(ctx, request);
  };
}

/** Answers about accounts are for the caller only, never for a cache. */
export function noStore(reply: FastifyReply): void {
  void reply.header('cache-control', 'no-store');
}

/** The session token's hash the request came with, if any: a sign-in or sign-out ends it. */
export function sessionOf(request: FastifyRequest): string | undefined {
  return request.auth?.tokenHash;
}
