// Payment-app bills through POST /import/entries: recognised by content, the dry run's counts
// (neutral and closed rows left out, 角分 rounded), no duplicates however often or overlapping
// the files, a broken layout refused with nothing stored, and each owner's entries his own.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ImportAnswer } from '#shared/contract/transfer.ts';
import { CSV_TYPE, XLSX_TYPE } from '#shared/importFiles.ts';
import {
  type AlipayRow,
  alipayBill,
  WECHAT_SAMPLE as WECHAT,
  wechatBill,
  wechatSheet,
} from './helpers/bills.ts';
import { makeTestApp, sessionCookie, type TestApp } from './helpers/testApp.ts';

let t: TestApp;
let alice: string;
let bob: string;

// Each test gets a new app and new sessions, so the counts of created and skipped rows start from
// nothing. The names given here are also the owner ids that entriesOf looks for.
beforeEach(async () => {
  t = await makeTestApp();
  alice = await sessionCookie(t, 'user', 'ALICE');
  bob = await sessionCookie(t, 'user', 'BOB');
});

afterEach(async () => {
  await t.close();
});

/**
 * Sends the file to the app in process, without a network port. The answer is parsed whatever the
 * status, so refusals are read through the same errors field. The query has to bring its own
 * question mark.
 */
async function importFile(cookie: string, body: Buffer, query = '', type = CSV_TYPE) {
  const res = await t.app.inject({
    method: 'POST',
    url: `/import/entries${query}`,
    headers: { cookie, 'content-type': type },
    payload: body,
  });
  return { status: res.statusCode, body: res.json() as ImportAnswer };
}

/**
 * Reads the table directly, so it shows what was really stored and not what the import claims.
 * Sorting by day and then by amount gives the comparisons a fixed order.
 */
async function entriesOf(owner: string) {
  return t.ctx.db
    .selectFrom('main_table1')
    .select(['frq', 'flx', 'ffl', 'fje', 'fms'])
    .where('fcjrid', '=', owner)
    .orderBy('frq')
    .orderBy('fje')
    .execute();
}

/**
 * Builds one bill row in the column order of the app, with the order number last. Payee and item
 * are fixed, which is why the stored descriptions all read '店家 午饭'. Day 1 is padded to 2026-12-01.
 */
const row = (
  day: number,
  amount: string,
  order: string,
  more: Partial<Record<'category' | 'direction' | 'status', string>> = {},
): AlipayRow => [
  `2026-12-${String(day).padStart(2, '0')} 12:00:00`,
  more.category ?? '餐饮美食',
  '店家',
  '午饭',
  more.direction ?? '支出',
  amount,
  more.status ?? '交易成功',
  order,
];

/**
 * One row for each outcome: two expenses, an income, a refund, a neutral row and a closed one. Of
 * the six, four become entries.
 */
const DECEMBER: AlipayRow[] = [
  row(1, '23.50', '2026120100001'),
  row(2, '36.70', '2026120200002', { category: '交通出行' }),
  row(3, '100.00', '2026120300003', { category: '收入', direction: '收入' }),
  row(4, '12.30', '2026120400004', { category: '日用百货', direction: '收入', status: '退款成功' }),
  row(5, '10.00', '2026120500005', { category: '投资理财', direction: '不计收支' }),
  row(6, '5.00', '2026120600006', { status: '交易关闭' }),
];

