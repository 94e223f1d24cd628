// Reads either app's table of transactions, once its header is found: the columns by name, each
// row checked, neutral and closed transactions counted and left out. A layout that no longer
// matches (columns missing, an order number turned into 1.23E+27, an amount that is no amount)
// refuses the whole bill.
import { fenOf } from '#shared/yuan.ts';
import { hasControlCharacter } from '#server/controlCharacters.ts';
import { MAX_IMPORT_ROWS, MAX_REPORTED_ERRORS } from '#server/transfer/csvRead.ts';
import { type BillApp, type BillRow, type BillTable, brokenLayout, cellText, type Grid } from './billRows.ts';

export interface BillColumns {
  time: string;
  category: string;
  counterpart: string;
  goods: string;
  direction: string;
  amount: string;
  status: string;
  order: string;
}

const ORDER = /^[0-9A-Za-z_*-]{6,64}$/;
const TIME = /^(\d{4})[-/](\d{1,2})[-/](\d{1,2})(?:\s+\d{1,2}:\d{2}(?::\d{2})?)?$/;
const CLOSED = /关闭|失败|撤销|未支付|已退还|已过期|已取消/;
const NEUTRAL: ReadonlySet<string> = new Set(['不计收支', '/', '']);
const EMPTY = /^[/\s]*$/;

function dayOf(text: string): string | undefined {
  const m = TIME.exec(text);
  if (!m) return undefined;
  return `${m[1]}-${m[2].padStart(2, '0')}-${m[3].padStart(2, '0')}`;
}

/** "¥4.50", "￥1,234.56", "4.50" → 分. */
function amountOf(text: string): number | undefined {
  return fenOf(text.replace(/^[¥￥]/, '').replace(/,/g, ''));
}

/** Index of the header row: the first whose cells start with the app's first two headers. */
export function headerIndex(grid: Grid, first: string, second: string): number {
  return grid.rows.findIndex(({ cells }) => cellText(cells[0]) === first && cellText(cells[1]) === second);
}

export function readBillTable(app: BillApp, grid: Grid, at: number, names: BillColumns): BillTable {
  const table: BillTable = { app, rows: [], count: 0, neutral: 0, closed: 0, errors: [] };
  const header = grid.rows[at].cells.map(cellText);
  const index = {} as Record<keyof BillColumns, number>;
  for (const [field, name] of Object.entries(names) as [keyof BillColumns, string][]) {
    const found = header.indexOf(name);
    if (found < 0) return { ...table, errors: [brokenLayout(app, `缺少“${name}”列`)] };
    index[field] = found;
  }
  const seen = new Map<string, number>();
  for (const { line, cells } of grid.rows.slice(at + 1)) {
    const cell = (field: keyof BillColumns) => cellText(cells[index[field]]);
    // The apps close the table with empty lines or a line of notes.
    if (cells.every((c) => cellText(c) === '')) continue;
    if (dayOf(cell('time')) === undefined && cells.filter((c) => cellText(c) !== '').length <= 1) continue;
    table.count++;
    if (table.count > MAX_IMPORT_ROWS) {
      return { ...table, rows: [], errors: [{ line, message: `一次最多导入 ${MAX_IMPORT_ROWS} 行` }] };
    }
    const fail = (message: string) => {
      if (table.errors.length < MAX_REPORTED_ERRORS) table.errors.push({ line, message });
    };
    const day = dayOf(cell('time'));
    if (day === undefined) {
      fail(`交易时间“${cell('time').slice(0, 30)}”不是日期`);
      continue;
    }
    const order = cell('order');
    if (!ORDER.test(order)) {
      // "2.02612E+27": a spreadsheet program took the order numbers for numbers and saved them so.
      if (/^\d+(\.\d+)?E\+\d+$/i.test(order))
        return { ...table, rows: [], errors: [brokenLayout(app, '交易单号被改成了科学计数法')] };
      fail(`交易单号“${order.slice(0, 40)}”不正确`);
      continue;
    }
    const fen = amountOf(cell('amount'));
    if (fen === undefined || fen < 0) {
      fail(`金额“${cell('amount').slice(0, 20)}”不是有效的金额`);
      continue;
    }
    const direction = cell('direction');
    if (NEUTRAL.has(direction)) {
      table.neutral++;
      continue;
    }
    if (CLOSED.test(cell('status'))) {
      table.closed++;
      continue;
    }
    if (direction !== '收入' && direction !== '支出') {
      fail(`收/支“${direction.slice(0, 10)}”只能是收入、支出或不计收支`);
      continue;
    }
    const first = seen.get(order);
    if (first !== undefined) {
      fail(`交易单号与第 ${first} 行重复`);
      continue;
    }
    seen.set(order, line);
    const said = [cell('category'), cell('status'), cell('goods')].join(' ');
    // A refund comes back as income; it is recorded as a negative expense, so that the month's
    // spending and the category's total go down by it instead of the income going up.
    const refund = direction === '收入' && said.includes('退款');
    const description = [cell('counterpart'), cell('goods')].filter((t) => !EMPTY.test(t)).join(' ');
    // The data service's rule for text: no field of the app holds a control character.
    if (hasControlCharacter(description)) {
      fail('交易对方或商品说明含有不允许的控制字符');
      continue;
    }
    const row: BillRow = {
      line,
      order,
      day,
      type: refund ? '支出' : direction,
      appCategory: cell('category'),
      fen: refund ? -fen : fen,
      description: [...description].slice(0, 1000).join(''),
    };
    table.rows.push(row);
  }
  if (table.errors.length > 0) table.rows = [];
  return table;
}
