// Reading the payment apps' bills, recognised by content: rows that count, neutral and closed
// ones counted and left out, refunds, 角分 rounded, keys from owner, app and order number, and
// a broken layout refused as a whole.
import { describe, expect, it } from 'vitest';
import { billEntries, billKey } from '#server/transfer/bills/billEntries.ts';
import { csvGrid } from '#server/transfer/bills/csvGrid.ts';
import { readBill } from '#server/transfer/bills/readBill.ts';
import { roundingNote, yuanOfFen } from '#shared/yuan.ts';
import {
  type AlipayRow,
  alipayBill,
  ALIPAY_SAMPLE,
  WECHAT_SAMPLE,
  wechatBill,
  wechatSheet,
  type WechatRow,
} from './helpers/bills.ts';

/**
 * Taken by position, so the order of the rows in ALIPAY_SAMPLE matters to the tests below.
 */
const [MEAL, RIDE, TO_YUEBAO, CLOSED] = ALIPAY_SAMPLE;
/**
 * Seven rows, of which five count. The last one writes its date as 2026/12/7 8:05, without
 * padding, and must still be read as 2026-12-07.
 */
const ALIPAY: AlipayRow[] = [
  MEAL,
  RIDE,
  ['2026-12-03 18:00:00', '收入', '李四', '还钱', '收入', '100.00', '交易成功', '2026120322001400003'],
  [
    '2026-12-04 10:00:00',
    '日用百货',
    '超市',
    '退款-洗衣液',
    '收入',
    '12.30',
    '退款成功',
    '2026120422001400004',
  ],
  TO_YUEBAO,
  CLOSED,
  ['2026/12/7 8:05', '宠物', '宠物店', '猫粮', '支出', '0.50', '交易成功', '2026120722001400007'],
];

/**
 * Adds a payment that was refunded in full, the refund as a row of its own, and a transfer the
 * other side returned. The refunded payment stays in because its refund row balances it; the
 * returned transfer has no such row and is counted as closed.
 */
const WECHAT: WechatRow[] = [
  ...WECHAT_SAMPLE,
  [
    '2026-12-04 12:00:00',
    '商户消费',
    '外卖',
    '午饭',
    '支出',
    '¥35.50',
    '已全额退款',
    '4200001111202612040004',
  ],
  ['2026-12-04 13:00:00', '外卖-退款', '外卖', '午饭', '收入', '¥35.50', '已退款', '4200001111202612040005'],
  ['2026-12-05 12:00:00', '转账', '赵六', '/', '支出', '¥50.00', '对方已退还', '1000050001202612050006'],
];

describe('支付宝 bill', () => {
  it('reads the rows that count, skips neutral and closed ones, and records a refund as a negative expense', async () => {
    const table = await readBill(alipayBill(ALIPAY));
    expect(table).toMatchObject({ app: 'alipay', count: 7, neutral: 1, closed: 1, errors: [] });
    expect(
      table?.rows.map((r) => [r.line, r.order, r.day, r.type, r.appCategory, r.fen, r.description]),
    ).toEqual([
      [17, '2026120122001400001', '2026-12-01', '支出', '餐饮美食', 2350, '兰州拉面 牛肉面'],
      [18, '2026120222001400002', '2026-12-02', '支出', '交通出行', 3670, '滴滴出行 快车'],
      [19, '2026120322001400003', '2026-12-03', '收入', '收入', 10000, '李四 还钱'],
      [20, '2026120422001400004', '2026-12-04', '支出', '日用百货', -1230, '超市 退款-洗衣液'],
      [23, '2026120722001400007', '2026-12-07', '支出', '宠物', 50, '宠物店 猫粮'],
    ]);
  });

  it('rounds to whole yuan half away from zero, maps categories, and keys by owner, app and order', async () => {
    const table = await readBill(alipayBill(ALIPAY));
    // Works on the table readBill returned, with fen still exact; rounding to yuan happens here.
    // -1230 fen becomes -12, and 50 fen becomes 1.
    const { entries, rounded, differenceFen } = billEntries('ALICE', table!);
    expect(entries.map((e) => [e.values.flx, e.values.ffl, e.values.fje])).toEqual([
      ['支出', '餐饮', 24],
      ['支出', '交通', 37],
      ['收入', '其他', 100],
      ['支出', '购物', -12],
      ['支出', '购物', 1],
    ]);
    // +0.50 +0.30 −0.00 +0.30 +0.50
    expect([rounded, differenceFen]).toEqual([4, 160]);
    // 160 fen is shown as +1.60 yuan. The count is 4 and not 5 because 100.00 needed no rounding.
    expect(roundingNote(rounded, differenceFen)).toBe('4 笔金额含角分，已取整到元，合计差 +1.60 元');
    expect(entries[0].key).toMatch(/^[0-9A-F]{32}$/);
    // The key can be computed again from owner, app and order number alone, which is what lets a
    // repeated import recognise its rows.
    expect(entries[0].key).toBe(billKey('ALICE', 'alipay', '2026120122001400001'));
    // Two people may hold the same transaction; and the same order number in the other app is another one.
    expect(billKey('BOB', 'alipay', '2026120122001400001')).not.toBe(entries[0].key);
    expect(billKey('ALICE', 'wechat', '2026120122001400001')).not.toBe(entries[0].key);
    // A mapping of the user's own takes the place of the built-in one.
    const mine = billEntries('ALICE', table!, { 餐饮美食: '外出吃饭' });
    expect(mine.entries[0].values.ffl).toBe('外出吃饭');
  });

  it.each([
    [
      'a column gone',
      (rows: AlipayRow[]) => alipayBill(rows, '交易时间,交易分类,交易对方,商品说明,收/支,金额,交易状态,备注'),
      '缺少“交易订单号”列',
    ],
    [
      'order numbers turned into 2.02612E+18 by a spreadsheet',
      (rows: AlipayRow[]) => alipayBill(rows.map((r) => [...r.slice(0, 7), '2.02612E+18'] as AlipayRow)),
      '科学计数法',
    ],
    [
      'amounts that are no amounts',
      (rows: AlipayRow[]) =>
        alipayBill(
          rows.map((r, i) => (i === 1 ? ([...r.slice(0, 5), '三十', ...r.slice(6)] as AlipayRow) : r)),
        ),
      '金额“三十”不是有效的金额',
    ],
  ])('refuses a bill with %s, and gives no rows', async (_what, make, message) => {
    const table = await readBill(make(ALIPAY));
    // In the case of the bad amount a single row is wrong and the others are sound, yet none are
    // returned. A bill is taken whole or not at all.
    expect(table?.rows).toEqual([]);
    expect(table?.errors[0]?.message).toContain(message);
  });
});

