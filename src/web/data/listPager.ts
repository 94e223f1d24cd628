// Where a list stands in the service's order: the page on show, the cursor onwards, whether more
// may follow. Lists paged onwards use the service's cursor; offsets are the console's pager, and
// the fallback for a service that answers no cursor.
import type { QueryRequest } from './client.ts';

/** One page of rows as the service answers it. */
export interface RowsPage<R> {
  rows: R[];
  total?: number;
  next?: string;
}

/** Where the next page of a list paged onwards starts. */
export type NextPage = { readonly offset: number } | { readonly after: string };

/** The list of rows that a page supplies itself rather than the service. */
export const CUSTOM_LIST = 'custom';

export function checkPageSize(size: number): number {
  if (!Number.isInteger(size) || size < 1) throw new RangeError(`page size must be a positive integer, got ${size}`);
  return size;
}

/**
 * Used through Vue's reactive() as part of the data component, hence no #private fields.
 *
 * Without a cursor, `serverOffset` is a position in the service's ordering of the current list
 * below which every service row is held (from `offset` on). A next page asks from there and drops
 * rows already held, so a lower value only costs a repeated row, never a skipped one. It is lowered
 * for every row deleted on the service and every row updated there (an update can move the row in
 * the ordering); merged and newly created rows do not raise it.
 */
export class ListPager {
  /** Start of the rows on show; above 0 only on the console's pager. */
  offset = 0;
  total: number | null = null;
  /** No further page: the last load brought fewer than `limit` rows. */
  finished = false;
  /** The list that the rows on show belong to, or null before a load. */
  listKey: string | null = null;
  /** Rows on show run from the list's first row on, so a saved row can be put in its place among them. */
  fromStart = false;
  limit: number;
  private serverOffset = 0;
  /** The cursor of the rows after those held, from the last page loaded; null when there is none. */
  private nextCursor: string | null = null;

  constructor(limit: number) {
    this.limit = checkPageSize(limit);
  }

  reset(): void {
    this.offset = 0;
    this.serverOffset = 0;
    this.nextCursor = null;
    this.total = null;
    this.finished = false;
    this.listKey = null;
    this.fromStart = false;
  }

  /** A page of the service's list at `offset` is now on show, in place of the rows before. */
  tookPage<R>(offset: number, page: RowsPage<R>, listKey: string): void {
    this.offset = offset;
    this.serverOffset = offset + page.rows.length;
    this.nextCursor = page.next ?? null;
    this.total = page.total ?? null;
    this.finished = this.isLastPage(offset, page);
    this.listKey = listKey;
    this.fromStart = offset === 0 && listKey !== CUSTOM_LIST;
  }

  /** Rows not paged from the service (supplied by the page, or one row) are the whole list. */
  tookAll(count: number, listKey: string | null, total: number | null): void {
    this.offset = 0;
    this.serverOffset = count;
    this.nextCursor = null;
    this.total = total;
    this.finished = true;
    this.listKey = listKey;
    this.fromStart = false;
  }

  /** The request of the page after the rows held. */
  nextPage(): NextPage {
    return this.nextCursor === null ? { offset: this.serverOffset } : { after: this.nextCursor };
  }

  /** The page that `nextPage()` asked for came and its new rows were appended. */
  tookNext<R>(asked: NextPage, page: RowsPage<R>): void {
    const offset = 'offset' in asked ? asked.offset : this.serverOffset;
    this.serverOffset = offset + page.rows.length;
    this.nextCursor = page.next ?? null;
    // Over a cursor the offset is only an estimate, so the total cannot tell the end.
    this.finished = 'offset' in asked ? this.isLastPage(offset, page) : page.rows.length < this.limit || !page.next;
    if (page.total !== undefined) this.total = page.total;
  }

  /** The query of a first page, a next page or the page at an offset. */
  request(at: NextPage, count: boolean, list: Pick<QueryRequest, 'filters' | 'conditions'>): QueryRequest {
    return { ...at, limit: this.limit, count, filters: list.filters, conditions: list.conditions };
  }

  /** Rows before the position onwards left the service (deleted, or moved by an update). */
  shiftBack(count: number): void {
    this.serverOffset = Math.max(this.offset, this.serverOffset - count);
  }

  private isLastPage<R>(offset: number, page: RowsPage<R>): boolean {
    return page.rows.length < this.limit || (page.total !== undefined && offset + page.rows.length >= page.total);
  }
}
