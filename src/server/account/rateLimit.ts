// Fixed-window attempt counters in the database, so that every server process on one database
// sees the same counts.
//
// An attempt is counted before the work it guards, in one atomic upsert: counting afterwards would
// let a burst of simultaneous requests all pass the check before any of them is recorded.
import type { AppContext } from '../context.ts';

/**
 * Counts one attempt for the key and tells whether it is within the limit of its window. The
 * window starts with the first attempt and lasts windowMs; attempts over the limit still count,
 * which changes nothing, since the window does not move.
 */
export async function countAttempt(ctx: AppContext, key: string, limit: number, windowMs: number): Promise<boolean> {
  const now = ctx.now();
  const expired = now - windowMs;
  const row = await ctx.db
    .insertInto('rate_limits')
    .values({ key, window_start: now, count: 1 })
    .onConflict((oc) =>
      oc.column('key').doUpdateSet((eb) => ({
        window_start: eb.case().when('rate_limits.window_start', '<=', expired).then(now).else(eb.ref('rate_limits.window_start')).end(),
        count: eb.case().when('rate_limits.window_start', '<=', expired).then(1).else(eb('rate_limits.count', '+', 1)).end(),
      })),
    )
    .returning('count')
    .executeTakeFirstOrThrow();
  return Number(row.count) <= limit;
}

/** Takes back one counted attempt: it turned out not to be a failure (a success, or refused by another limit). */
export async function refundAttempt(ctx: AppContext, key: string): Promise<void> {
  await ctx.db
    .updateTable('rate_limits')
    .set((eb) => ({ count: eb('count', '-', 1) }))
    .where('key', '=', key)
    .where('count', '>', 0)
    .execute();
}

/** Forgets every attempt of the key. */
export async function clearKey(ctx: AppContext, key: string): Promise<void> {
  await ctx.db.deleteFrom('rate_limits').where('key', '=', key).execute();
}
