// What the phone's one-line entry learns the caller's categories from: his own entries only.
import type { LearntAnswer } from '#shared/contract/oneLine.ts';
import type { CallerScope } from '#server/caller.ts';
import type { AppContext } from '#server/context.ts';
import { describedCategories } from '#server/db/repositories/entryWords.ts';
import { NotAllowed } from '#server/errors.ts';

/** Enough for years of a heavy user's distinct descriptions; the rest are used once or twice. */
const MEMORY_ROWS = 5000;

export function oneLineService(ctx: AppContext) {
  return {
    async memory(scope: CallerScope): Promise<LearntAnswer> {
      // An administrator keeps no entries of his own to learn from.
      if (scope.kind !== 'user') throw new NotAllowed();
      return { rows: await describedCategories(ctx.db, scope.subjectId, MEMORY_ROWS) };
    },
  };
}
