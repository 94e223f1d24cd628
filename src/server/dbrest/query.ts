// Reads a list request's query string: paging, the total flag, and column filters.
import type { ListQueryString } from '../../shared/contract/dbrest.ts';
import type { ColumnDef, ColumnValue, DataObjectDef } from '../../shared/dataObjects.ts';
import type { Filter } from '../db/repositories/servedRows.ts';
import { DEFAULT_LIMIT } from '../../shared/dataService.ts';
import { isCalendarDay } from '../../shared/format.ts';
import { badRequest } from '../http/errors.ts';
import { AFTER_WITH_OFFSET_MESSAGE, BAD_CURSOR_MESSAGE } from './cursor.ts';
import { columnTitle, findColumn, quoted } from './validate.ts';

export type { Filter };

export interface ListQuery {
  offset: number;
  limit: number;
  count: boolean;
  filters: Filter[];
  /** The cursor of an earlier answer (`after`), not yet checked; never together with an offset. */
  after?: string;
}

/** As the route's schema lets it through (src/shared/contract/dbrest.ts). */
export type QueryString = ListQueryString;

export const MAX_LIMIT = 100;

export const OFFSET_MESSAGE = '起始位置（offset）必须是不小于 0 的整数';
export const LIMIT_MESSAGE = `每页行数（limit）必须是 1 到 ${MAX_LIMIT} 之间的整数`;
export const COUNT_MESSAGE = '是否计数（count）只能是 true 或 false';

const WHOLE = /^-?\d+$/;
const NON_NEGATIVE = /^\d+$/;

function single(query: QueryString, name: string): string | undefined {
  const value = query[name];
  // A repeated paging key has no one meaning; refuse it rather than pick one.
  return Array.isArray(value) ? '' : value;
}

function parseOffset(text: string | undefined): number {
  if (text === undefined) return 0;
  const value = Number(text);
  if (!NON_NEGATIVE.test(text) || !Number.isSafeInteger(value)) throw badRequest(OFFSET_MESSAGE);
  return value;
}

function parseLimit(text: string | undefined): number {
  if (text === undefined) return DEFAULT_LIMIT;
  const value = Number(text);
  if (!NON_NEGATIVE.test(text) || value < 1 || value > MAX_LIMIT) {
    throw badRequest(LIMIT_MESSAGE);
  }
  return value;
}

function parseCount(text: string | undefined): boolean {
  if (text === undefined || text === 'false') return false;
  if (text === 'true') return true;
  throw badRequest(COUNT_MESSAGE);
}

/** The value after "eq.", read as the column's type. */
function parseFilterValue(column: ColumnDef, text: string): ColumnValue {
  const title = columnTitle(column);
  switch (column.type) {
    case 'Integer': {
      const value = Number(text);
      if (!WHOLE.test(text)) throw badRequest(`${title}必须是整数`);
      if (!Number.isSafeInteger(value)) throw badRequest(`${title}超出允许的范围`);
      return Object.is(value, -0) ? 0 : value;
    }
    case 'Date':
      if (!isCalendarDay(text)) throw badRequest(`${title}不是有效的日期`);
      return text;
    case 'String':
      return text;
    case 'Boolean':
    case 'Array':
      throw badRequest(`${title}不能作为查询条件`);
  }
}

function parseFilter(column: ColumnDef, condition: string): Filter {
  if (condition === 'is.null') return { column: column.name, value: null };
  if (condition.startsWith('eq.'))
    return { column: column.name, value: parseFilterValue(column, condition.slice(3)) };
  throw badRequest(`${columnTitle(column)}的查询条件不正确，应写作 eq.值 或 is.null`);
}

const PAGING = new Set(['offset', 'limit', 'count', 'after']);

/** Every key other than offset, limit, count and after must be a column; repeated filters all apply. */
export function parseListQuery(def: DataObjectDef, query: QueryString): ListQuery {
  const filters: Filter[] = [];
  for (const [name, value] of Object.entries(query)) {
    if (PAGING.has(name) || value === undefined) continue;
    const column = findColumn(def, name);
    if (!column) throw badRequest(`查询条件中的列${quoted(name)}不存在`);
    for (const condition of Array.isArray(value) ? value : [value])
      filters.push(parseFilter(column, condition));
  }
  const after = single(query, 'after');
  if (after !== undefined && query.offset !== undefined) throw badRequest(AFTER_WITH_OFFSET_MESSAGE);
  if (after === '') throw badRequest(BAD_CURSOR_MESSAGE);
  const list: ListQuery = {
    offset: parseOffset(single(query, 'offset')),
    limit: parseLimit(single(query, 'limit')),
    count: parseCount(single(query, 'count')),
    filters,
  };
  if (after !== undefined) list.after = after;
  return list;
}
