// Reading an import file's text: its columns found by their header names, and every row checked
// and shaped into the values of an entry, the parser fed a piece at a time so that a large file
// blocks nobody. Nothing here reads or writes the database (importEntries.ts does).
import { CsvError, parse } from 'csv-parse';
import { setImmediate } from 'node:timers/promises';
import { KEY_PATTERN } from '#shared/contract/dbrest.ts';
import type { ImportError } from '#shared/contract/transfer.ts';
import { EXPENSE_TYPE, table1 } from '#shared/dataObjects.ts';
import { isCalendarDay } from '#shared/format.ts';
import { hasControlCharacter } from '#server/controlCharacters.ts';
import type { EntryValues } from '#server/db/repositories/entryImport.ts';
import { HEADERS, unguardedText } from './csvCells.ts';
import { tooWideRecord } from './csvShape.ts';

export const MAX_IMPORT_ROWS = 20_000;
/** The answer lists this many errors at most; the rest are the same kind of fault further down. */
export const MAX_REPORTED_ERRORS = 100;
const KEY = new RegExp(KEY_PATTERN);
/** What a row without 类型 is recorded as: the list shows such an entry as an expense. */
const DEFAULT_TYPE = EXPENSE_TYPE;
/** The parser is fed this much text at a time, other requests served in between. */
const PARSE_CHUNK = 64 * 1024;
/** Rows checked between two turns of other requests. */
const CHECK_BATCH = 1000;
/** Lets the requests that arrived meanwhile be served before the next piece of a file's work. */
export const otherRequests = () => setImmediate();

export interface FileRow {
  line: number;
  key: string | null;
  values: EntryValues;
  /** The file left 类型 empty. */
  defaultedType: boolean;
}

function maxLength(name: 'flx' | 'ffl' | 'fms'): number {
  const column = table1.columns.find((c) => c.name === name);
  return column && 'maxLength' in column ? column.maxLength : Infinity;
}

const AMOUNT = /^[-+]?(\d{1,3}(,\d{3})+|\d+)$/;
const ISO_DAY = /^\d{4}-\d{2}-\d{2}$/;
const SLASH_DAY = /^(\d{4})\/(\d{1,2})\/(\d{1,2})$/;

function readAmount(text: string): number | string {
  if (text === '') return '金额不能为空';
  if (!AMOUNT.test(text)) return '金额不是整数';
  const value = Number(text.replace(/,/g, ''));
  if (!Number.isSafeInteger(value)) return '金额超出允许的范围';
  return Object.is(value, -0) ? 0 : value;
}

function readDay(text: string): string | null | { error: string } {
  if (text === '') return null;
  const slash = SLASH_DAY.exec(text);
  const day = slash ? `${slash[1]}-${slash[2].padStart(2, '0')}-${slash[3].padStart(2, '0')}` : text;
  if ((slash || ISO_DAY.test(text)) && isCalendarDay(day)) return day;
  return { error: '日期不正确，应写作 yyyy-MM-dd 或 yyyy/M/d' };
}

function characters(text: string): number {
  return [...text].length;
}

type Columns = Partial<Record<keyof typeof HEADERS, number>>;

function findColumns(header: string[]): Columns | ImportError {
  const columns: Columns = {};
  const seen = new Set<string>();
  for (const [index, raw] of header.entries()) {
    const name = raw.trim();
    if (name !== '' && seen.has(name)) return { line: 1, message: `列“${name}”重复` };
    seen.add(name);
    const field = (Object.keys(HEADERS) as (keyof typeof HEADERS)[]).find((k) => HEADERS[k] === name);
    if (field) columns[field] = index;
  }
  if (columns.amount === undefined) return { line: 1, message: `缺少“${HEADERS.amount}”列` };
  return columns;
}

const FIELDS = Object.keys(HEADERS) as (keyof typeof HEADERS)[];

