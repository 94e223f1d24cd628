// The amount field's state: the text on show, kept apart from the stored whole number so that a
// refused text stays visible until the user corrects it.
import { reactive, watch } from 'vue';
import { AMOUNT_OUT_OF_RANGE, parseAmount } from '#shared/format.ts';
import type { EntryRow } from '#shared/dataObjects.ts';
import type { RestData } from '#web/data/restData.ts';
import { showError } from '#web/platform/notice.ts';
import { regroup, shownAmount } from './amountText.ts';

export interface AmountInput {
  readonly text: string;
  readonly grouped: boolean;
  /**
   * The user changed the text; answers where the caret goes in the text as now shown. A number
   * beyond the storable range is refused at once with the notice: the text stays as it was.
   */
  type(text: string, caret: number): number;
  /** Before a save: a text that is no whole number is refused with a notice (false). */
  commit(): boolean;
}

/** For a page's setup: the amount `fje` of the entry component's current row. */
export function useAmountInput(entry: RestData<EntryRow>, options: { grouped: boolean }): AmountInput {
  const grouped = options.grouped;
  const state = reactive({ text: '' });

  const store = (value: number | null): void => {
    if (entry.current) entry.setValue('fje', value);
  };

  // A row loaded or saved shows its amount; while the text already reads as that amount it stays
  // as the user typed it.
  watch(
    [() => entry.current, () => entry.current?.fje],
    () => {
      const stored = entry.current?.fje ?? null;
      const parsed = parseAmount(state.text);
      if (!(parsed.ok && parsed.value === stored)) state.text = shownAmount(stored, grouped);
    },
    { immediate: true },
  );

  return {
    get text() {
      return state.text;
    },
    grouped,
    type(text, caret) {
      const tried = parseAmount(text);
      if (!tried.ok && tried.message === AMOUNT_OUT_OF_RANGE) {
        showError(AMOUNT_OUT_OF_RANGE);
        // The caret goes back to where the refused characters went in.
        return Math.max(0, Math.min(state.text.length, caret - (text.length - state.text.length)));
      }
      const next = grouped ? regroup(text, caret) : { text, caret };
      state.text = next.text;
      const parsed = parseAmount(next.text);
      if (parsed.ok) store(parsed.value);
      return next.caret;
    },
    commit() {
      const parsed = parseAmount(state.text);
      if (!parsed.ok) {
        showError(parsed.message);
        return false;
      }
      store(parsed.value);
      return true;
    },
  };
}
