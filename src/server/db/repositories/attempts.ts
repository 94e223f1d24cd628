// Queries on rate_limits, the fixed-window attempt counters. The limits are in src/server/limits/.
import type { Db } from '#server/db/index.ts';

/**
 * Counts one attempt for the key in one atomic upsert and answers the count of its window: a
 * window that started at or before `expired` starts again at `now`.
 */
export async function countInWindow(db: Db, key: string, now: number, expired: number): Promise<number> {
  const row = await db
    .insertInto('rate_limits')
    .values({ key, window_start: now, count: 1 })
    .onConflict((oc) =>
      oc.column('key').doUpdateSet((eb) => ({
        window_start: eb
          .case()
          .when('rate_limits.window_start', '<=', expired)
          .then(now)
          .else(eb.ref('rate_limits.window_start'))
          .end(),
        count: eb
          .case()
          .when('rate_limits.window_start', '<=', expired)
          .then(1)
          .else(eb('rate_limits.count', '+', 1))
          .end(),
      })),
    )
    .returning('count')
    .executeTakeFirstOrThrow();
  return Number(row.count);
}

/** The count of the key's window, without counting: 0 when its window started at or before `expired`. */
export async function countOf(db: Db, key: string, expired: number): Promise<number> {
  const row = await db
    .selectFrom('rate_limits')
    .select('count')
    .where('key', '=', key)
    .where('window_start', '>', expired)
    .executeTakeFirst();
  return row ? Number(row.count) : 0;
}

export async function uncount(db: Db, key: string): Promise<void> {
  await db
    .updateTable('rate_limits')
    .set((eb) => ({ count: eb('count', '-', 1) }))
    .where('key', '=', key)
    .where('count', '>', 0)
    .execute();
}

export async function deleteCounter(db: Db, key: string): Promise<void> {
  await db.deleteFrom('rate_limits').where('key', '=', key).execute();
}

/** Counters whose window started at or before `cutoff`. */
export async function deleteCountersBefore(db: Db, cutoff: number): Promise<void> {
  await db.deleteFrom('rate_limits').where('window_start', '<=', cutoff).execute();
}

/**
 * Writes (and commits) the one row of `key` with no count, for a health probe: a real write,
 * which a full or read-only disk refuses where a read would pass. No limit counts such a key, and
 * its row is pruned with the other old counters.
 */
export async function writeProbeRow(db: Db, key: string, now: number): Promise<void> {
  await db
    .insertInto('rate_limits')
    .values({ key, window_start: now, count: 0 })
    .onConflict((oc) => oc.column('key').doUpdateSet({ window_start: now, count: 0 }))
    .execute();
}
