// The CSV export: the caller's entries, newest first, read from the database a page at a time
// (keyset paging, so each page seeks in the order index) and written out as they come, so that
// memory stays flat however many entries there are.
import { stringify } from 'csv-stringify/sync';
import type { Kysely } from 'kysely';
import type { Database, EntryTable } from '../db/schema.ts';
import { EXPORT_HEADER, OWNER_HEADER, safeText, UTF8_BOM } from './csvCells.ts';

export const EXPORT_PAGE_ROWS = 1000;

export interface ExportRange {
  from?: string;
  to?: string;
}

/** Whose entries: a phone user's (owner = id) or, for an administrator, everybody's (null). */
export interface ExportScope {
  owner: string | null;
}

type EntryRow = Pick<EntryTable, 'fid' | 'flx' | 'ffl' | 'fje' | 'frq' | 'fms' | 'fcjrid' | 'created_at'>;

interface Position {
  /** Past every dated entry: the undated ones come last. */
  undated: boolean;
  last?: { frq: string | null; created_at: number; fid: string };
}

async function page(db: Kysely<Database>, scope: ExportScope, range: ExportRange, at: Position) {
  let query = db
    .selectFrom('main_table1')
    .select(['fid', 'flx', 'ffl', 'fje', 'frq', 'fms', 'fcjrid', 'created_at']);
  if (scope.owner !== null) query = query.where('fcjrid', '=', scope.owner);
  if (range.from !== undefined) query = query.where('frq', '>=', range.from);
  if (range.to !== undefined) query = query.where('frq', '<=', range.to);
  const last = at.last;
  if (at.undated) {
    query = query.where('frq', 'is', null);
    if (last && last.frq === null)
      query = query.where((eb) =>
        eb(eb.refTuple('created_at', 'fid'), '<', eb.tuple(last.created_at, last.fid)),
      );
  } else {
    query = query.where('frq', 'is not', null);
    if (last && last.frq !== null)
      query = query.where((eb) =>
        eb(
          eb.refTuple('frq', 'created_at', 'fid'),
          '<',
          eb.tuple(last.frq as string, last.created_at, last.fid),
        ),
      );
  }
  const rows: EntryRow[] = await query
    .orderBy('frq', (ob) => ob.desc().nullsLast())
    .orderBy('created_at', 'desc')
    .orderBy('fid', 'desc')
    .limit(EXPORT_PAGE_ROWS)
    .execute();
  return rows.map((row) => ({
    ...row,
    created_at: Number(row.created_at),
    fje: row.fje === null ? null : Number(row.fje),
  }));
}

/** Every entry in scope and range, a page at a time, dated ones newest first, then undated ones. */
async function* entryPages(
  db: Kysely<Database>,
  scope: ExportScope,
  range: ExportRange,
): AsyncGenerator<EntryRow[]> {
  const at: Position = { undated: false };
  const noRange = range.from === undefined && range.to === undefined;
  for (;;) {
    const rows = await page(db, scope, range, at);
    if (rows.length > 0) {
      yield rows;
      const lastRow = rows[rows.length - 1];
      at.last = { frq: lastRow.frq, created_at: lastRow.created_at, fid: lastRow.fid };
    }
    if (rows.length < EXPORT_PAGE_ROWS) {
      // A range names days only: undated entries belong to no range.
      if (at.undated || !noRange) return;
      at.undated = true;
      at.last = undefined;
    }
  }
}

function cells(row: EntryRow, withOwner: boolean): (string | number)[] {
  const text = (value: string | null) => (value === null ? '' : safeText(value));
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

/** The file, piece by piece: the BOM and header, then one chunk per page of entries. */
export async function* exportCsv(
  db: Kysely<Database>,
  scope: ExportScope,
  range: ExportRange,
): AsyncGenerator<string> {
  const withOwner = scope.owner === null;
  const header = withOwner ? [...EXPORT_HEADER, OWNER_HEADER] : [...EXPORT_HEADER];
  yield UTF8_BOM + stringify([header], CSV_OPTIONS);
  for await (const rows of entryPages(db, scope, range)) {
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
