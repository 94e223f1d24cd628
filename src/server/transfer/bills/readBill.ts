// A payment app's bill recognised by its content, never by its name: 支付宝's CSV (GB18030, a
// preamble of export details, its header 交易时间,交易分类,…), 微信支付's CSV (UTF-8 with BOM, 16
// lines of preamble, its header 交易时间,交易类型,…) or 微信支付's .xlsx with the same rows.
import type ExcelJS from 'exceljs';
import iconv from 'iconv-lite';
import { decodeCsv, tooWideRecord } from '#server/transfer/csvShape.ts';
import { type BillApp, type BillTable, brokenLayout, type Grid } from './billRows.ts';
import { type BillColumns, headerIndex, readBillTable } from './billTable.ts';
import { csvGrid } from './csvGrid.ts';

const ALIPAY: BillColumns = {
  time: '交易时间',
  category: '交易分类',
  counterpart: '交易对方',
  goods: '商品说明',
  direction: '收/支',
  amount: '金额',
  status: '交易状态',
  order: '交易订单号',
};

const WECHAT: BillColumns = {
  time: '交易时间',
  category: '交易类型',
  counterpart: '交易对方',
  goods: '商品',
  direction: '收/支',
  amount: '金额(元)',
  status: '当前状态',
  order: '交易单号',
};

const LAYOUTS: readonly { app: BillApp; columns: BillColumns; marks: RegExp }[] = [
  { app: 'alipay', columns: ALIPAY, marks: /支付宝/ },
  { app: 'wechat', columns: WECHAT, marks: /微信支付/ },
];

const PREAMBLE_LINES = 40;

function cellString(value: ExcelJS.CellValue): string {
  if (value === null || value === undefined) return '';
  if (value instanceof Date) return value.toISOString().slice(0, 19).replace('T', ' ');
  if (typeof value === 'object') {
    if ('richText' in value) return value.richText.map((part) => part.text).join('');
    if ('text' in value) return String(value.text);
    if ('result' in value) return String(value.result ?? '');
    return '';
  }
  return String(value);
}

async function sheetGrid(bytes: Buffer): Promise<Grid | undefined> {
  // Loaded at the first .xlsx: its code is a quarter of the server's, which every start would compile.
  const { default: excel } = await import('exceljs');
  const book = new excel.Workbook();
  try {
    await book.xlsx.load(bytes as unknown as ExcelJS.Buffer);
  } catch {
    return undefined;
  }
  const sheet = book.worksheets[0];
  if (!sheet) return undefined;
  const rows: Grid['rows'] = [];
  sheet.eachRow({ includeEmpty: false }, (row, line) => {
    const values = row.values as ExcelJS.CellValue[];
    // exceljs counts columns from 1: values[0] is always empty.
    rows.push({ line, cells: values.slice(1).map(cellString) });
  });
  return { rows };
}

const ZIP = [0x50, 0x4b, 0x03, 0x04];

function isZip(bytes: Buffer): boolean {
  return ZIP.every((byte, i) => bytes[i] === byte);
}

/** True when the bytes are a spreadsheet (.xlsx) rather than text. */
export function isSpreadsheet(bytes: Buffer): boolean {
  return isZip(bytes);
}

/** A bill's header line: 交易时间 and then 交易分类 (支付宝) or 交易类型 (微信支付). */
const HEADER_LINE = /^\uFEFF?"?交易时间"?\s*,\s*"?交易(分类|类型)"?\s*,/m;
const BILL_WORDS = /交易时间|交易单号|交易订单号/;
const ANY_APP = /支付宝|微信支付/;
const HEAD_BYTES = 64 * 1024;

/**
 * The grid of the file: a spreadsheet's first sheet, or the CSV text when its first lines hold a
 * bill's header; undefined for anything else, which is then never parsed here.
 */
async function gridOf(bytes: Buffer): Promise<{ grid: Grid; head: string } | undefined> {
  if (isZip(bytes)) {
    const grid = await sheetGrid(bytes);
    if (!grid) return undefined;
    const head = grid.rows
      .slice(0, PREAMBLE_LINES)
      .map((r) => r.cells.join(','))
      .join('\n');
    return { grid, head };
  }
  // Most files are Kavomi's own: a look at their first bytes, read either way, tells them apart
  // before the whole file is decoded a second time.
  const first = bytes.subarray(0, HEAD_BYTES);
  const heads = [new TextDecoder('utf-8').decode(first), iconv.decode(first, 'gb18030')];
  if (!heads.some((h) => HEADER_LINE.test(h) || (ANY_APP.test(h) && BILL_WORDS.test(h)))) return undefined;
  const text = decodeCsv(bytes);
  // Text that does not decode is no bill; the CSV import names the broken line.
  if (typeof text !== 'string') return undefined;
  const head = text.split('\n', PREAMBLE_LINES).join('\n').slice(0, HEAD_BYTES);
  if (!HEADER_LINE.test(head)) return { grid: { rows: [] }, head };
  if (tooWideRecord(text.replace(/\r\n?/g, '\n'))) return { grid: { rows: [] }, head };
  return { grid: csvGrid(text), head };
}

/**
 * The bill the bytes hold, or undefined when they are no payment app's bill (Kavomi's own CSV,
 * or anything else). A bill whose layout broke comes back with one error and no rows.
 */
export async function readBill(bytes: Buffer): Promise<BillTable | undefined> {
  const found = await gridOf(bytes);
  if (!found) return undefined;
  const { grid, head } = found;
  for (const { app, columns, marks } of LAYOUTS) {
    const at = headerIndex(grid, columns.time, columns.category);
    if (at >= 0) return readBillTable(app, grid, at, columns);
    if (marks.test(head) && BILL_WORDS.test(head))
      return { app, rows: [], count: 0, neutral: 0, closed: 0, errors: [brokenLayout(app, '找不到表头')] };
  }
  return undefined;
}