/** One data row checked: its values, or the first thing wrong with it. */
function readRow(line: number, cells: string[], columns: Columns): FileRow | ImportError {
  // Text cells are taken as written (an export writes them so), the others without spaces around.
  const raw = (field: keyof typeof HEADERS) => {
    const index = columns[field];
    return index === undefined ? '' : unguardedText(cells[index] ?? '');
  };
  const cell = (field: keyof typeof HEADERS) => raw(field).trim();
  const fail = (message: string): ImportError => ({ line, message });
  // The data service's rule for text: no field of the app holds a control character.
  const controlled = FIELDS.find((field) => hasControlCharacter(raw(field)));
  if (controlled) return fail(`${HEADERS[controlled]}含有不允许的控制字符`);
  const amount = readAmount(cell('amount'));
  if (typeof amount === 'string') return fail(amount);
  const day = readDay(cell('date'));
  if (day !== null && typeof day === 'object') return fail(day.error);
  const type = raw('type');
  if (characters(type) > maxLength('flx')) return fail(`类型超过 ${maxLength('flx')} 个字符`);
  const category = raw('category');
  if (characters(category) > maxLength('ffl')) return fail(`分类超过 ${maxLength('ffl')} 个字符`);
  const description = raw('description');
  if (characters(description) > maxLength('fms')) return fail(`描述超过 ${maxLength('fms')} 个字符`);
  const key = cell('key');
  if (key !== '' && !KEY.test(key)) return fail('编号只能由 1 到 64 个字母、数字、下划线或短横线组成');
  return {
    line,
    key: key === '' ? null : key,
    values: {
      flx: type === '' ? DEFAULT_TYPE : type,
      ffl: category === '' ? null : category,
      fje: amount,
      frq: day,
      fms: description === '' ? null : description,
    },
    defaultedType: type === '',
  };
}

export interface Parsed {
  rows: FileRow[];
  /** Data rows in the file, good or bad. */
  count: number;
  errors: ImportError[];
}

interface CsvRecord {
  record: string[];
  info: { lines: number };
}

/** Lines as the user sees them in an editor; line breaks inside quoted cells count too. */
function startLine(entry: CsvRecord): number {
  let breaks = 0;
  for (const value of entry.record) breaks += value.split('\n').length - 1;
  return entry.info.lines - breaks;
}

const PARSE_OPTIONS = {
  info: true,
  relax_column_count: true,
  skip_empty_lines: true,
  skip_records_with_empty_values: true,
} as const;

/** The file's records, the parser fed a piece at a time so that a large file blocks nobody. */
async function parseRecords(text: string): Promise<CsvRecord[]> {
  const parser = parse(PARSE_OPTIONS);
  const records: CsvRecord[] = [];
  let failure: unknown;
  parser.on('readable', () => {
    for (
      let record = parser.read() as CsvRecord | null;
      record !== null;
      record = parser.read() as CsvRecord | null
    )
      records.push(record);
  });
  const ended = new Promise<void>((resolve, reject) => {
    parser.once('end', resolve);
    parser.once('error', (err) => {
      failure = err;
      reject(err);
    });
  });
  ended.catch(() => undefined);
  for (let i = 0; i < text.length && failure === undefined; i += PARSE_CHUNK) {
    parser.write(text.slice(i, i + PARSE_CHUNK));
    await otherRequests();
  }
  if (failure === undefined) parser.end();
  await ended;
  return records;
}

export async function readCsv(text: string): Promise<Parsed> {
  // csv-parse counts lines well for LF only: CRLF and CR become LF first (inside cells too).
  const normalized = text.replace(/\r\n?/g, '\n');
  await otherRequests();
  const wide = tooWideRecord(normalized);
  if (wide) return { rows: [], count: 0, errors: [wide] };
  let records: CsvRecord[];
  try {
    records = await parseRecords(normalized);
  } catch (err) {
    if (err instanceof CsvError) {
      const line = (err as CsvError & { lines?: number }).lines ?? 1;
      const message =
        err.code === 'CSV_QUOTE_NOT_CLOSED'
          ? 'CSV 格式不正确：引号没有结束'
          : 'CSV 格式不正确：引号的用法不对';
      return { rows: [], count: 0, errors: [{ line, message }] };
    }
    throw err;
  }
  const [header, ...data] = records;
  if (!header) return { rows: [], count: 0, errors: [{ line: 1, message: '文件里没有内容' }] };
  const columns = findColumns(header.record);
  if ('message' in columns) return { rows: [], count: data.length, errors: [columns] };
  if (data.length > MAX_IMPORT_ROWS) {
    const line = startLine(data[MAX_IMPORT_ROWS]);
    return {
      rows: [],
      count: data.length,
      errors: [{ line, message: `一次最多导入 ${MAX_IMPORT_ROWS} 行` }],
    };
  }
  const rows: FileRow[] = [];
  const errors: ImportError[] = [];
  const keyLines = new Map<string, number>();
  for (const [index, entry] of data.entries()) {
    if (index % CHECK_BATCH === CHECK_BATCH - 1) await otherRequests();
    const line = startLine(entry);
    const row = readRow(line, entry.record, columns);
    if ('message' in row) {
      errors.push(row);
      continue;
    }
    if (row.key !== null) {
      const first = keyLines.get(row.key);
      if (first !== undefined) {
        errors.push({ line, message: `编号与第 ${first} 行重复` });
        continue;
      }
      keyLines.set(row.key, line);
    }
    rows.push(row);
  }
  return { rows, count: data.length, errors: errors.slice(0, MAX_REPORTED_ERRORS) };
}
