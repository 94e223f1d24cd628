// The maker of repeating entries: every day of a rule up to today gets its ordinary entry, once.
// An entry's key is derived from the rule and the day, and written with "on conflict do nothing",
// so two processes making the same day, a restart in the middle, or a server that was down for
// days make each missed day exactly once. Entries already made stay when a rule stops or changes.
import { createHash } from 'node:crypto';
import type { Insertable } from 'kysely';
import type { CalendarDay } from '#shared/dataObjects.ts';
import { occurrencesThrough, type RepeatFrequency, type RepeatSchedule } from '#shared/repeat.ts';
import { engineOf } from '#server/db/filters.ts';
import { inSharedCommit } from '#server/db/groupCommit.ts';
import type { Db } from '#server/db/index.ts';
import {
  type Advance,
  advanceRules,
  type DueCursor,
  dueRules,
  insertMadeEntries,
  type StoredRule,
} from '#server/db/repositories/repeatRules.ts';
import type { EntryTable } from '#server/db/schema.ts';

/** Rules read, and their entries written, at a time. */
const BATCH = 10_000;
/**
 * Transactions that write a batch side by side on PostgreSQL, each for its own share of the
 * owners on a connection of its own, so that none waits for another's locks on the same daily
 * totals (eight of the pool's ten connections, for the second or two a day's making takes). SQLite
 * has one writer: there a batch is one share, written in owner order.
 */
const PG_SHARES = 8;

/** Which share an owner's entries fall in; the same for every batch. */
function shareOf(owner: string, shares: number): number {
  let hash = 0;
  for (let i = 0; i < owner.length; i++) hash = (hash * 31 + owner.charCodeAt(i)) | 0;
  return Math.abs(hash) % shares;
}

/**
 * The key of the rule's entry of `day`: 32 upper-case hexadecimal digits, as every row key. It
 * starts with the day's digits, so that a day's made entries sit side by side in the key indexes
 * and a run changes a few of their pages instead of nearly all of them.
 */
export function madeEntryKey(ruleFid: string, day: CalendarDay): string {
  const digest = createHash('sha256').update(`repeat\n${ruleFid}\n${day}`).digest('hex').slice(0, 24);
  return `${day.replaceAll('-', '')}${digest}`.toUpperCase();
}

export function scheduleOf(rule: Pick<StoredRule, 'fpl' | 'fksrq' | 'fjsrq'>): RepeatSchedule {
  return { frequency: rule.fpl as RepeatFrequency, start: rule.fksrq, end: rule.fjsrq };
}

export interface Made {
  rules: number;
  /** Days made now or found made already (by another process). */
  days: number;
}

function sortKey(entry: Insertable<EntryTable>): string[] {
  return [entry.fcjrid ?? '', entry.frq ?? '', entry.flx ?? '', entry.ffl ?? '', entry.fid];
}

function compareKeys(a: readonly string[], b: readonly string[]): number {
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return a[i] < b[i] ? -1 : 1;
  return 0;
}

/** The entries of the rules' due days up to `today`, and where each rule moves to after them. */
function plan(rules: readonly StoredRule[], today: CalendarDay, nowMs: number) {
  const entries: Insertable<EntryTable>[] = [];
  const advances = new Map<string, Advance & { fids: string[] }>();
  for (const rule of rules) {
    const schedule = scheduleOf(rule);
    // next_day is not null: dueRules reads only rules with a due day.
    const { days, next } = occurrencesThrough(schedule, rule.next_day as CalendarDay, today);
    for (const day of days) {
      entries.push({
        fid: madeEntryKey(rule.fid, day),
        flx: rule.flx,
        ffl: rule.ffl,
        fje: Number(rule.fje),
        frq: day,
        fms: rule.fms,
        fcjrid: rule.fcjrid,
        created_at: nowMs * 1000 + entries.length,
      });
    }
    const group = `${rule.made_until}|${next ?? ''}`;
    const advance = advances.get(group) ?? { fids: [], from: rule.made_until, madeUntil: today, next };
    advance.fids.push(rule.fid);
    advances.set(group, advance);
  }
  // In the order of the daily totals' key, then of the entry key: transactions that write the
  // same totals (another batch, another process) then lock them in the same order, never in a
  // cycle, which PostgreSQL would end as a deadlock.
  entries.sort((a, b) => compareKeys(sortKey(a), sortKey(b)));
  return { entries, advances: [...advances.values()] };
}

export interface MakeOptions {
  /** Only this rule's days. */
  only?: string;
  /** Rules read at a time (tests make it small). */
  batch?: number;
}

/**
 * Makes every due day up to `today` of every rule, or only of the rule `only`. `nowMs` orders the
 * made entries among those created at the same time. The rules are read in batches in the due
 * index's order, due day and then owner: each batch writes one range of owners.
 */
export async function makeDue(
  db: Db,
  today: CalendarDay,
  nowMs: number,
  { only, batch = BATCH }: MakeOptions = {},
): Promise<Made> {
  const made: Made = { rules: 0, days: 0 };
  const shareCount = engineOf(db) === 'sqlite' ? 1 : PG_SHARES;
  let after: DueCursor | null = null;
  for (;;) {
    const rules = await dueRules(db, today, batch, after, only);
    if (rules.length === 0) break;
    const last = rules[rules.length - 1];
    after = { day: last.next_day as CalendarDay, owner: last.fcjrid, fid: last.fid };
    const shares = Array.from({ length: shareCount }, () => [] as StoredRule[]);
    for (const rule of rules) shares[shareOf(rule.fcjrid, shareCount)].push(rule);
    const written = await Promise.allSettled(
      shares
        .filter((share) => share.length > 0)
        .map((share) => {
          const { entries, advances } = plan(share, today, nowMs);
          made.days += entries.length;
          return inSharedCommit(db, async (trx) => {
            await insertMadeEntries(trx, entries);
            for (const advance of advances) await advanceRules(trx, advance);
          });
        }),
    );
    const failed = written.find((outcome) => outcome.status === 'rejected');
    if (failed) throw failed.reason;
    made.rules += rules.length;
    if (rules.length < batch) break;
  }
  return made;
}
