// The statistics service: the figures of the caller's entries (a phone user's own, an
// administrator's all) for a checked range of days or months.
import {
  type CategoriesQuery,
  type CategoryTotals,
  MAX_STATS_MONTHS,
  type MonthsQuery,
  type MonthTotals,
  type Summary,
  type SummaryQuery,
} from '#shared/contract/stats.ts';
import { isCalendarDay } from '#shared/format.ts';
import { isMonth, monthSpan } from '#shared/period.ts';
import type { CallerScope } from '#server/caller.ts';
import type { AppContext } from '#server/context.ts';
import { BadInput } from '#server/errors.ts';
import { categories, type DayRange, months, summary } from './figures.ts';

/**
 * A missing bound is passed on as undefined, not filled in. The order is checked only when both
 * are given, after each has proved a real day; from equal to to is a range of one day.
 */
function dayRange(query: { from?: string; to?: string }): DayRange {
  const { from, to } = query;
  if (from !== undefined && !isCalendarDay(from)) throw new BadInput('开始日期（from）不是有效的日期');
  if (to !== undefined && !isCalendarDay(to)) throw new BadInput('结束日期（to）不是有效的日期');
  if (from !== undefined && to !== undefined && from > to)
    throw new BadInput('开始日期（from）不能晚于结束日期（to）');
  return { from, to };
}

function monthRange(query: MonthsQuery): MonthsQuery {
  const { from, to } = query;
  if (!isMonth(from)) throw new BadInput('开始月份（from）不是有效的月份');
  if (!isMonth(to)) throw new BadInput('结束月份（to）不是有效的月份');
  // Counts both end months, so the same month twice gives 1 and anything below 1 means from lies
  // after to.
  const span = monthSpan(from, to);
  if (span < 1) throw new BadInput('开始月份（from）不能晚于结束月份（to）');
  // The answer has a row for every month of the range, even an empty one, so this also limits its
  // size.
  if (span > MAX_STATS_MONTHS) throw new BadInput(`月份范围不能超过 ${MAX_STATS_MONTHS} 个月`);
  return { from, to };
}

export function statsService(ctx: AppContext) {
  return {
    // Not async: a bad range throws at the call itself, before a promise exists. The route's async
    // handler turns that into a rejection.
    summary: (scope: CallerScope, query: SummaryQuery): Promise<Summary> =>
      summary(ctx.db, scope, dayRange(query)),

    categories: (scope: CallerScope, query: CategoriesQuery): Promise<CategoryTotals> =>
      categories(ctx.db, scope, query.type, dayRange(query)),

    months(scope: CallerScope, query: MonthsQuery): Promise<MonthTotals> {
      const { from, to } = monthRange(query);
      // This is the imported function, not a recursion: a method's name is not in scope within its
      // own body.
      return months(ctx.db, scope, from, to);
    },
  };
}