describe('微信支付 bill', () => {
  it.each([
    ['CSV with BOM', () => Promise.resolve(wechatBill(WECHAT))],
    ['.xlsx', () => wechatSheet(WECHAT)],
  ])('reads the %s alike: ¥ amounts, "/" neutral, refunds and returned transfers', async (_kind, make) => {
    const table = await readBill(await make());
    expect(table).toMatchObject({ app: 'wechat', count: 6, neutral: 1, closed: 1, errors: [] });
    expect(table?.rows.map((r) => [r.order, r.day, r.type, r.fen, r.description])).toEqual([
      ['4200001111202612010001', '2026-12-01', '支出', 450, '早餐铺 豆浆油条'],
      ['1000050001202612020002', '2026-12-02', '收入', 123456, '王五'],
      ['4200001111202612040004', '2026-12-04', '支出', 3550, '外卖 午饭'],
      ['4200001111202612040005', '2026-12-04', '支出', -3550, '外卖 午饭'],
    ]);
    // 35.50 becomes 36 and -35.50 becomes -36, because halves go away from zero. Rounding halves
    // upward would give -35 and leave one yuan over.
    const { entries } = billEntries('ALICE', table!);
    // A refunded payment and its refund cancel out, rounded alike.
    expect(entries.map((e) => e.values.fje)).toEqual([5, 1235, 36, -36]);
  });

  it('is not taken for Kavomi’s own CSV, nor the other way round', async () => {
    // undefined means that the file is no app's bill, which differs from a recognised bill with
    // errors. Kavomi's own CSV must get the former.
    expect(
      await readBill(Buffer.from('\uFEFF日期,类型,分类,金额,描述,编号\n2026-12-01,支出,餐饮,35,午饭,\n')),
    ).toBeUndefined();
    // Renames the first two column titles. The bill must still be recognised as WeChat's and
    // report its layout, not fall through as an unknown file.
    const renamed = wechatBill(WECHAT).toString('utf8').replace('交易时间,交易类型', '时间,类型');
    expect((await readBill(Buffer.from(renamed)))?.errors[0]?.message).toContain('微信支付账单的格式不对');
  });
});

describe('a bill’s CSV cells', () => {
  it('keeps quoted commas, doubled quotes and line breaks, and counts lines as an editor does', () => {
    const text = 'a,"1,234.56",c\r\n\r\n"say ""hi""","two\nlines",\n last , x\t\n';
    expect(csvGrid(text).rows).toEqual([
      { line: 1, cells: ['a', '1,234.56', 'c'] },
      { line: 3, cells: ['say "hi"', 'two\nlines', ''] },
      { line: 5, cells: [' last ', ' x\t'] },
    ]);
  });
});

describe('yuan of 分', () => {
  it.each([
    [0, 0],
    [49, 0],
    [50, 1],
    [150, 2],
    [-50, -1],
    [-49, 0],
    [-1230, -12],
    [123456, 1235],
  ])('%i 分 → %i 元', (fen, yuan) => {
    // toBe tells 0 from -0, so -49 fen must give a plain 0. Math.round(-0.49) alone would give -0
    // and fail here.
    expect(yuanOfFen(fen)).toBe(yuan);
  });
});
