// The figures of the statistics page for its period and type: the summary, the categories and the
// trend, asked for together and shown together. An answer for a period or type no longer chosen
// is dropped; every change of the entries made in the app asks again.
import { onMounted, reactive, type Ref, watch } from 'vue';
import type { CategoryTotals, MonthTotals, StatsType, Summary } from '#shared/contract/stats.ts';
import { table1 } from '#shared/dataObjects.ts';
import { changeCount } from '#web/data/changes.ts';
import { fetchCategories, fetchMonths, fetchSummary } from '#web/data/statsClient.ts';
import { reportFailure } from '#web/platform/notice.ts';
import { type Period, periodRange, trendRange } from './statsPeriod.ts';

export interface StatsState {
  summary: Summary | null;
  categories: CategoryTotals | null;
  months: MonthTotals | null;
  /** A load is under way; the figures on show are those of the last one. */
  loading: boolean;
  /** The last load failed. */
  failed: boolean;
  reload(): Promise<void>;
}

/**
 * `ownerId` is the signed-in user's id ('' while nobody is): nothing is asked without one, and
 * the figures of the last user go when he leaves.
 */
export function useStats(period: Ref<Period>, type: Ref<StatsType>, ownerId: () => string): StatsState {
  let seq = 0;
  const state: StatsState = reactive({
    summary: null,
    categories: null,
    months: null,
    loading: false,
    failed: false,
    async reload() {
      const mine = ++seq;
      if (!ownerId()) {
        state.summary = null;
        state.categories = null;
        state.months = null;
        state.loading = false;
        state.failed = false;
        return;
      }
      state.loading = true;
      state.failed = false;
      const range = periodRange(period.value);
      const trend = trendRange(period.value);
      try {
        const [summary, categories, months] = await Promise.all([
          fetchSummary(range),
          fetchCategories(type.value, range),
          fetchMonths(trend.from, trend.to),
        ]);
        if (mine !== seq) return;
        state.summary = summary;
        state.categories = categories;
        state.months = months;
      } catch (err) {
        if (mine !== seq) return;
        state.failed = true;
        reportFailure(err);
      } finally {
        if (mine === seq) state.loading = false;
      }
    },
  });
  watch([period, type, ownerId], () => void state.reload(), { deep: true });
  watch(
    () => changeCount(table1.className),
    () => void state.reload(),
  );
  onMounted(() => void state.reload());
  return state;
}
