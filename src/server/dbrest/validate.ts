// Checks what clients send against the column definitions, before anything is written.
import type { ColumnDef, ColumnValue, DataObjectDef } from '../../shared/dataObjects.ts';
import { isCalendarDay } from '../../shared/format.ts';
import { badRequest } from '../http/errors.ts';
import { isWellFormedKey } from '../keys.ts';

/** Column values of one row, keyed by column name; only columns of the definition. */
export type RowValues = Record<string, ColumnValue>;

export interface NewRow {
  /** Absent: the server makes one. */
  key: string | undefined;
  /** The columns sent, without the key. */
  values: RowValues;
}

export interface RowChange {
  key: string;
  /** Only the columns to change, without the key. */
  values: RowValues;
}

export interface Batch {
  create: NewRow[];
  update: RowChange[];
  delete: string[];
}

export const MAX_BATCH_ROWS = 500;

/** "金额（fje）": how messages name a column. */
export function columnTitle(column: ColumnDef): string {
  return `${column.label}（${column.name}）`;
}

/** A name the client sent, quoted for a message and cut short if it is long. */
export function quoted(name: string): string {
  return `“${name.length > 40 ? `${name.slice(0, 40)}…` : name}”`;
}

export function findColumn(def: DataObjectDef, name: string): ColumnDef | undefined {
  return def.columns.find((c) => c.name === name);
}

function keyColumn(def: DataObjectDef): ColumnDef {
  const column = findColumn(def, def.idColumn);
  if (!column) throw new Error(`${def.name} has no key column ${def.idColumn}`);
  return column;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Text length in characters as the database counts them (code points, not UTF-16 units). */
function characterCount(text: string): number {
  let count = 0;
  for (const _ of text) count++;
  return count;
}

/** One column value of a row as sent in JSON; null empties the column. */
export function checkColumnValue(column: ColumnDef, value: unknown): ColumnValue {
  if (value === null) return null;
  const title = columnTitle(column);
  switch (column.type) {
    case 'Integer':
      if (typeof value !== 'number' || !Number.isInteger(value)) throw badRequest(`${title}必须是整数`);
      if (!Number.isSafeInteger(value)) throw badRequest(`${title}超出允许的范围`);
      return Object.is(value, -0) ? 0 : value;
    case 'Date':
      if (typeof value !== 'string' || !isCalendarDay(value)) throw badRequest(`${title}不是有效的日期`);
      return value;
    case 'String':
      if (typeof value !== 'string') throw badRequest(`${title}必须是文字`);
      if (column.maxLength !== undefined && characterCount(value) > column.maxLength) {
        throw badRequest(`${title}超过 ${column.maxLength} 个字符`);
      }
      return value;
    case 'Boolean':
    case 'Array':
      throw badRequest(`${title}不能通过数据服务写入`);
  }
}

/** A key sent by the client: the row's own key on create and update, or a key to delete. */
export function checkKey(def: DataObjectDef, value: unknown): string {
  const title = columnTitle(keyColumn(def));
  if (value === null || value === undefined) throw badRequest(`${title}不能为空`);
  if (typeof value !== 'string' || !isWellFormedKey(value)) {
    throw badRequest(`${title}只能由 1 到 64 个字母、数字、下划线或短横线组成`);
  }
  return value;
}

/** The non-key columns of a row; every key of the row must be a column. */
function checkRowColumns(def: DataObjectDef, row: Record<string, unknown>): RowValues {
  const values: RowValues = {};
  for (const [name, value] of Object.entries(row)) {
    if (name === def.idColumn) continue;
    const column = findColumn(def, name);
    if (!column) throw badRequest(`列${quoted(name)}不存在`);
    values[name] = checkColumnValue(column, value);
  }
  return values;
}

function listOf(body: Record<string, unknown>, part: keyof Batch): unknown[] {
  const value = body[part];
  if (value === undefined) return [];
  if (!Array.isArray(value)) throw badRequest(`${part} 必须是列表`);
  return value;
}

function rowsOf(body: Record<string, unknown>, part: 'create' | 'update'): Record<string, unknown>[] {
  return listOf(body, part).map((row) => {
    if (!isRecord(row)) throw badRequest(`${part} 中的每一行都必须是对象`);
    return row;
  });
}

const PARTS: ReadonlySet<string> = new Set<keyof Batch>(['create', 'update', 'delete']);

/** The body of a batch save: {"create": [rows], "update": [rows], "delete": [keys]}, each optional. */
export function parseBatch(def: DataObjectDef, body: unknown): Batch {
  if (!isRecord(body)) throw badRequest('请求内容必须是一个对象，可含 create、update、delete');
  for (const name of Object.keys(body)) {
    if (!PARTS.has(name))
      throw badRequest(`请求内容中的${quoted(name)}无法识别，只能有 create、update、delete`);
  }
  const creates = rowsOf(body, 'create');
  const updates = rowsOf(body, 'update');
  const deletes = listOf(body, 'delete');
  if (creates.length + updates.length + deletes.length > MAX_BATCH_ROWS) {
    throw badRequest(`一次最多保存 ${MAX_BATCH_ROWS} 行`);
  }
  return {
    create: creates.map((row) => ({
      key: Object.hasOwn(row, def.idColumn) ? checkKey(def, row[def.idColumn]) : undefined,
      values: checkRowColumns(def, row),
    })),
    update: updates.map((row) => {
      if (!Object.hasOwn(row, def.idColumn))
        throw badRequest(`要修改的行必须带${columnTitle(keyColumn(def))}`);
      return { key: checkKey(def, row[def.idColumn]), values: checkRowColumns(def, row) };
    }),
    delete: deletes.map((key) => checkKey(def, key)),
  };
}
