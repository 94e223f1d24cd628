// The client of the statistics service under /stats, and the entries behind one of its figures
// (a category of a period) from the data service.
import { api } from '#shared/api.ts';
import type { CategoryTotals, MonthTotals, StatsType, Summary } from '#shared/contract/stats.ts';
import type { WireRow } from '#shared/dataObjects.ts';
import { call } from '#web/platform/http.ts';
import { dataService } from './client.ts';

/** Inclusive calendar days "yyyy-MM-dd". */
export interface DayRange {
  from: string;
  to: string;
}

export function fetchSummary(range: DayRange): Promise<Summary> {
  return call(api.stats.summary, { query: { ...range } });
}

export function fetchCategories(type: StatsType, range: DayRange): Promise<CategoryTotals> {
  return call(api.stats.categories, { query: { type, ...range } });
}

export function fetchMonths(from: string, to: string): Promise<MonthTotals> {
  return call(api.stats.months, { query: { from, to } });
}

export interface CategoryEntriesRequest {
  className: string;
  type: StatsType;
  /** null: the entries without a category. */
  category: string | null;
  range: DayRange;
  offset: number;
  limit: number;
}

/** One page of the entries that a category's figure adds up, in the list's order. */
export async function fetchCategoryEntries(req: CategoryEntriesRequest): Promise<WireRow[]> {
  const page = await dataService.query(req.className, {
    offset: req.offset,
    limit: req.limit,
    conditions: [
      ['flx', `eq.${req.type}`],
      ['ffl', req.category === null ? 'is.null' : `eq.${req.category}`],
      ['frq', `gte.${req.range.from}`],
      ['frq', `lte.${req.range.to}`],
    ],
  });
  return page.rows;
}
