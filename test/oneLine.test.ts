// The one-line reader: what a typed or dictated line becomes, against a fixed today (a Friday).
import { describe, expect, it } from 'vitest';
import { chineseNumber } from '#shared/oneLine/amount.ts';
import { CategoryMemory } from '#shared/oneLine/memory.ts';
import { type LineEntry, readLine } from '#shared/oneLine/readLine.ts';

/**
 * Fixed, so that relative dates have one answer. A day without its year or month means the latest
 * one not after today: 28号 is 2026-11-28, 12月30日 is 2025-12-30 and 周六 is 2026-12-19, while 周五 is
 * today itself. 上周一 is the Monday of the week before, 2026-12-14.
 */
const TODAY = '2026-12-25';
/**
 * 其他 exists under both types, so a category is only settled together with its type: a refund lands
 * in the 其他 of 收入.
 */
const CATEGORIES = [
  ...['餐饮', '交通', '购物', '居住', '娱乐', '医疗', '其他', '饮品'].map((ffl) => ({ flx: '支出', ffl })),
  ...['工资', '奖金', '理财', '其他'].map((ffl) => ({ flx: '收入', ffl })),
];

/**
 * The typed line, then the entry in the order type, category, amount, date, description. Amounts
 * are whole numbers: 8.5 becomes 9, 7.4 becomes 7 and 1.5 becomes 2. Null means that the line gave
 * no amount or no category was found. A category written with # is taken as it stands, even 旅行,
 * which is not in the list above.
 */
type Expected = [string, string, string | null, number | null, string, string];

// line, type, category, amount, date, description
const TABLE: Expected[] = [
  ['午饭 35', '支出', '餐饮', 35, TODAY, '午饭'],
  ['午饭35', '支出', '餐饮', 35, TODAY, '午饭'],
  ['午饭 35元', '支出', '餐饮', 35, TODAY, '午饭'],
  ['¥35 午饭', '支出', '餐饮', 35, TODAY, '午饭'],
  ['￥35 晚饭', '支出', '餐饮', 35, TODAY, '晚饭'],
  ['外卖 28块', '支出', '餐饮', 28, TODAY, '外卖'],
  ['早饭 8.5', '支出', '餐饮', 9, TODAY, '早饭'],
  ['早饭 7.4元', '支出', '餐饮', 7, TODAY, '早饭'],
  ['午饭三十五', '支出', '餐饮', 35, TODAY, '午饭'],
  ['打车 一百二十元', '支出', '交通', 120, TODAY, '打车'],
  ['地铁 两块', '支出', '交通', 2, TODAY, '地铁'],
  ['地铁 4', '支出', '交通', 4, TODAY, '地铁'],
  ['昨天 打车 46', '支出', '交通', 46, '2026-12-24', '打车'],
  ['前天公交2元', '支出', '交通', 2, '2026-12-23', '公交'],
  ['大前天 加油 300', '支出', '交通', 300, '2026-12-22', '加油'],
  ['今天 晚饭 60', '支出', '餐饮', 60, TODAY, '晚饭'],
  ['12月3日 房租 2500', '支出', '居住', 2500, '2026-12-03', '房租'],
  ['12月3号 电费 80', '支出', '居住', 80, '2026-12-03', '电费'],
  ['3号 超市 89', '支出', '购物', 89, '2026-12-03', '超市'],
  ['28号 电影 45', '支出', '娱乐', 45, '2026-11-28', '电影'],
  ['周一 医院 200', '支出', '医疗', 200, '2026-12-21', '医院'],
  ['星期三 买药 36', '支出', '医疗', 36, '2026-12-23', '买药'],
  ['周五 午饭 30', '支出', '餐饮', 30, TODAY, '午饭'],
  ['周六 聚餐 300', '支出', '餐饮', 300, '2026-12-19', '聚餐'],
  ['上周一 健身 99', '支出', '娱乐', 99, '2026-12-14', '健身'],
  ['12月30日 门票 80', '支出', '娱乐', 80, '2025-12-30', '门票'],
  ['2026-11-02 话费 50', '支出', '居住', 50, '2026-11-02', '话费'],
  ['工资 8000', '收入', '工资', 8000, TODAY, '工资'],
  ['发工资 12,000', '收入', '工资', 12000, TODAY, '发工资'],
  ['年终奖 20000', '收入', '奖金', 20000, TODAY, '年终奖'],
  ['奖金 1500元', '收入', '奖金', 1500, TODAY, '奖金'],
  ['淘宝退款 59', '收入', '其他', 59, TODAY, '淘宝退款'],
  ['收到红包 200', '收入', '其他', 200, TODAY, '收到红包'],
  ['报销 打车 120', '收入', '其他', 120, TODAY, '报销 打车'],
  ['利息 12', '收入', '理财', 12, TODAY, '利息'],
  ['收入 卖旧书 30', '收入', null, 30, TODAY, '卖旧书'],
  ['奶茶 18 #饮品', '支出', '饮品', 18, TODAY, '奶茶'],
  ['#交通 共享单车 1.5', '支出', '交通', 2, TODAY, '共享单车'],
  ['#旅行 酒店 400', '支出', '旅行', 400, TODAY, '酒店'],
  ['交通 12', '支出', '交通', 12, TODAY, '交通'],
  ['买了2杯咖啡 30', '支出', '餐饮', 30, TODAY, '买了2杯咖啡'],
  ['理发 40', '支出', null, 40, TODAY, '理发'],
  ['给妈妈 500', '支出', null, 500, TODAY, '给妈妈'],
  ['午饭', '支出', '餐饮', null, TODAY, '午饭'],
  ['35', '支出', null, 35, TODAY, ''],
  ['退款 -12', '收入', '其他', -12, TODAY, '退款'],
  ['Costco 购物 356', '支出', '购物', 356, TODAY, 'Costco 购物'],
  ['３５ 午饭', '支出', '餐饮', 35, TODAY, '午饭'],
];

