// Reads a list request's query string: paging, the total flag, and column filters.
import type { ListQueryString } from '#shared/contract/dbrest.ts';
import type { DataObjectDef } from '#shared/dataObjects.ts';
import { DEFAULT_LIMIT, MAX_LIMIT } from '#shared/dataService.ts';
import { BadInput } from '#server/errors.ts';
import { AFTER_WITH_OFFSET_MESSAGE, BAD_CURSOR_MESSAGE } from './cursor.ts';
import type { Filter } from '#server/db/filters.ts';
import { OR_KEY, parseCondition, parseOr } from './filters.ts';
import { findColumn, quoted } from './validate.ts';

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

export { MAX_LIMIT };

export const OFFSET_MESSAGE = '起始位置（offset）必须是不小于 0 的整数';
export const LIMIT_MESSAGE = `每页行数（limit）必须是 1 到 ${MAX_LIMIT} 之间的整数`;
export const COUNT_MESSAGE = '是否计数（count）只能是 true 或 false';

const NON_NEGATIVE = /^\d+$/;

function single(query: QueryString, name: string): string | undefined {
  const value = query[name];
  // A repeated paging key has no one meaning; refuse it rather than pick one.
  return Array.isArray(value) ? '' : value;
}

function parseOffset(text: string | undefined): number {
  if (text === undefined) return 0;
  const value = Number(text);
  if (!NON_NEGATIVE.test(text) || !Number.isSafeInteger(value)) throw new BadInput(OFFSET_MESSAGE);
  return value;
}

function parseLimit(text: string | undefined): number {
  if (text === undefined) return DEFAULT_LIMIT;
  const value = Number(text);
  if (!NON_NEGATIVE.test(text) || value < 1 || value > MAX_LIMIT) {
    throw new BadInput(LIMIT_MESSAGE);
  }
  return value;
}

function parseCount(text: string | undefined): boolean {
  if (text === undefined || text === 'false') return false;
  if (text === 'true') return true;
  throw new BadInput(COUNT_MESSAGE);
}

const PAGING = new Set(['offset', 'limit', 'count', 'after']);

/**
 * Every key other than offset, limit, count, after and or must be a column; repeated filters all
 * apply. Conditions are read by ./filters.ts.
 */
export function parseListQuery(def: DataObjectDef, query: QueryString): ListQuery {
  const filters: Filter[] = [];
  for (const [name, value] of Object.entries(query)) {
    if (PAGING.has(name) || value === undefined) continue;
    const conditions = Array.isArray(value) ? value : [value];
    if (name === OR_KEY) {
      for (const condition of conditions) filters.push(parseOr(def, condition));
      continue;
    }
    const column = findColumn(def, name);
    if (!column) throw new BadInput(`查询条件中的列${quoted(name)}不存在`);
    for (const condition of conditions) filters.push(parseCondition(column, condition));
  }
  const after = single(query, 'after');
  if (after !== undefined && query.offset !== undefined) throw new BadInput(AFTER_WITH_OFFSET_MESSAGE);
  if (after === '') throw new BadInput(BAD_CURSOR_MESSAGE);
  const list: ListQuery = {
    offset: parseOffset(single(query, 'offset')),
    limit: parseLimit(single(query, 'limit')),
    count: parseCount(single(query, 'count')),
    filters,
  };
  if (after !== undefined) list.after = after;
  return list;
}

const PLAIN = new Set(['offset', 'limit', 'after']);

/**
 * The query of a plain page (paging only: no filters, no total) as parseListQuery reads it;
 * undefined for any other query and for one it refuses, which then goes the general way.
 */
export function plainListQuery(def: DataObjectDef, query: QueryString): ListQuery | undefined {
  for (const [name, value] of Object.entries(query))
    if (value !== undefined && (!PLAIN.has(name) || typeof value !== 'string')) return undefined;
  try {
    return parseListQuery(def, query);
  } catch (err) {
    if (err instanceof BadInput) return undefined;
    throw err;
  }
}