describe('a 支付宝 bill', () => {
  it('dry-runs with its counts and rounding, stores nothing, then imports once however often it comes', async () => {
    // The refund of 12.30 becomes -12, which is 0.30 more than before, so it adds to the
    // difference like the others. The 100.00 is whole and not counted as rounded.
    const dry = await importFile(alice, alipayBill(DECEMBER), '?dryRun=true');
    expect(dry.status).toBe(200);
    expect(dry.body).toMatchObject({
      source: 'alipay',
      rows: 6,
      created: 4,
      skipped: 0,
      neutral: 1,
      closed: 1,
      rounded: 3,
      // +0.50 +0.30 +0.30
      roundingFen: 110,
      errors: [],
    });
    expect(dry.body.categories).toEqual(
      expect.arrayContaining([
        { from: '餐饮美食', to: '餐饮', rows: 1 },
        { from: '交通出行', to: '交通', rows: 1 },
      ]),
    );
    // Checked before the real import, which must then still create four entries: the dry run may
    // not leave keys behind that would make rows look already imported.
    expect(await entriesOf('ALICE')).toEqual([]);

    expect((await importFile(alice, alipayBill(DECEMBER))).body).toMatchObject({ created: 4, skipped: 0 });
    expect(await entriesOf('ALICE')).toEqual([
      { frq: '2026-12-01', flx: '支出', ffl: '餐饮', fje: 24, fms: '店家 午饭' },
      { frq: '2026-12-02', flx: '支出', ffl: '交通', fje: 37, fms: '店家 午饭' },
      { frq: '2026-12-03', flx: '收入', ffl: '其他', fje: 100, fms: '店家 午饭' },
      { frq: '2026-12-04', flx: '支出', ffl: '购物', fje: -12, fms: '店家 午饭' },
    ]);
    // The same bill again: nothing added.
    expect((await importFile(alice, alipayBill(DECEMBER))).body).toMatchObject({ created: 0, skipped: 4 });
    // A bill over an overlapping time: only the transactions not seen before.
    const overlap = [
      ...DECEMBER.slice(2),
      row(20, '8.00', '2026122000020'),
      row(21, '9.99', '2026122100021'),
    ];
    // The overlap keeps rows 3 to 6 and adds two. Rows 3 and 4 are already stored and skipped, 5
    // and 6 are neutral and closed, so two are created and the total goes from 4 to 6.
    expect((await importFile(alice, alipayBill(overlap), '?dryRun=true')).body).toMatchObject({
      created: 2,
      skipped: 2,
    });
    expect((await importFile(alice, alipayBill(overlap))).body).toMatchObject({ created: 2, skipped: 2 });
    expect(await entriesOf('ALICE')).toHaveLength(6);
  });

  it('keeps each owner’s entries his own: the same bill for two people is two sets of entries', async () => {
    await importFile(alice, alipayBill(DECEMBER));
    // Alice already holds these order numbers, yet all four rows are new for Bob. Importing them
    // again on his side adds nothing.
    expect((await importFile(bob, alipayBill(DECEMBER))).body).toMatchObject({ created: 4, skipped: 0 });
    await importFile(bob, alipayBill(DECEMBER));
    expect(await entriesOf('ALICE')).toHaveLength(4);
    expect(await entriesOf('BOB')).toHaveLength(4);
  });

  it('takes the caller’s own category for an app category', async () => {
    const mapping = encodeURIComponent(JSON.stringify({ 餐饮美食: '外出吃饭' }));
    const res = await importFile(alice, alipayBill(DECEMBER.slice(0, 1)), `?mapping=${mapping}`);
    expect(res.body).toMatchObject({
      created: 1,
      categories: [{ from: '餐饮美食', to: '外出吃饭', rows: 1 }],
    });
    expect((await entriesOf('ALICE'))[0].ffl).toBe('外出吃饭');
    // '[1]' is valid JSON but not an object of category names, so the request is refused with 400.
    const bad = await importFile(alice, alipayBill(DECEMBER), `?mapping=${encodeURIComponent('[1]')}`);
    expect(bad.status).toBe(400);
  });

  it('refuses a bill whose layout a spreadsheet broke, storing nothing', async () => {
    // Keeps the first seven cells and replaces the order number with the form a spreadsheet gives
    // long numbers. All rows would then share one number, and they could no longer be told apart.
    const broken = DECEMBER.map((r) => [...r.slice(0, 7), '2.02612E+12'] as AlipayRow);
    const res = await importFile(alice, alipayBill(broken));
    expect(res.status).toBe(400);
    expect(res.body.errors[0].message).toContain('支付宝账单的格式不对');
    expect(await entriesOf('ALICE')).toEqual([]);
  });
});

describe('a 微信支付 bill', () => {
  it('imports from CSV and from .xlsx alike, and the two forms of one bill add each transaction once', async () => {
    // The amounts are 4.50 and 1234.56, stored as 5 and 1235. The third row of the sample is
    // neutral and makes no entry.
    expect((await importFile(alice, wechatBill(WECHAT))).body).toMatchObject({
      source: 'wechat',
      created: 2,
      neutral: 1,
      rounded: 2,
      // +0.50 +0.44
      roundingFen: 94,
    });
    // The .xlsx as its own type, and as an older phone sent it, labelled CSV: read by its bytes.
    for (const type of [XLSX_TYPE, CSV_TYPE])
      expect((await importFile(alice, await wechatSheet(WECHAT), '', type)).body, type).toMatchObject({
        source: 'wechat',
        created: 0,
        skipped: 2,
      });
    // After three imports in two file forms there are still two entries.
    expect(await entriesOf('ALICE')).toEqual([
      { frq: '2026-12-01', flx: '支出', ffl: '其他', fje: 5, fms: '早餐铺 豆浆油条' },
      { frq: '2026-12-02', flx: '收入', ffl: '其他', fje: 1235, fms: '王五' },
    ]);
  });
});

describe('Kavomi’s own CSV', () => {
  it('rounds amounts with 角分 to whole yuan and says so in the dry run', async () => {
    // The number column is empty, as in rows typed by hand. 12.5 goes up to 13 and 3.24 down to 3,
    // so the two differences partly cancel, while 7 is left out of the rounded count.
    const file = Buffer.from(
      '日期,类型,分类,金额,描述,编号\n2026-12-01,支出,餐饮,12.5,,\n2026-12-02,支出,餐饮,3.24,,\n2026-12-03,支出,餐饮,7,,\n',
    );
    expect((await importFile(alice, file, '?dryRun=true')).body).toMatchObject({
      source: 'kavomi',
      created: 3,
      rounded: 2,
      // +0.50 −0.24
      roundingFen: 26,
      errors: [],
    });
    await importFile(alice, file);
    // The days rise with the rows, so sorting by day gives the amounts back in file order.
    expect((await entriesOf('ALICE')).map((e) => e.fje)).toEqual([13, 3, 7]);
  });
});
