// What the search page shows above its results: the count and the income and expense sums of the
// caller's entries that the same filters find as its list.
import type { EntrySummary } from '#shared/contract/search.ts';
import type { CallerScope } from '#server/caller.ts';
import type { AppContext } from '#server/context.ts';
import { inScope } from '#server/db/filters.ts';
import { sumEntries } from '#server/db/repositories/entrySums.ts';
import type { ListQuery } from '#server/dbrest/query.ts';
import { exactSum, runSums } from '#server/stats/figures.ts';

export function searchService(ctx: AppContext) {
  return {
    async summary(scope: CallerScope, query: ListQuery): Promise<EntrySummary> {
      const sums = await runSums(() => sumEntries(ctx.db, inScope(scope, query.filters)));
      // Past 2^53 a JSON number would round the sum: 422, as the statistics answer.
      return { count: sums.count, income: exactSum(sums.income), expense: exactSum(sums.expense) };
    },
  };
}
