// Sessions: an opaque random token in an HttpOnly cookie, stored only as its SHA-256, valid for
// 30 days from the last use. Only the routes that act for someone read it (http/session.ts).
import { createHash, randomBytes } from 'node:crypto';
import type { AppContext } from '#server/context.ts';
import {
  deleteExpiredSessionsOf,
  deleteSession,
  deleteSessionsOf,
  findSession,
  insertSession,
  setSessionExpiry,
  type SessionFacts,
} from '#server/db/repositories/sessions.ts';
import type { SessionKind } from '#server/db/schema.ts';
import type { Auth } from '#server/caller.ts';

export const SESSION_COOKIE = 'kavomi_session';
export const SESSION_LIFETIME_MS = 30 * 24 * 3600 * 1000;
/** Renew the expiry at most once an hour, so that a busy session does not write on every request. */
const RENEW_AFTER_MS = 3600 * 1000;

/**
 * Sessions read from the database are kept in this process for at most SESSION_CACHE_MS, so a
 * busy phone's requests do not each read its session again. A session ended through this process
 * (sign-out, password change) leaves the cache at once and is never honoured again here; one
 * ended through another process on the same database is honoured here for at most that long.
 */
export const SESSION_CACHE_MS = 1000;
/** Most sessions held; the oldest read goes first. */
const SESSION_CACHE_SIZE = 20_000;

interface CachedSession {
  auth: Auth;
  expiresAt: number;
  readAt: number;
}

interface SessionCache {
  entries: Map<string, CachedSession>;
  /** Raised by every end of a session: a read that began before it must not fill the cache. */
  generation: number;
}

/** One cache per database handle: two servers in one test process each keep their own. */
const caches = new WeakMap<object, SessionCache>();

function cacheOf(ctx: AppContext): SessionCache {
  let cache = caches.get(ctx.db);
  if (!cache) {
    cache = { entries: new Map(), generation: 0 };
    caches.set(ctx.db, cache);
  }
  return cache;
}

function remember(cache: SessionCache, tokenHash: string, entry: CachedSession): void {
  cache.entries.delete(tokenHash);
  if (cache.entries.size >= SESSION_CACHE_SIZE)
    cache.entries.delete(cache.entries.keys().next().value as string);
  cache.entries.set(tokenHash, entry);
}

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

/**
 * The caller a session token names, or null: the one check of a session (expiry, renewal, this
 * process's cache). `read` reads the row when the cache does not hold it; the phone's list reads
 * it together with its page.
 */
export async function resolveSession(
  ctx: AppContext,
  token: string,
  read: (tokenHash: string) => Promise<SessionFacts | undefined> = (hash) => findSession(ctx.db, hash),
): Promise<Auth | null> {
  const tokenHash = hashToken(token);
  const cache = cacheOf(ctx);
  const cached = cache.entries.get(tokenHash);
  const asked = ctx.now();
  if (
    cached &&
    asked - cached.readAt < SESSION_CACHE_MS &&
    asked >= cached.readAt &&
    cached.expiresAt > asked
  ) {
    return cached.auth;
  }
  cache.entries.delete(tokenHash);
  const generation = cache.generation;
  const row = await read(tokenHash);
  const now = ctx.now();
  if (!row) return null;
  if (Number(row.expires_at) <= now) {
    await deleteSession(ctx.db, tokenHash);
    return null;
  }
  let expiresAt = Number(row.expires_at);
  if (expiresAt - now < SESSION_LIFETIME_MS - RENEW_AFTER_MS) {
    expiresAt = now + SESSION_LIFETIME_MS;
    await setSessionExpiry(ctx.db, tokenHash, expiresAt);
  }
  const auth: Auth = { kind: row.kind, subjectId: row.subject_id, tokenHash };
  if (cache.generation === generation) remember(cache, tokenHash, { auth, expiresAt, readAt: asked });
  return auth;
}

export async function endSession(ctx: AppContext, tokenHash: string): Promise<void> {
  const cache = cacheOf(ctx);
  cache.generation++;
  cache.entries.delete(tokenHash);
  await deleteSession(ctx.db, tokenHash);
}

/** Ends every session of the subject except the one given (a password change keeps the caller's). */
export async function endOtherSessions(
  ctx: AppContext,
  kind: SessionKind,
  subjectId: string,
  keepTokenHash?: string,
): Promise<void> {
  const cache = cacheOf(ctx);
  cache.generation++;
  for (const [hash, entry] of cache.entries) {
    if (entry.auth.kind === kind && entry.auth.subjectId === subjectId && hash !== keepTokenHash)
      cache.entries.delete(hash);
  }
  await deleteSessionsOf(ctx.db, kind, subjectId, keepTokenHash);
}
