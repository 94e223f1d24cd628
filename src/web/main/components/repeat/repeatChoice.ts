// The "重复" choice beside an entry form: after the entry is saved, a rule that repeats it from
// its day on (the saved entry is that day's, so the server makes the days after it).
import { reactive } from 'vue';
import type { NewRule, RepeatRule } from '#shared/contract/repeats.ts';
import { EXPENSE_TYPE, INCOME_TYPE, type EntryRow } from '#shared/dataObjects.ts';
import { isCalendarDay } from '#shared/format.ts';
import { REPEAT_FREQUENCIES, type RepeatFrequency } from '#shared/repeat.ts';
import { createRule } from '#web/data/repeatsClient.ts';
import type { RestData } from '#web/data/restData.ts';
import { reportFailure, showError, showSuccess } from '#web/platform/notice.ts';
import type { AmountInput } from '#web/main/components/amountInput.ts';
import type { EntryConfirm } from '#web/main/components/entryPage.ts';

export const NO_REPEAT = '不重复';

export interface RepeatChoice {
  /** null: the entry does not repeat. */
  readonly frequency: RepeatFrequency | null;
  /** The last day a repeat may fall on; null: no end. */
  readonly end: string | null;
  /** A frequency, or 不重复 (or nothing), which also drops the end. */
  pick(value: string | null): void;
  setEnd(day: string | null): void;
}

export function useRepeatChoice(): RepeatChoice {
  const state = reactive({ frequency: null as RepeatFrequency | null, end: null as string | null });
  return {
    get frequency() {
      return state.frequency;
    },
    get end() {
      return state.end;
    },
    pick(value) {
      state.frequency = REPEAT_FREQUENCIES.find((f) => f === value) ?? null;
      if (state.frequency === null) state.end = null;
    },
    setEnd(day) {
      state.end = day;
    },
  };
}

/** Why the choice cannot repeat this entry, or null when it can (or does not repeat). */
export function repeatProblem(choice: RepeatChoice, entry: EntryRow | null): string | null {
  if (choice.frequency === null || !entry) return null;
  if (entry.flx !== INCOME_TYPE && entry.flx !== EXPENSE_TYPE) return '重复的账目需要选择类型';
  if (typeof entry.fje !== 'number') return '重复的账目需要填写金额';
  if (typeof entry.frq !== 'string' || !isCalendarDay(entry.frq)) return '重复的账目需要选择日期';
  if (choice.end !== null && choice.end < entry.frq) return '结束日期不能早于账目的日期';
  return null;
}

/** The rule of a saved entry; null when the choice is not to repeat. */
export function ruleOf(choice: RepeatChoice, entry: EntryRow): NewRule | null {
  if (choice.frequency === null || repeatProblem(choice, entry) !== null) return null;
  return {
    flx: entry.flx as NewRule['flx'],
    ffl: entry.ffl,
    fje: entry.fje as number,
    fms: entry.fms,
    fpl: choice.frequency,
    fksrq: entry.frq as string,
    fjsrq: choice.end,
    startMade: true,
  };
}

/** Makes the rule of the saved entry; a refusal is shown, the entry stays saved. */
async function saveRepeat(choice: RepeatChoice, entry: EntryRow): Promise<RepeatRule | null> {
  const rule = ruleOf(choice, entry);
  if (!rule) return null;
  try {
    const made = await createRule(rule);
    showSuccess(`已设为${rule.fpl}重复`);
    return made;
  } catch (err) {
    reportFailure(err);
    return null;
  }
}

/**
 * The pages' confirm with the choice: a repeat that cannot be made stops the save before it
 * starts; once the entry is saved (and the page closed) its rule is made.
 */
export async function confirmWithRepeat(
  confirm: EntryConfirm,
  entry: RestData<EntryRow>,
  amount: AmountInput,
  choice: RepeatChoice,
): Promise<void> {
  if (choice.frequency === null) {
    await confirm.run();
    return;
  }
  if (!amount.commit()) return;
  const problem = repeatProblem(choice, entry.current);
  if (problem !== null) {
    showError(problem);
    return;
  }
  // The row as it is saved: the page may be gone by the time the rule is made.
  const row = entry.current ? { ...entry.current } : null;
  if ((await confirm.run()) && row) await saveRepeat(choice, row);
}
