// The maker of repeating entries: every day of a rule up to today gets its ordinary entry, once.
// An entry's key is derived from the rule and the day, and written with "on conflict do nothing",
// so two processes making the same day, a restart in the middle, or a server that was down for
// days make each missed day exactly once. Entries already made stay when a rule stops or changes.
import { createHash } from 'node:crypto';
import type { Insertable } from 'kysely';
import type { CalendarDay } from '#shared/dataObjects.ts';
import { nextOccurrence, occurrenceDays, type RepeatFrequency, type RepeatSchedule } from '#shared/repeat.ts';
import { inSharedCommit } from '#server/db/groupCommit.ts';
import type { Db } from '#server/db/index.ts';
import {
  type Advance,
  advanceRules,
  dueRules,
  insertMadeEntries,
  type StoredRule,
} from '#server/db/repositories/repeatRules.ts';
import type { EntryTable } from '#server/db/schema.ts';

/** Rules read at a time. */
const BATCH = 10_000;
/**
 * Transactions that write a batch side by side, each for its own share of the owners, so that
 * none waits for another's locks on the same daily totals. PostgreSQL runs them on connections
 * of their own; SQLite's group commit joins them into one commit.
 */
const SHARES = 4;

/** Which share an owner's entries fall in; the same for every batch. */
function shareOf(owner: string): number {
  let hash = 0;
  for (let i = 0; i < owner.length; i++) hash = (hash * 31 + owner.charCodeAt(i)) | 0;
  return Math.abs(hash) % SHARES;
}

/** The key of the rule's entry of `day`: 32 upper-case hexadecimal digits, as every row key. */
export function madeEntryKey(ruleFid: string, day: CalendarDay): string {
  return createHash('sha256').update(`repeat\n${ruleFid}\n${day}`).digest('hex').slice(0, 32).toUpperCase();
}

export function scheduleOf(rule: Pick<StoredRule, 'fpl' | 'fksrq' | 'fjsrq'>): RepeatSchedule {
  return { frequency: rule.fpl as RepeatFrequency, start: rule.fksrq, end: rule.fjsrq };
}

export interface Made {
  rules: number;
  /** Days made now or found made already (by another process). */
  days: number;
}

/**
 * Makes every due day up to `today` of every rule, or only of the rule `only`. `nowMs` orders the
 * made entries among those created at the same time.
 */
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
    for (const day of occurrenceDays(schedule, rule.next_day as CalendarDay, today)) {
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
    const next = nextOccurrence(schedule, today);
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

/**
 * Makes every due day up to `today` of every rule, or only of the rule `only`. `nowMs` orders the
 * made entries among those created at the same time.
 */
export async function makeDue(db: Db, today: CalendarDay, nowMs: number, only?: string): Promise<Made> {
  const made: Made = { rules: 0, days: 0 };
  let after = '';
  for (;;) {
    const rules = await dueRules(db, today, BATCH, after, only);
    if (rules.length === 0) break;
    after = rules[rules.length - 1].fid;
    const shares = Array.from({ length: SHARES }, () => [] as StoredRule[]);
    for (const rule of rules) shares[shareOf(rule.fcjrid)].push(rule);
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
    if (rules.length < BATCH) break;
  }
  return made;
}
