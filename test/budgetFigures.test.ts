// The month's budget figures over a table of months: which budget holds, rollover carried in both
// directions, days left and the daily allowance at a month's edges, exact past 2^53.
import { describe, expect, it } from 'vitest';
import {
  type BudgetLine,
  type BudgetSetting,
  budgetFigures,
  daysLeftIn,
  firstMonthNeeded,
} from '#server/budgets/figures.ts';

/**
 * Builds one setting from plain literals. Amounts become bigint, the type the figures are computed
 * in, and a bigint such as 2n ** 60n passes through unchanged. A null amount stays null and marks
 * the budget as ended from that month on.
 */
const set = (from: string, category: string | null, amount: number | bigint | null, rollover = false) => ({
  from,
  category,
  amount: amount === null ? null : BigInt(amount),
  rollover,
});

/** Expense by month and category ('' for entries without one); the total is every category's. */
type Spending = Record<string, Record<string, number | bigint>>;

/**
 * Turns a case's table into the lookup that budgetFigures takes for its expense. A missing month
 * or category reads as 0n, so a case lists just the months that matter. With { 餐饮: 1000, '': 500 }
 * a null category gives 1500n and 餐饮 gives 1000n.
 */
function spentFrom(spending: Spending) {
  return (category: string | null, month: string): bigint => {
    const byCategory = spending[month] ?? {};
    // Compared with null, not tested for truth, because '' is a real key here: the entries without
    // a category.
    if (category !== null) return BigInt(byCategory[category] ?? 0);
    // Starting from 0n keeps the sum in bigint and gives 0n for a month without spending.
    return Object.values(byCategory).reduce<bigint>((sum, v) => sum + BigInt(v), 0n);
  };
}

/**
 * Partial because a case names just the fields it is about; toMatchObject ignores the rest.
 */
type Expected = Partial<Record<keyof BudgetLine, unknown>>;

interface Case {
  name: string;
  settings: BudgetSetting[];
  spending: Spending;
  month: string;
  today: string;
  /**
   * null demands that no total budget holds in the month; it does not skip the check.
   */
  total: Expected | null;
  categories?: Expected[];
}

/**
 * The allowance is the remainder divided by the days left and rounded down: 1500 over 21 days
 * gives 71n, 300 over 31 gives 9n. A rollover chain runs month by month from its first: January's
 * 1000 − 700 carries 300, February's 1300 − 1500 carries −200, so March has 800 available. In the
 * last case 2^60 − 1 is carried onto another 2^60, giving 2^61 − 1; a detour through number would
 * lose the 1.
 */
