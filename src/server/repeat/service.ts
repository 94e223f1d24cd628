// Repeating entries' rules of one user: list, add, change, stop. A rule's due days are made at
// once after each of these, so an entry due today is there when the answer comes.
import type { NewRule, RepeatRule, RepeatRules, RuleChange } from '#shared/contract/repeats.ts';
import { isCalendarDay } from '#shared/format.ts';
import { newKey } from '#shared/keys.ts';
import { addDays, nextOccurrence } from '#shared/repeat.ts';
import { dayIn } from '#server/clock.ts';
import type { AppContext } from '#server/context.ts';
import {
  findRule,
  insertRule,
  listRules,
  type StoredRule,
  updateRule,
} from '#server/db/repositories/repeatRules.ts';
import type { CallerScope } from '#server/caller.ts';
import { BadInput, NotAllowed, NotFound } from '#server/errors.ts';
import { makeDue, scheduleOf } from './maker.ts';

/** Whose rules: a phone user's own; an administrator has none. */
function ownerOf(scope: CallerScope): string {
  // Thrown before a query is sent: each caller evaluates this as an argument of its database call.
  // In create and change checkDays comes first, so a bad date is refused ahead of a missing owner.
  if (scope.owner === null) throw new NotAllowed();
  return scope.owner;
}

function toWire(row: StoredRule): RepeatRule {
  return {
    fid: row.fid,
    flx: row.flx as RepeatRule['flx'],
    ffl: row.ffl,
    fje: Number(row.fje),
    fms: row.fms,
    fpl: row.fpl as RepeatRule['fpl'],
    fksrq: row.fksrq,
    fjsrq: row.fjsrq,
    ftz: Number(row.ftz) === 1,
    next: row.next_day,
  };
}

function checkDays(input: RuleChange): void {
  if (!isCalendarDay(input.fksrq)) throw new BadInput('开始日期不是有效的日期');
  if (input.fjsrq !== null && !isCalendarDay(input.fjsrq)) throw new BadInput('结束日期不是有效的日期');
  // Compared as text, which relies on zero-padded days with the year first. Equal days pass: a
  // rule may start and end on the same day.
  if (input.fjsrq !== null && input.fjsrq < input.fksrq) throw new BadInput('结束日期不能早于开始日期');
}

/**
 * Picks the seven fields by name, so that startMade, which create reads from its input, never
 * reaches the row.
 */
function template(input: RuleChange) {
  const { flx, ffl, fje, fms, fpl, fksrq, fjsrq } = input;
  return { flx, ffl, fje, fms, fpl, fksrq, fjsrq };
}

export function repeatService(ctx: AppContext) {
  // Worked out at each call, because the service outlives midnight.
  const today = () => dayIn(ctx.config.timeZone, ctx.now());

  async function madeAndRead(scope: CallerScope, fid: string, next: string | null): Promise<RepeatRule> {
    // Skipped for null or a later day: with nothing due, only the read below runs. That read comes
    // after the making, so the answer has the row as the maker left it.
    if (next !== null && next <= today()) await makeDue(ctx.db, today(), ctx.now(), { only: fid });
    const row = await findRule(ctx.db, ownerOf(scope), fid);
    if (!row) throw new NotFound();
    return toWire(row);
  }

  return {
    async list(scope: CallerScope): Promise<RepeatRules> {
      return { rules: (await listRules(ctx.db, ownerOf(scope))).map(toWire) };
    },

    async create(scope: CallerScope, input: NewRule): Promise<RepeatRule> {
      checkDays(input);
      const fields = template(input);
      // The search for the first occurrence begins after this day. With a start of 2024-03-01 it
      // is 2024-03-01 if that entry was already made, else 2024-02-29, so the start day itself can
      // still come up.
      const madeUntil = input.startMade ? input.fksrq : addDays(input.fksrq, -1);
      const next = nextOccurrence(scheduleOf(fields), madeUntil);
      const fid = newKey();
      await insertRule(ctx.db, {
        ...fields,
        fid,
        ftz: 0,
        fcjrid: ownerOf(scope),
        made_until: madeUntil,
        next_day: next,
        created_at: ctx.now() * 1000,
      });
      return madeAndRead(scope, fid, next);
    },

    /** The days up to where the rule stood stay made; the new days start after them. */
    async change(scope: CallerScope, fid: string, input: RuleChange): Promise<RepeatRule> {
      checkDays(input);
      const row = await findRule(ctx.db, ownerOf(scope), fid);
      if (!row) throw new NotFound();
      const fields = template(input);
      const dayBeforeStart = addDays(fields.fksrq, -1);
      // The later of the two days, so an earlier start makes no day twice. Made until 2024-05-10,
      // a new start of 2024-05-01 gives 2024-05-10, and one of 2024-06-01 gives 2024-05-31.
      const after = row.made_until > dayBeforeStart ? row.made_until : dayBeforeStart;
      // A stopped rule takes the new fields but stays stopped: ftz is not written and no next day
      // is set.
      const next = Number(row.ftz) === 1 ? null : nextOccurrence(scheduleOf(fields), after);
      if (!(await updateRule(ctx.db, ownerOf(scope), fid, { ...fields, next_day: next })))
        throw new NotFound();
      return madeAndRead(scope, fid, next);
    },

    // The null next day keeps madeAndRead from making anything more.
    async stop(scope: CallerScope, fid: string): Promise<RepeatRule> {
      if (!(await updateRule(ctx.db, ownerOf(scope), fid, { ftz: 1, next_day: null }))) throw new NotFound();
      return madeAndRead(scope, fid, null);
    },
  };
}
