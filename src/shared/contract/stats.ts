// The statistics service under /stats: sums of the caller's entries (a phone user's own, an
// administrator's all) by period, by category and by month.
import { api } from '#shared/api.ts';
import { type Static, Type } from '@sinclair/typebox';
import { ENTRY_TYPE_NAMES, type EntryType } from '#shared/dataObjects.ts';
import { DayString, ErrorBody, errorAnswers, StrictObject } from './common.ts';

/** The entry types that the statistics tell apart: both. */
export type StatsType = EntryType;

/** A calendar month as the statistics write it. */
export const MonthString = Type.String({ pattern: '^\\d{4}-\\d{2}$', description: 'yyyy-MM' });

/** Longest month range that /stats/months answers. */
export const MAX_STATS_MONTHS = 120;

const Amount = Type.Integer({ description: 'Exact sum of whole amounts' });

/** Inclusive calendar days; either may be left out. */
const DayRange = { from: Type.Optional(DayString), to: Type.Optional(DayString) };

export const SummaryQuery = StrictObject(DayRange, {
  description: 'Without from and to every entry counts, those without a date included.',
});
export type SummaryQuery = Static<typeof SummaryQuery>;

export const Summary = StrictObject({
  income: Amount,
  expense: Amount,
  balance: Type.Integer({ description: 'income − expense' }),
  count: Type.Integer({ description: 'Entries in the range, of any type' }),
});
export type Summary = Static<typeof Summary>;

export const CategoriesQuery = StrictObject({
  type: Type.Union(
    ENTRY_TYPE_NAMES.map((t) => Type.Literal(t)),
    { description: 'Entry type' },
  ),
  ...DayRange,
});
export type CategoriesQuery = Static<typeof CategoriesQuery>;

export const CategoryTotal = StrictObject({
  name: Type.Union([Type.String(), Type.Null()], {
    description: 'The category; null for entries without one',
  }),
  amount: Amount,
  count: Type.Integer(),
});
export type CategoryTotal = Static<typeof CategoryTotal>;

export const CategoryTotals = StrictObject({
  categories: Type.Array(CategoryTotal, { description: 'Largest amount first, then by name' }),
  total: Amount,
});
export type CategoryTotals = Static<typeof CategoryTotals>;

export const MonthsQuery = StrictObject(
  { from: MonthString, to: MonthString },
  { description: `From the first month to the last, both included; at most ${MAX_STATS_MONTHS} months.` },
);
export type MonthsQuery = Static<typeof MonthsQuery>;

export const MonthTotal = StrictObject({ month: MonthString, income: Amount, expense: Amount });
export type MonthTotal = Static<typeof MonthTotal>;

export const MonthTotals = StrictObject({
  months: Type.Array(MonthTotal, { description: 'Every month of the range in order, zeros included' }),
});
export type MonthTotals = Static<typeof MonthTotals>;

/** Answers of every statistics route; 422 when a sum outgrows the exact range of a JSON number. */
const answers = { ...errorAnswers, 422: ErrorBody } as const;

export const statsContract = {
  summary: {
    ...api.stats.summary,
    schema: {
      tags: ['stats'],
      summary: 'Income, expense, balance and number of entries of a period',
      querystring: SummaryQuery,
      response: { 200: Summary, ...answers },
    },
  },
  categories: {
    ...api.stats.categories,
    schema: {
      tags: ['stats'],
      summary: 'Amounts of one entry type by category',
      querystring: CategoriesQuery,
      response: { 200: CategoryTotals, ...answers },
    },
  },
  months: {
    ...api.stats.months,
    schema: {
      tags: ['stats'],
      summary: 'Income and expense of each month of a range',
      querystring: MonthsQuery,
      response: { 200: MonthTotals, ...answers },
    },
  },
} as const;
