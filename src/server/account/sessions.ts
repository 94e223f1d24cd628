// Sessions: an opaque random token in an HttpOnly cookie, stored only as its SHA-256, valid for
// 30 days from the last use.
import { createHash, randomBytes } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { AppContext } from '../context.ts';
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
  await ctx.db
    .deleteFrom('sessions')
    .where('kind', '=', kind)
    .where('subject_id', '=', subjectId)
    .where('expires_at', '<', now)
    .execute();
  await ctx.db
    .insertInto('sessions')
    .values({
      token_hash: hashToken(token),
      kind,
      subject_id: subjectId,
      created_at: now,
      expires_at: now + SESSION_LIFETIME_MS,
    })
    .execute();
  return token;
}

export async function resolveSession(ctx: AppContext, token: string): Promise<Auth | null> {
  const tokenHash = hashToken(token);
  const row = await ctx.db
    .selectFrom('sessions')
    .selectAll()
    .where('token_hash', '=', tokenHash)
    .executeTakeFirst();
  const now = ctx.now();
  if (!row) return null;
  if (Number(row.expires_at) <= now) {
    await ctx.db.deleteFrom('sessions').where('token_hash', '=', tokenHash).execute();
    return null;
  }
  if (Number(row.expires_at) - now < SESSION_LIFETIME_MS - RENEW_AFTER_MS) {
    await ctx.db
      .updateTable('sessions')
      .set({ expires_at: now + SESSION_LIFETIME_MS })
      .where('token_hash', '=', tokenHash)
      .execute();
  }
  return { kind: row.kind, subjectId: row.subject_id, tokenHash };
}

export async function endSession(ctx: AppContext, tokenHash: string): Promise<void> {
  await ctx.db.deleteFrom('sessions').where('token_hash', '=', tokenHash).execute();
}

/** Ends every session of the subject except the one given (a password change keeps the caller's). */
export async function endOtherSessions(
  ctx: AppContext,
  kind: SessionKind,
  subjectId: string,
  keepTokenHash?: string,
): Promise<void> {
  let q = ctx.db.deleteFrom('sessions').where('kind', '=', kind).where('subject_id', '=', subjectId);
  if (keepTokenHash) q = q.where('token_hash', '!=', keepTokenHash);
  await q.execute();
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

export function registerSessions(app: FastifyInstance, ctx: AppContext): void {
  app.decorateRequest('auth', null);
  app.addHook('onRequest', async (request) => {
    const token = request.cookies[SESSION_COOKIE];
    request.auth = token ? await resolveSession(ctx, token) : null;
  });
}
