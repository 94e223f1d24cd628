// Where a row saved elsewhere (a dialog) belongs among the rows a list holds, by the service's
// order. The rows held are the service's list from its start up to the last row loaded, so a row
// whose place comes after that one is left to the page that will bring it.
//
// The pages see the order's columns up to the creation time and never that time itself: rows with
// the same values there are told apart by `tie` (whether a held row comes before the saved one).
import type { WireRow } from '#shared/dataObjects.ts';
import { CREATED_COLUMN, type OrderTerm } from '#shared/servedOrder.ts';

export type Placement = { readonly at: number } | 'beyond';

/** Whether `other` (held, with the same values in the columns on show) comes before the saved row. */
export type Tie = (other: WireRow) => boolean;

/** The order's terms before the creation time: those a page can compare itself. */
export function shownTerms(order: readonly OrderTerm[]): readonly OrderTerm[] {
  const hidden = order.findIndex((term) => term.column === CREATED_COLUMN);
  return hidden < 0 ? order : order.slice(0, hidden);
}

type Value = WireRow[string];

function compareValues(term: OrderTerm, a: Value, b: Value): number {
  const aEmpty = a === null || a === undefined;
  const bEmpty = b === null || b === undefined;
  if (aEmpty || bEmpty) {
    if (aEmpty && bEmpty) return 0;
    // Empty values come last where the order says so, first otherwise.
    const emptyFirst = term.nullsLast ? 1 : -1;
    return aEmpty ? emptyFirst : -emptyFirst;
  }
  const byValue = a < b ? -1 : a > b ? 1 : 0;
  return term.direction === 'asc' ? byValue : -byValue;
}

/** Below 0 when `a` comes first by these terms, 0 when they cannot tell. */
export function compareOn(terms: readonly OrderTerm[], a: WireRow, b: WireRow): number {
  for (const term of terms) {
    const result = compareValues(term, a[term.column], b[term.column]);
    if (result !== 0) return result;
  }
  return 0;
}

/** The tie of a row the service has just created: it is the newest of all. */
export function newestTie(order: readonly OrderTerm[]): Tie {
  const created = order.find((term) => term.column === CREATED_COLUMN);
  const newestFirst = created?.direction !== 'asc';
  return () => !newestFirst;
}

/**
 * The index among `held` (in the service's order, without the row itself) that the row goes to,
 * or 'beyond' when it comes after the last row held and more rows may follow (`finished` false).
 */
export function placeAmong(
  held: readonly WireRow[],
  row: WireRow,
  order: readonly OrderTerm[],
  tie: Tie,
  finished: boolean,
): Placement {
  const terms = shownTerms(order);
  let at = 0;
  while (at < held.length) {
    const byShown = compareOn(terms, held[at], row);
    if (byShown > 0 || (byShown === 0 && !tie(held[at]))) break;
    at++;
  }
  return at === held.length && !finished ? 'beyond' : { at };
}

/** Whether some held row has the row's values in the columns on show, so that only the service can tell. */
export function needsTie(held: readonly WireRow[], row: WireRow, order: readonly OrderTerm[]): boolean {
  const terms = shownTerms(order);
  return held.some((other) => compareOn(terms, other, row) === 0);
}

/** Conditions for the rows that share the row's values in the columns on show. */
export function tieConditions(row: WireRow, order: readonly OrderTerm[]): [string, string][] {
  return shownTerms(order).map((term) => {
    const value = row[term.column];
    return value === null || value === undefined ? [term.column, 'is.null'] : [term.column, `eq.${String(value)}`];
  });
}

/** The tie that the service's list of those rows (`served`, in order, keys) tells. */
export function servedTie(served: readonly string[], rowKey: string, keyOf: (row: WireRow) => string): Tie {
  const at = served.indexOf(rowKey);
  const before = new Set(at < 0 ? served : served.slice(0, at));
  return (other) => before.has(keyOf(other));
}
