// The entry-type store: one JSON file holding the whole list of type rows, read and written whole.
// Rows are kept as read (members the pages do not know included) except where a row is rewritten.
import { consttable1, type ColumnValue, type WireRow } from '#shared/dataObjects.ts';
import { storePath } from '#shared/storePath.ts';

export const ENTRY_TYPE_STORE = storePath('main/consttable1');

export const INVALID_STORE = '类型数据文件内容无效，无法显示';
export const MISSING_TYPE = '该类型已不存在，可能已被删除';

/** An element of the store's array, exactly as read. */
export type StoreRow = Readonly<Record<string, unknown>>;

export type StoreContent = { valid: true; rows: StoreRow[] } | { valid: false };

const isRecord = (value: unknown): value is StoreRow =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * The rows of the store's text. No text is no rows. Anything but an array of objects is not a
 * type list: the pages then show nothing and write nothing, so the file stays for someone to fix.
 */
export function parseStore(content: string): StoreContent {
  if (content.trim() === '') return { valid: true, rows: [] };
  let parsed: unknown;
  try {
    parsed = JSON.parse(content);
  } catch {
    return { valid: false };
  }
  if (!Array.isArray(parsed) || !parsed.every(isRecord)) return { valid: false };
  return { valid: true, rows: parsed };
}

/** The array of a dialog's `data` parameter; anything else is no rows. */
export function storeRowsParam(value: unknown): StoreRow[] {
  return Array.isArray(value) ? value.filter(isRecord) : [];
}

const asColumnValue = (value: unknown): ColumnValue =>
  typeof value === 'string' || typeof value === 'number' ? value : null;

/** A row's column values only; the data component's own members (such as `userdata`) stay behind. */
export function columnValues(row: StoreRow): WireRow {
  const values: WireRow = {};
  for (const column of consttable1.columns) values[column.name] = asColumnValue(row[column.name]);
  return values;
}

function fidOf(row: StoreRow): string | undefined {
  const fid = row[consttable1.idColumn];
  return typeof fid === 'string' || typeof fid === 'number' ? String(fid) : undefined;
}

/** The rows whose key is `fid`, in store order. */
export function rowsWithFid(rows: readonly StoreRow[], fid: string): StoreRow[] {
  return rows.filter((row) => fidOf(row) === fid);
}

/** The store with `row` added at its end; the rows before it are the same objects. */
export function appendRow(rows: readonly StoreRow[] | undefined, row: WireRow): StoreRow[] {
  return [...(rows ?? []), row];
}

/** The store with every row of `row`'s key replaced by it; the others are the same objects. */
export function replaceByFid(rows: readonly StoreRow[], row: WireRow): StoreRow[] {
  const fid = fidOf(row);
  return rows.map((each) => (fid !== undefined && fidOf(each) === fid ? row : each));
}

/** The rows without the one at `index`; the others are the same objects, in the same order. */
export function withoutRowAt<T>(rows: readonly T[], index: number): T[] {
  return rows.filter((_, i) => i !== index);
}

/** The store's text: compact JSON, as the server-side files are kept. */
export function storeText(rows: readonly StoreRow[]): string {
  return JSON.stringify(rows);
}
