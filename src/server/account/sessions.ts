// Sessions: an opaque random token in an HttpOnly cookie, stored only as its SHA-256, valid for
// 30 days from the last use. Only the routes that act for someone read it (see sessionHook).
import { createHash, randomBytes } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest, onRequestAsyncHookHandler } from 'fastify';
import type { AppContext } from '../context.ts';
import {
  deleteExpiredSessionsOf,
  deleteSession,
  deleteSessionsOf,
  findSession,
  insertSession,
  setSessionExpiry,
} from '../db/repositories/sessions.ts';
import type { SessionKind } from '../db/schema.ts';
import type { Auth } from '../http/auth.ts';

export const SESSION_COOKIE = 'kavomi_session';
export const SESSION_LIFETIME_MS = 30 * 24 * 3600 * 1000;
/** Renew the expiry at most once an hour, so that a busy session does not write on every request. */
const RENEW_AFTER_MS = 3600 * 1000;

export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

export async function createSession(ctx: AppContext, kind: SessionKind, subjectId: string): Promise<string> {
  const token = randomBytes(32).toString('base64url');
  const now = ctx.now();
  await deleteExpiredSessionsOf(ctx.db, kind, subjectId, now);
  await insertSession(ctx.db, {
    token_hash: hashToken(token),
    kind,
    subject_id: subjectId,
    created_at: now,
    expires_at: now + SESSION_LIFETIME_MS,
  });
  return token;
}

export async function resolveSession(ctx: AppContext, token: string): Promise<Auth | null> {
  const tokenHash = hashToken(token);
  const row = await findSession(ctx.db, tokenHash);
  const now = ctx.now();
  if (!row) return null;
  if (Number(row.expires_at) <= now) {
    await deleteSession(ctx.db, tokenHash);
    return null;
  }
  if (Number(row.expires_at) - now < SESSION_LIFETIME_MS - RENEW_AFTER_MS) {
    await setSessionExpiry(ctx.db, tokenHash, now + SESSION_LIFETIME_MS);
  }
  return { kind: row.kind, subjectId: row.subject_id, tokenHash };
}

export async function endSession(ctx: AppContext, tokenHash: string): Promise<void> {
  await deleteSession(ctx.db, tokenHash);
}

/** Ends every session of the subject except the one given (a password change keeps the caller's). */
export async function endOtherSessions(
  ctx: AppContext,
  kind: SessionKind,
  subjectId: string,
  keepTokenHash?: string,
): Promise<void> {
  await deleteSessionsOf(ctx.db, kind, subjectId, keepTokenHash);
}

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

/** Sets request.auth from the session cookie. */
export async function readSession(ctx: AppContext, request: FastifyRequest): Promise<void> {
  const token = request.cookies[SESSION_COOKIE];
  request.auth = token ? await resolveSession(ctx, token) : null;
}

/**
 * For the routes that act for someone (the services under /account, /storage, /dbrest, /design):
 * static files and page documents do without, so a script fetched with a cookie costs no query.
 */
export function sessionHook(ctx: AppContext): onRequestAsyncHookHandler {
  return async (request) => readSession(ctx, request);
}
