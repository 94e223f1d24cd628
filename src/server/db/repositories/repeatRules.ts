// Queries on repeating entries' rules (main_repeat_rule) and the entries their maker writes.
// Every read and change of a user's rules names the owner, so another user's rule is not found.
import type { Insertable, Selectable, Updateable } from 'kysely';
import type { CalendarDay } from '#shared/dataObjects.ts';
import type { Db } from '#server/db/index.ts';
import type { EntryTable, RepeatRuleTable } from '#server/db/schema.ts';

export type StoredRule = Selectable<RepeatRuleTable>;

/** Rows in one insert: 9 columns each stay far below SQLite's limit of bound values. */
const INSERT_CHUNK = 500;
/** Keys in one "in" list. */
const KEY_CHUNK = 500;

function chunks<T>(items: readonly T[], size: number): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < items.length; i += size) out.push(items.slice(i, i + size));
  return out;
}

export function listRules(db: Db, owner: string): Promise<StoredRule[]> {
  return db
    .selectFrom('main_repeat_rule')
    .selectAll()
    .where('fcjrid', '=', owner)
    .orderBy('created_at', 'desc')
    .orderBy('fid', 'desc')
    .execute();
}

export function findRule(db: Db, owner: string, fid: string): Promise<StoredRule | undefined> {
  return db
    .selectFrom('main_repeat_rule')
    .selectAll()
    .where('fcjrid', '=', owner)
    .where('fid', '=', fid)
    .executeTakeFirst();
}

export async function insertRule(db: Db, row: Insertable<RepeatRuleTable>): Promise<void> {
  await db.insertInto('main_repeat_rule').values(row).execute();
}

/** Changes the owner's rule; false when he has no rule of that key. */
export async function updateRule(
  db: Db,
  owner: string,
  fid: string,
  changes: Updateable<RepeatRuleTable>,
): Promise<boolean> {
  const result = await db
    .updateTable('main_repeat_rule')
    .set(changes)
    .where('fcjrid', '=', owner)
    .where('fid', '=', fid)
    .executeTakeFirst();
  return result.numUpdatedRows > 0n;
}

/** Where a read of due rules stopped: the last rule read, in the due index's order. */
export interface DueCursor {
  day: CalendarDay;
  owner: string;
  fid: string;
}

/**
 * Rules with a day due on or before `today`, by due day and then by owner, after `after`; one
 * rule if `only`.
 */
export function dueRules(
  db: Db,
  today: CalendarDay,
  limit: number,
  after: DueCursor | null,
  only?: string,
): Promise<StoredRule[]> {
  let query = db
    .selectFrom('main_repeat_rule')
    .selectAll()
    .where('next_day', 'is not', null)
    .where('next_day', '<=', today);
  if (after !== null)
    query = query.where((eb) =>
      eb(eb.refTuple('next_day', 'fcjrid', 'fid'), '>', eb.tuple(after.day, after.owner, after.fid)),
    );
  if (only !== undefined) query = query.where('fid', '=', only);
  return query.orderBy('next_day').orderBy('fcjrid').orderBy('fid').limit(limit).execute();
}

/**
 * Writes made entries; a key already there is left as it is, so a day made by another process,
 * or before a restart, is never made twice. The entry triggers keep the daily totals and counts.
 */
export async function insertMadeEntries(db: Db, rows: readonly Insertable<EntryTable>[]): Promise<void> {
  for (const part of chunks(rows, INSERT_CHUNK)) {
    await db
      .insertInto('main_table1')
      .values(part)
      .onConflict((oc) => oc.column('fid').doNothing())
      .execute();
  }
}

/** Where the maker moves a set of rules that stood on the same day. */
export interface Advance {
  fids: readonly string[];
  /**
   * Where the rules stood when read (made_until): a rule that another process moved on meanwhile
   * is left where it is. Matched on this column, which no index has, so the rules are found by
   * their keys (a condition on next_day would have SQLite walk the due index instead).
   */
  from: CalendarDay;
  madeUntil: CalendarDay;
  next: CalendarDay | null;
}

export async function advanceRules(db: Db, advance: Advance): Promise<void> {
  for (const part of chunks(advance.fids, KEY_CHUNK)) {
    await db
      .updateTable('main_repeat_rule')
      .set({ made_until: advance.madeUntil, next_day: advance.next })
      .where('fid', 'in', part)
      .where('made_until', '=', advance.from)
      .execute();
  }
}
