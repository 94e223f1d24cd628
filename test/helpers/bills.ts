// Small payment-app bills as the apps export them, written by the tests: 支付宝's GB18030 CSV
// with its preamble, 微信支付's UTF-8 CSV with BOM and 16 preamble lines, and its .xlsx.
import ExcelJS from 'exceljs';
import iconv from 'iconv-lite';

/**
 * The fields a test can vary. alipayText fills the remaining columns with fixed values or derives
 * them from the order number.
 */
export type AlipayRow = [
  time: string,
  category: string,
  counterpart: string,
  goods: string,
  direction: string,
  amount: string,
  status: string,
  order: string,
];

/**
 * Twelve titles and a closing comma, matching the twelve commas of each row line; a column added
 * here needs one there too.
 */
const ALIPAY_HEADER =
  '交易时间,交易分类,交易对方,对方账号,商品说明,收/支,金额,收/付款方式,交易状态,交易订单号,商家订单号,备注,';

/**
 * A test can pass another header, but the row lines keep their column order. Values go in
 * unquoted, so a comma inside one would shift the columns after it.
 */
export function alipayText(rows: readonly AlipayRow[], header = ALIPAY_HEADER): string {
  // Only the record count follows the rows; the income and expense totals are fixed text.
  const preamble = [
    '------------------------------------------------------------------------------------',
    '导出信息：',
    '姓名：张三',
    '支付宝账户：zhang***@example.com',
    '起始时间：[2026-11-01 00:00:00]    终止时间：[2026-12-31 23:59:59]',
    '导出交易类型：[全部]',
    '导出时间：[2026-12-31 20:00:00]',
    `共${rows.length}笔记录`,
    '收入：1笔 100.00元',
    '支出：3笔 60.20元',
    '不计收支：1笔 10.00元',
    '',
    '特别提示：',
    '1.本回单内容可表明支付宝受理了此笔业务，但不可作为资金到账的依据；',
    '------------------------支付宝（中国）网络技术有限公司  电子客户回单------------------------',
  ];
  // Cells padded with spaces, order numbers ended by a tab, every line closed by a comma.
  const lines = rows.map(
    ([time, category, counterpart, goods, direction, amount, status, order]) =>
      `${time},${category},${counterpart} ,/,${goods} ,${direction},${amount},余额宝 ,${status},${order}\t,M${order}\t,,`,
  );
  // The empty last element makes the file end with a line break.
  return [...preamble, header, ...lines, ''].join('\r\n');
}

/**
 * Returns bytes, not text, so that a reader has to decode GB18030 itself. An omitted header
 * arrives as undefined and falls back to the default.
 */
export function alipayBill(rows: readonly AlipayRow[], header?: string): Buffer {
  return iconv.encode(alipayText(rows, header), 'gb18030');
}

/** Four 支付宝 rows: a meal, a ride, a transfer to 余额宝 (neither income nor expense) and a closed order. */
export const ALIPAY_SAMPLE: readonly AlipayRow[] = [
  [
    '2026-12-01 12:30:45',
    '餐饮美食',
    '兰州拉面',
    '牛肉面',
    '支出',
    '23.50',
    '交易成功',
    '2026120122001400001',
  ],
  ['2026-12-02 09:00:00', '交通出行', '滴滴出行', '快车', '支出', '36.70', '交易成功', '2026120222001400002'],
  [
    '2026-12-05 10:00:00',
    '投资理财',
    '余额宝',
    '转入',
    '不计收支',
    '10.00',
    '交易成功',
    '2026120522001400005',
  ],
  [
    '2026-12-06 10:00:00',
    '日用百货',
    '某店',
    '未付款的订单',
    '支出',
    '5.00',
    '交易关闭',
    '2026120622001400006',
  ],
];

export type WechatRow = [
  time: string,
  type: string,
  counterpart: string,
  goods: string,
  direction: string,
  amount: string,
  status: string,
  order: string,
];

const WECHAT_HEADER = [
  '交易时间',
  '交易类型',
  '交易对方',
  '商品',
  '收/支',
  '金额(元)',
  '支付方式',
  '当前状态',
  '交易单号',
  '商户单号',
  '备注',
];

/**
 * One-cell rows, so that the CSV and the sheet can share them. The header therefore lands on row
 * 17.
 */
function wechatPreamble(count: number): string[][] {
  const lines = [
    '微信支付账单明细',
    '微信昵称：[张三]',
    '起始时间：[2026-11-01 00:00:00] 终止时间：[2026-12-31 23:59:59]',
    '导出类型：[全部]',
    '导出时间：[2026-12-31 20:00:00]',
    '',
    `共${count}笔记录`,
    '收入：1笔 1234.56元',
    '支出：2笔 40.00元',
    '中性交易：1笔 10.00元',
    '注：',
    '1. 充值/提现/理财通购买/零钱通存取/信用卡还款等交易，将计入中性交易',
    '2. 本明细仅展示当前账单中的交易，不包括已删除的记录',
    '3. 本明细仅供个人对账使用',
    '',
    '----------------------微信支付账单明细列表--------------------',
  ];
  return lines.map((line) => [line]);
}

/**
 * Eleven cells in the order of WECHAT_HEADER. The tab after both order numbers is part of the
 * cell, so a reader has to trim it.
 */
const wechatCells = ([time, type, counterpart, goods, direction, amount, status, order]: WechatRow) => [
  time,
  type,
  counterpart,
  goods,
  direction,
  amount,
  '零钱',
  status,
  `${order}\t`,
  `M${order}\t`,
  '/',
];

/**
 * Quotes a cell only when it needs it: ￥1,234.56 is wrapped in quotes because of its comma, and a
 * quote inside a cell is doubled.
 */
const csvCell = (text: string) => (/[",\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text);

export function wechatBill(rows: readonly WechatRow[], header = WECHAT_HEADER): Buffer {
  const lines = [...wechatPreamble(rows.length), header, ...rows.map(wechatCells)];
  // The BOM is written as a character and becomes three bytes in UTF-8. Lines end in a bare line
  // feed, unlike the CRLF of alipayText.
  return Buffer.from(`\uFEFF${lines.map((cells) => cells.map(csvCell).join(',')).join('\n')}\n`, 'utf8');
}

/**
 * Puts the same rows as wechatBill into a workbook, without CSV quoting. Amounts stay text,
 * currency sign included.
 */
export async function wechatSheet(rows: readonly WechatRow[]): Promise<Buffer> {
  const book = new ExcelJS.Workbook();
  const sheet = book.addWorksheet('微信支付账单明细');
  for (const cells of [...wechatPreamble(rows.length), WECHAT_HEADER, ...rows.map(wechatCells)])
    sheet.addRow(cells);
  return Buffer.from(await book.xlsx.writeBuffer());
}

/** A small 微信支付 bill: an expense with ¥ and 角分, an income with ￥ and a thousands comma, a neutral row. */
export const WECHAT_SAMPLE: readonly WechatRow[] = [
  [
    '2026-12-01 08:00:00',
    '商户消费',
    '早餐铺',
    '豆浆油条',
    '支出',
    '¥4.50',
    '支付成功',
    '4200001111202612010001',
  ],
  [
    '2026-12-02 12:00:00',
    '二维码收款',
    '王五',
    '/',
    '收入',
    '￥1,234.56',
    '已收钱',
    '1000050001202612020002',
  ],
  ['2026-12-03 12:00:00', '零钱提现', '招商银行', '/', '/', '¥10.00', '提现已到账', '1000050001202612030003'],
];
