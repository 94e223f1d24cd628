// Fixed-window attempt counters in the database, so that every server process on one database
// sees the same counts. Every limit of the server (sign-in failures, code sends, uploads) counts
// here.
//
// A send or an upload is counted before the work it guards, in one atomic upsert: counting afterwards
// would let a burst of simultaneous requests all pass the check before any of them is recorded.
// Sign-ins count only once they have failed (src/server/limits/signIn.ts says why).
import type { AppContext } from '#server/context.ts';
import type { Db } from '#server/db/index.ts';
import {
  countInWindow,
  countOf,
  deleteCounter,
  deleteCountersBefore,
  uncount,
} from '#server/db/repositories/attempts.ts';

/** No limit counts over a longer window than this; counters older than it are deleted. */
export const LONGEST_WINDOW_MS = 24 * 3600 * 1000;
const PRUNE_EVERY_MS = 3600 * 1000;
/** When each database was last cleared of old counters by this process. */
const prunedAt = new WeakMap<Db, number>();

/**
 * Counts one attempt for the key and tells whether it is within the limit of its window. The
 * window starts with the first attempt and lasts windowMs; attempts over the limit still count,
 * which changes nothing, since the window does not move.
 */
export async function countAttempt(
  ctx: AppContext,
  key: string,
  limit: number,
  windowMs: number,
): Promise<boolean> {
  if (windowMs > LONGEST_WINDOW_MS)
    throw new Error(`a window of ${windowMs} ms is longer than the counters are kept`);
  const now = ctx.now();
  await pruneOldCounters(ctx, now);
  return (await countInWindow(ctx.db, key, now, now - windowMs)) <= limit;
}

/** Whether the key has used up its limit in the current window, counting nothing. */
export async function limitReached(
  ctx: AppContext,
  key: string,
  limit: number,
  windowMs: number,
): Promise<boolean> {
  return (await countOf(ctx.db, key, ctx.now() - windowMs)) >= limit;
}

/** Takes back one counted attempt: it turned out not to be a failure (a success, or refused by another limit). */
export async function refundAttempt(ctx: AppContext, key: string): Promise<void> {
  await uncount(ctx.db, key);
}

/** Forgets every attempt of the key. */
export async function clearKey(ctx: AppContext, key: string): Promise<void> {
  await deleteCounter(ctx.db, key);
}

/**
 * Every key that ever made an attempt leaves a row; once its window is over it counts for nothing.
 * Each process clears them out now and then, when it counts an attempt anyway.
 */
async function pruneOldCounters(ctx: AppContext, now: number): Promise<void> {
  const last = prunedAt.get(ctx.db);
  if (last !== undefined && now - last < PRUNE_EVERY_MS) return;
  prunedAt.set(ctx.db, now);
  await deleteCountersBefore(ctx.db, now - LONGEST_WINDOW_MS);
}
