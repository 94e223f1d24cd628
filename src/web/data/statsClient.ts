// The client of the statistics service under /stats, and the entries behind one of its figures
// (a category of a period) from the data service.
import type {
  CategoryTotals,
  MonthTotals,
  StatsType,
  Summary,
} from '#shared/contract/stats.ts';
import type { WireRow } from '#shared/dataObjects.ts';
import { requestJson } from '../platform/http.ts';
import { classUrl } from './client.ts';

/** Inclusive calendar days "yyyy-MM-dd". */
export interface DayRange {
  from: string;
  to: string;
}

/** Every part percent-encoded; a name may come more than once (two bounds of one column). */
function search(params: Record<string, string> | [string, string][]): string {
  return (Array.isArray(params) ? params : Object.entries(params))
    .map(([name, value]) => `${encodeURIComponent(name)}=${encodeURIComponent(value)}`)
    .join('&');
}

export function fetchSummary(range: DayRange): Promise<Summary> {
  return requestJson<Summary>('GET', `/stats/summary?${search({ ...range })}`);
}

export function fetchCategories(type: StatsType, range: DayRange): Promise<CategoryTotals> {
  return requestJson<CategoryTotals>('GET', `/stats/categories?${search({ type, ...range })}`);
}

export function fetchMonths(from: string, to: string): Promise<MonthTotals> {
  return requestJson<MonthTotals>('GET', `/stats/months?${search({ from, to })}`);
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
  const params: [string, string][] = [
    ['offset', String(req.offset)],
    ['limit', String(req.limit)],
    ['flx', `eq.${req.type}`],
    ['ffl', req.category === null ? 'is.null' : `eq.${req.category}`],
    ['frq', `gte.${req.range.from}`],
    ['frq', `lte.${req.range.to}`],
  ];
  const body = await requestJson<{ rows: WireRow[] }>('GET', `${classUrl(req.className)}?${search(params)}`);
  return body.rows;
}
