// A page request split into its statement's shape and its values, so that the statement of each
// shape is compiled to SQL once (db/compiledQueries.ts) and later pages only bind new values.
import type { ColumnValue } from '#shared/dataObjects.ts';
import type { Filter } from '#server/db/filters.ts';
import type { Position } from './keyset.ts';

/** `filter` with each of its values replaced by what `swap` makes of it, always in one order. */
function withValues(filter: Filter, swap: (value: string | number) => string | number): Filter {
  switch (filter.kind) {
    case 'compare':
      return { ...filter, value: swap(filter.value) };
    case 'null':
    case 'words':
    case 'pattern':
      // A pattern is rewritten for the engine before it is bound, so it cannot be put into a
      // compiled statement by position: pages with one are not compiled once (see selectPage).
      return filter;
    case 'in':
      return { ...filter, values: filter.values.map(swap) };
    case 'or':
      return { ...filter, any: filter.any.map((f) => withValues(f, swap)) };
  }
}

export function hasPattern(filters: readonly Filter[]): boolean {
  return filters.some((f) => f.kind === 'pattern' || (f.kind === 'or' && hasPattern(f.any)));
}

/** The values of a page's statement, apart from its shape, and how to put them back. */
export interface PageValues {
  shape: string;
  values: unknown[];
  rebuild(values: readonly unknown[]): { filters: Filter[]; after?: Position; limit: number; offset: number };
}

/**
 * Splits a page request into its shape (filter columns, which values are empty, the reading mode)
 * and its values, so that each shape is compiled to SQL once (`runCompiled`). Empty values are
 * part of the shape: they make `is null` instead of `= ?`.
 */
export function pageValues(
  mode: string,
  filters: readonly Filter[],
  after: Position | undefined,
  limit: number,
  offset: number,
): PageValues {
  const values: unknown[] = [];
  const shapes = filters.map((f) => withValues(f, (value) => (values.push(value), '?')));
  for (const value of after ?? []) if (value !== null) values.push(value);
  // A page after a cursor skips nothing: no offset among its values (every value must be used).
  values.push(limit);
  if (!after) values.push(offset);
  const shape = JSON.stringify([mode, shapes, after?.map((value) => value === null)]);
  return {
    shape,
    values,
    rebuild(given) {
      let i = 0;
      const take = () => given[i++];
      return {
        filters: filters.map((f) => withValues(f, () => take() as string | number)),
        after: after?.map((value) => (value === null ? null : (take() as ColumnValue))),
        limit: take() as number,
        offset: after ? 0 : (take() as number),
      };
    },
  };
}