/**
 * Skips the typed line at the front of the tuple and names the other five values.
 */
const asEntry = ([, type, category, amount, date, description]: Expected): LineEntry => ({
  type,
  category,
  amount,
  date,
  description,
});

describe('readLine', () => {
  // The first element is both the test's name and its input; the rest is put behind it again to
  // build the expected entry.
  it.each(TABLE)('%s', (line, ...expected) => {
    expect(readLine(line, { today: TODAY, categories: CATEGORIES })).toEqual(asEntry([line, ...expected]));
  });

  it('learns the category from the user’s own entries, and a correction counts next time', () => {
    const memory = new CategoryMemory();
    // `memory` is shared by all calls, so each `add` below affects the reads after it; the order
    // of the steps matters.
    const read = (line: string) => readLine(line, { today: TODAY, categories: CATEGORIES, memory });
    // Nothing is learnt yet, so the keyword table decides.
    expect(read('咖啡 28').category).toBe('餐饮');
    for (let i = 0; i < 3; i++) memory.add('咖啡', '支出', '饮品');
    expect(read('咖啡 28')).toEqual({
      type: '支出',
      category: '饮品',
      amount: 28,
      date: TODAY,
      description: '咖啡',
    });
    // Words that share part of a learnt description go the same way; the keyword table comes last.
    expect(read('星巴克咖啡 32').category).toBe('饮品');
    // The user corrects a line the table got wrong; the next one follows the correction.
    expect(read('楼下小铺 15').category).toBe(null);
    // Learnt under the longer name; the next line says only 小铺, a part of it, and still finds the
    // category.
    memory.add('楼下小铺', '支出', '餐饮');
    expect(read('小铺 12').category).toBe('餐饮');
    // Added with a count of 4 in one call. The table alone would give 交通, as 打车 46 does above, so
    // this shows that learnt words win over it.
    memory.add('打车', '支出', '其他', 4);
    expect(read('打车 20').category).toBe('其他');
  });

  it('takes no learnt or table category the user no longer has', () => {
    // Both sources are cut off: 旧分类 was used nine times but is not in the list, and 餐饮, the
    // table's answer for 咖啡, is filtered out. What remains is null, not a category the user cannot
    // pick.
    const memory = new CategoryMemory([{ text: '咖啡', type: '支出', category: '旧分类', count: 9 }]);
    const categories = CATEGORIES.filter((c) => c.ffl !== '餐饮');
    expect(readLine('咖啡 20', { today: TODAY, categories, memory }).category).toBe(null);
  });

  // A digit left over after 百 counts tens, so 一百二 is 120, while 零 keeps the 5 of 一百零五 in the ones.
  // Digits in a row without a unit (一二) and a unit of money alone (块) are no number and give
  // undefined.
  it.each([
    ['三十五', 35],
    ['十', 10],
    ['十五', 15],
    ['一百二', 120],
    ['一百零五', 105],
    ['两千', 2000],
    ['三万五千', 35000],
    ['一二', undefined],
    ['块', undefined],
  ])('reads the Chinese number %s', (text, value) => {
    expect(chineseNumber(text)).toBe(value);
  });
});
