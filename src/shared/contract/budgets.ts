// Budgets under /budgets: the caller's monthly budgets (a total and one per expense category), the
// figures of a month for the main page's band and the 预算 page, and setting or removing one.
import { type Static, Type } from '@sinclair/typebox';
import { api } from '#shared/api.ts';
import { DayString, errorAnswers, ErrorBody, NoContent, StrictObject } from './common.ts';
import { MonthString } from './stats.ts';

/**
 * Without bounds, as it only describes a figure in an answer; the amount a caller sends in
 * BudgetSet has its own range.
 */
const Amount = Type.Integer({ description: 'Exact whole yuan' });

/** A budget's category: a name, or null for the month's total. */
const CategoryName = Type.String({ minLength: 1, maxLength: 100 });

/**
 * One list feeds both the BudgetLevel type and the schema's union in BudgetLine, so a level added
 * here reaches both.
 */
export const BUDGET_LEVELS = ['ok', 'warning', 'over'] as const;
export type BudgetLevel = (typeof BUDGET_LEVELS)[number];

/**
 * Borrows only DayString's pattern, which tests the shape and not the calendar: 2024-02-31 passes
 * it.
 */
export const BudgetMonthQuery = StrictObject({
  month: MonthString,
  today: Type.Optional(
    Type.String({
      pattern: DayString.pattern,
      description: "The caller's today (yyyy-MM-dd), for the days left; the server's own day when left out",
    }),
  ),
});
export type BudgetMonthQuery = Static<typeof BudgetMonthQuery>;

/**
 * The schema checks each field alone, so whoever fills a line must keep the sums in step. With
 * amount 1000 and carried −200, available is 800; spent 650 leaves remaining 150, and with 7 days
 * left perDay is 21. At spent 800 remaining and perDay are 0 and the level is still warning, since
 * over needs spent to exceed available.
 */
export const BudgetLine = StrictObject({
  category: Type.Union([Type.String(), Type.Null()], { description: 'null: the month’s total' }),
  amount: Type.Integer({ description: 'The budget set for the month' }),
  carried: Type.Integer({ description: 'Brought in by rollover: + last month’s surplus, − its overspend' }),
  available: Type.Integer({ description: 'amount + carried' }),
  spent: Amount,
  remaining: Type.Integer({ description: 'available − spent; negative when overspent' }),
  perDay: Type.Union([Type.Integer(), Type.Null()], {
    description:
      'remaining ÷ days left (today included), rounded down; 0 when nothing is left; null once the month is over',
  }),
  level: Type.Union(
    BUDGET_LEVELS.map((l) => Type.Literal(l)),
    { description: 'warning from 80 % spent, over when spent exceeds available' },
  ),
  rollover: Type.Boolean(),
});
export type BudgetLine = Static<typeof BudgetLine>;

/**
 * A null total can stand beside category lines: neither kind of budget requires the other here.
 */
export const MonthBudget = StrictObject({
  month: MonthString,
  daysLeft: Type.Integer({ description: 'Days of the month from today on, today included' }),
  total: Type.Union([BudgetLine, Type.Null()]),
  categories: Type.Array(BudgetLine, { description: 'Category budgets in effect, by name' }),
});
export type MonthBudget = Static<typeof MonthBudget>;

/**
 * The category must be present, with an explicit null for the total, so a body that merely forgets
 * it is refused instead of changing the total. An amount of 0 is accepted.
 */
export const BudgetSet = StrictObject({
  month: MonthString,
  category: Type.Union([CategoryName, Type.Null()]),
  amount: Type.Integer({ minimum: 0, maximum: Number.MAX_SAFE_INTEGER }),
  rollover: Type.Boolean(),
});
export type BudgetSet = Static<typeof BudgetSet>;

/**
 * A query string has no null, so leaving the category out means the total; an empty category fails
 * the minimum length.
 */
export const BudgetRemoveQuery = StrictObject({
  month: MonthString,
  category: Type.Optional(CategoryName),
});
export type BudgetRemoveQuery = Static<typeof BudgetRemoveQuery>;

/**
 * Used by the month's read alone; setting and removing list the plain errorAnswers.
 */
const answers = { ...errorAnswers, 422: ErrorBody } as const;

/**
 * The spread keeps each route's literal method and path, from which calls.ts builds keys such as
 * "PUT /budgets"; set and remove share a path and differ by method only.
 */
export const budgetsContract = {
  month: {
    ...api.budgets.month,
    schema: {
      tags: ['budgets'],
      summary: "A month's budget figures: the total's and each category budget's",
      querystring: BudgetMonthQuery,
      response: { 200: MonthBudget, ...answers },
    },
  },
  set: {
    ...api.budgets.set,
    schema: {
      tags: ['budgets'],
      summary: 'Sets or changes a budget from a month on (earlier months keep theirs)',
      body: BudgetSet,
      response: { 204: NoContent, ...errorAnswers },
    },
  },
  remove: {
    ...api.budgets.remove,
    schema: {
      tags: ['budgets'],
      summary: 'Ends a budget from a month on (without category: the total); 404 when none holds',
      querystring: BudgetRemoveQuery,
      response: { 204: NoContent, ...errorAnswers },
    },
  },
} as const;
