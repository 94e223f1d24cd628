// The CSV export: the caller's entries, newest first, read from the database a page at a time
// (keyset paging, so each page seeks in the order index) and written out as they come, so that
// memory stays flat however many entries there are.
import { stringify } from 'csv-stringify/sync';
import type { WireRow } from '#shared/dataObjects.ts';
import { isCalendarDay } from '#shared/format.ts';
import type { CallerScope } from '#server/caller.ts';
import { type Filter, inScope } from '#server/db/filters.ts';
import type { Db } from '#server/db/index.ts';
import { eachPage } from '#server/db/repositories/servedRows.ts';
import { servedObject } from '#server/db/servedObjects.ts';
import { BadInput } from '#server/errors.ts';
import { EXPORT_HEADER, OWNER_HEADER, safeText, UTF8_BOM } from './csvCells.ts';

export const EXPORT_PAGE_ROWS = 1000;

/** Inclusive calendar days; a range names days only, so undated entries belong to none. */
export interface ExportRange {
  from?: string;
  to?: string;
}

const entries = servedObject('table1');

/** The range as conditions on the day column, checked first. */
function rangeFilters({ from, to }: ExportRange): Filter[] {
  for (const day of [from, to])
    if (day !== undefined && !isCalendarDay(day)) throw new BadInput(`${day} 不是有效的日期`);
  if (from !== undefined && to !== undefined && from > to) throw new BadInput('开始日期不能晚于结束日期');
  const filters: Filter[] = [];
  if (from !== undefined) filters.push({ kind: 'compare', column: 'frq', op: 'gte', value: from });
  if (to !== undefined) filters.push({ kind: 'compare', column: 'frq', op: 'lte', value: to });
  return filters;
}

function cells(row: WireRow, withOwner: boolean): (string | number)[] {
  const text = (value: string | number | null) => (value === null ? '' : safeText(String(value)));
  const line: (string | number)[] = [
    row.frq ?? '',
    text(row.flx),
    text(row.ffl),
    row.fje ?? '',
    text(row.fms),
    text(row.fid),
  ];
  if (withOwner) line.push(text(row.fcjrid));
  return line;
}

const CSV_OPTIONS = {
  record_delimiter: '\r\n',
  // RFC 4180: a field holding a line break is quoted too (csv-stringify quotes only its own delimiter).
  quoted_match: /[\r\n]/,
} as const;

/**
 * The file, piece by piece: the BOM and header, then one chunk per page of the entries in scope
 * and range, in the list's order (dated newest first, then undated). The range is checked before
 * the first piece, so that a bad one is refused rather than cut off.
 */
export function exportCsv(db: Db, scope: CallerScope, range: ExportRange): AsyncGenerator<string> {
  return csvPieces(db, scope, inScope(scope, rangeFilters(range)));
}

async function* csvPieces(db: Db, scope: CallerScope, filters: Filter[]): AsyncGenerator<string> {
  const withOwner = scope.owner === null;
  const header = withOwner ? [...EXPORT_HEADER, OWNER_HEADER] : [...EXPORT_HEADER];
  yield UTF8_BOM + stringify([header], CSV_OPTIONS);
  for await (const rows of eachPage(db, entries, filters, EXPORT_PAGE_ROWS)) {
    yield stringify(
      rows.map((row) => cells(row, withOwner)),
      CSV_OPTIONS,
    );
  }
}

/**
 * kavomi-entries-20261223.csv for everything, by the server's local day; a range names its days
 * instead (kavomi-entries-20261201-20261231.csv, or from20261201 / to20261231 for one end), so
 * that the files of two ranges saved the same day do not take each other's name.
 */
export function exportFileName(now: Date, range: ExportRange = {}): string {
  const compact = (day: string) => day.replace(/-/g, '');
  const { from, to } = range;
  if (from !== undefined && to !== undefined) return `kavomi-entries-${compact(from)}-${compact(to)}.csv`;
  if (from !== undefined) return `kavomi-entries-from${compact(from)}.csv`;
  if (to !== undefined) return `kavomi-entries-to${compact(to)}.csv`;
  const pad = (n: number) => String(n).padStart(2, '0');
  return `kavomi-entries-${now.getFullYear()}${pad(now.getMonth() + 1)}${pad(now.getDate())}.csv`;
}
