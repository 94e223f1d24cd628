// What the search page shows above its results: the count and the income and expense sums of the
// caller's entries that the same filters find as its list.
import type { EntrySummary } from '#shared/contract/search.ts';
import type { CallerScope } from '../caller.ts';
import type { AppContext } from '../context.ts';
import { inScope } from '../db/filters.ts';
import { sumEntries } from '../db/repositories/entrySums.ts';
import type { ListQuery } from '../dbrest/query.ts';

export function searchService(ctx: AppContext) {
  return {
    summary: (scope: CallerScope, query: ListQuery): Promise<EntrySummary> =>
      sumEntries(ctx.db, inScope(scope, query.filters)),
  };
}