const CASES: Case[] = [
  {
    name: 'no budget',
    settings: [],
    spending: { '2026-03': { 餐饮: 500 } },
    month: '2026-03',
    today: '2026-03-11',
    total: null,
    categories: [],
  },
  {
    name: 'total only, half spent: 21 days left, today included, allowance rounded down',
    settings: [set('2026-03', null, 3000)],
    spending: { '2026-03': { 餐饮: 1000, '': 500 } },
    month: '2026-03',
    today: '2026-03-11',
    total: {
      amount: 3000n,
      carried: 0n,
      available: 3000n,
      spent: 1500n,
      remaining: 1500n,
      perDay: 71n,
      level: 'ok',
    },
  },
  {
    name: 'at 80 % the warning level',
    settings: [set('2026-03', null, 1000)],
    spending: { '2026-03': { 餐饮: 800 } },
    month: '2026-03',
    today: '2026-03-30',
    total: { remaining: 200n, perDay: 100n, level: 'warning' },
  },
  {
    name: 'overspent: negative remainder, nothing a day',
    settings: [set('2026-03', null, 1000)],
    spending: { '2026-03': { 餐饮: 1100 } },
    month: '2026-03',
    today: '2026-03-15',
    total: { remaining: -100n, perDay: 0n, level: 'over' },
  },
  {
    name: 'category budgets only, by name; a category without a budget is not listed',
    settings: [set('2026-03', '餐饮', 1000), set('2026-03', '交通', 300)],
    spending: { '2026-03': { 餐饮: 850, 购物: 5000 } },
    month: '2026-03',
    today: '2026-03-01',
    total: null,
    categories: [
      { category: '交通', spent: 0n, remaining: 300n, perDay: 9n, level: 'ok' },
      { category: '餐饮', spent: 850n, remaining: 150n, perDay: 4n, level: 'warning' },
    ],
  },
  {
    name: 'a change mid-year: the month before keeps the old amount',
    settings: [set('2026-01', null, 3000), set('2026-07', null, 4000)],
    spending: {},
    month: '2026-06',
    today: '2026-06-01',
    total: { amount: 3000n },
  },
  {
    name: 'a change mid-year: from its month on the new amount',
    settings: [set('2026-01', null, 3000), set('2026-07', null, 4000)],
    spending: {},
    month: '2026-11',
    today: '2026-06-01',
    total: { amount: 4000n },
  },
  {
    name: 'before the first budget: none',
    settings: [set('2026-01', null, 3000)],
    spending: {},
    month: '2025-12',
    today: '2025-12-01',
    total: null,
  },
  {
    name: 'removed from a month on: none from then, the months before keep theirs',
    settings: [set('2026-01', null, 3000), set('2026-09', null, null)],
    spending: {},
    month: '2026-09',
    today: '2026-09-01',
    total: null,
  },
  {
    name: 'rollover, month 1: the first month brings nothing in',
    settings: [set('2026-01', null, 1000, true)],
    spending: { '2025-12': { 餐饮: 9999 }, '2026-01': { 餐饮: 700 } },
    month: '2026-01',
    today: '2026-01-31',
    total: { carried: 0n, available: 1000n, remaining: 300n, perDay: 300n },
  },
  {
    name: 'rollover, month 2: January’s surplus carried',
    settings: [set('2026-01', null, 1000, true)],
    spending: { '2026-01': { 餐饮: 700 }, '2026-02': { 餐饮: 1500 } },
    month: '2026-02',
    today: '2026-02-10',
    total: { carried: 300n, available: 1300n, remaining: -200n, level: 'over' },
  },
  {
    name: 'rollover, month 3: February’s overspend carried, not lost',
    settings: [set('2026-01', null, 1000, true)],
    spending: { '2026-01': { 餐饮: 700 }, '2026-02': { 餐饮: 1500 }, '2026-03': { 餐饮: 100 } },
    month: '2026-03',
    today: '2026-03-31',
    total: { carried: -200n, available: 800n, remaining: 700n, perDay: 700n, level: 'ok' },
  },
  {
    name: 'rollover turned off from a month: nothing carried into it',
    settings: [set('2026-01', null, 1000, true), set('2026-03', null, 1000, false)],
    spending: { '2026-01': { 餐饮: 700 }, '2026-02': { 餐饮: 0 } },
    month: '2026-03',
    today: '2026-03-01',
    total: { carried: 0n, available: 1000n, rollover: false },
  },
  {
    name: 'rollover across a change of amount: the chain goes on',
    settings: [set('2026-01', null, 1000, true), set('2026-02', null, 2000, true)],
    spending: { '2026-01': { 餐饮: 400 }, '2026-02': { 餐饮: 2000 } },
    month: '2026-03',
    today: '2026-03-01',
    total: { amount: 2000n, carried: 600n, available: 2600n },
  },
  {
    name: 'a category’s rollover is its own',
    settings: [set('2026-01', null, 5000), set('2026-01', '餐饮', 1000, true)],
    spending: { '2026-01': { 餐饮: 400, 交通: 4000 } },
    month: '2026-02',
    today: '2026-02-01',
    total: { carried: 0n, available: 5000n },
    categories: [{ category: '餐饮', carried: 600n, available: 1600n }],
  },
  {
    name: 'the last day of a month: the whole remainder for today',
    settings: [set('2026-04', null, 3000)],
    spending: { '2026-04': { 餐饮: 1001 } },
    month: '2026-04',
    today: '2026-04-30',
    total: { remaining: 1999n, perDay: 1999n },
  },
  {
    name: 'a leap February from its first day: 29 days',
    settings: [set('2028-01', null, 2900)],
    spending: {},
    month: '2028-02',
    today: '2028-02-01',
    total: { perDay: 100n },
  },
  {
    name: 'a leap February on the 29th: one day',
    settings: [set('2028-01', null, 2900)],
    spending: { '2028-02': { 餐饮: 2800 } },
    month: '2028-02',
    today: '2028-02-29',
    total: { remaining: 100n, perDay: 100n, level: 'warning' },
  },
  {
    name: 'a month that is over: no day left, no allowance',
    settings: [set('2026-01', null, 1000)],
    spending: {},
    month: '2026-01',
    today: '2026-02-01',
    total: { remaining: 1000n, perDay: null },
  },
  {
    name: 'sums past 2^53 stay exact',
    settings: [set('2026-01', null, 2n ** 60n, true)],
    spending: { '2026-01': { 餐饮: 1n } },
    month: '2026-02',
    today: '2026-02-01',
    total: { carried: 2n ** 60n - 1n, available: 2n ** 61n - 1n },
  },
];

describe('a month’s budget figures', () => {
  it.each(CASES)('$name', ({ settings, spending, month, today, total, categories }) => {
    const figures = budgetFigures(settings, spentFrom(spending), month, today);
    expect(figures.month).toBe(month);
    if (total === null) expect(figures.total).toBeNull();
    else expect(figures.total).toMatchObject({ category: null, ...total });
    // The array has to match in order and length too, which pins the sorting: 交通 is expected
    // before 餐饮 although the settings name them the other way round.
    if (categories) expect(figures.categories).toMatchObject(categories);
    // Without expected categories the length is compared with itself, so such a case says nothing
    // about the list; an empty list demands that there be none.
    expect(figures.categories).toHaveLength(categories?.length ?? figures.categories.length);
  });

  // The count includes today: 31 − 11 + 1 = 21 on 11 March, and 1 on the 31st. A month still ahead
  // has all its days, 30 for April seen from March. A month gone by has 0, the case in which
  // budgetFigures gives a perDay of null.
  it.each([
    ['2026-03', '2026-03-11', 21],
    ['2026-03', '2026-03-31', 1],
    ['2027-02', '2027-02-01', 28],
    ['2028-02', '2028-02-01', 29],
    ['2026-04', '2026-03-31', 30],
    ['2026-02', '2026-03-01', 0],
  ])('%s seen on %s has %d days left', (month, today, days) => {
    expect(daysLeftIn(month, today)).toBe(days);
  });

  it('asks for spending only as far back as a rollover chain reaches', () => {
    const settings = [
      set('2025-06', null, 1000),
      set('2026-01', '餐饮', 500, true),
      set('2026-02', '交通', 300, false),
    ];
    // The chain of 餐饮 starts in 2026-01 and needs the months since then. The total from 2025-06 is
    // older but carries nothing, so it does not push the start back.
    expect(firstMonthNeeded(settings, '2026-04')).toBe('2026-01');
    // In December the total is the one budget in force and needs no month but its own; a chain
    // that begins later must not count.
    expect(firstMonthNeeded(settings, '2025-12')).toBe('2025-12');
    // With no setting there is nothing to compute, so no month is needed at all.
    expect(firstMonthNeeded([], '2026-04')).toBeUndefined();
  });
});
