// The maker of repeating entries: every day of a rule up to today gets its ordinary entry, once.
// An entry's key is derived from the rule and the day, and written with "on conflict do nothing",
// so two processes making the same day, a restart in the middle, or a server that was down for
// days make each missed day exactly once. Entries already made stay when a rule stops or changes.
import { createHash } from 'node:crypto';
import type { Insertable } from 'kysely';
import type { CalendarDay } from '#shared/dataObjects.ts';
import { nextOccurrence, occurrenceDays, type RepeatFrequency, type RepeatSchedule } from '#shared/repeat.ts';
import { inSharedCommit } from '../db/groupCommit.ts';
import type { Db } from '../db/index.ts';
import {
  type Advance,
  advanceRules,
  dueRules,
  insertMadeEntries,
  type StoredRule,
} from '../db/repositories/repeatRules.ts';
import type { EntryTable } from '../db/schema.ts';

/** Rules read and made in one transaction. */
const BATCH = 1000;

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
export async function makeDue(db: Db, today: CalendarDay, nowMs: number, only?: string): Promise<Made> {
  const made: Made = { rules: 0, days: 0 };
  let after = '';
  for (;;) {
    const rules = await dueRules(db, today, BATCH, after, only);
    if (rules.length === 0) break;
    after = rules[rules.length - 1].fid;
    const entries: Insertable<EntryTable>[] = [];
    const advances = new Map<string, Advance & { fids: string[] }>();
    for (const rule of rules) {
      const schedule = scheduleOf(rule);
      // next_day is not null: dueRules reads only rules with a due day.
      const from = rule.next_day as CalendarDay;
      for (const day of occurrenceDays(schedule, from, today)) {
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
      const group = `${from}|${next ?? ''}`;
      const advance = advances.get(group) ?? { fids: [], from, madeUntil: today, next };
      advance.fids.push(rule.fid);
      advances.set(group, advance);
    }
    await inSharedCommit(db, async (trx) => {
      await insertMadeEntries(trx, entries);
      for (const advance of advances.values()) await advanceRules(trx, advance);
    });
    made.rules += rules.length;
    made.days += entries.length;
    if (rules.length < BATCH) break;
  }
  return made;
}
