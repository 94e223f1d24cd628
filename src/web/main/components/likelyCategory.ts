// The category a new entry most likely takes: the one the user has used most often with the
// entry's type, so the category picker opens on it instead of on its caption.
import { ref, type Ref, watch } from 'vue';
import { api } from '#shared/api.ts';
import type { CategoryTotals } from '#shared/contract/stats.ts';
import { EXPENSE_TYPE, INCOME_TYPE } from '#shared/dataObjects.ts';
import { call, ServiceError } from '#web/platform/http.ts';

/** Every entry of the type, all dates: the statistics' category figures with their counts. */
function categoryCounts(type: '收入' | '支出'): Promise<CategoryTotals> {
  // Not through statsClient.ts: sharing it with this page splits the main page's first-screen
  // chunks further (one more request before the first card).
  return call(api.stats.categories, { query: { type } });
}

export function useLikelyCategory(type: () => unknown): Ref<string | null> {
  const likely = ref<string | null>(null);
  let seq = 0;
  watch(
    type,
    async (value) => {
      const mine = ++seq;
      likely.value = null;
      if (value !== INCOME_TYPE && value !== EXPENSE_TYPE) return;
      try {
        const { categories } = await categoryCounts(value);
        let best: { name: string | null; count: number } | undefined;
        for (const c of categories) if (c.name !== null && (!best || c.count > best.count)) best = c;
        if (mine === seq) likely.value = best?.name ?? null;
      } catch (err) {
        // Only a convenience: the picker then opens on its caption as before.
        if (!(err instanceof ServiceError)) throw err;
      }
    },
    { immediate: true },
  );
  return likely;
}
