// The search page's line "共 N 条": how many entries a set of list filters finds, and their sums.
import { type Static, Type } from '@sinclair/typebox';
import { errorAnswers, StrictObject } from './common.ts';

/** The same column filters as GET /dbrest/main/table1 (column=<op>.<value>, or=(…)). */
export const SummaryQuery = Type.Record(
  Type.String(),
  Type.Union([Type.String(), Type.Array(Type.String())]),
  {
    description:
      'Entry filters as in /dbrest/main/table1, e.g. frq=gte.2026-01-01&or=(fms.ilike.*taxi*,ffl.ilike.*taxi*)',
  },
);

export const EntrySummary = StrictObject({
  count: Type.Integer(),
  income: Type.Integer({ description: 'Sum of 金额 over entries of type 收入' }),
  expense: Type.Integer({ description: 'Sum of 金额 over entries of type 支出' }),
});
export type EntrySummary = Static<typeof EntrySummary>;

export const searchContract = {
  summary: {
    tags: ['search'],
    summary: "Count and income/expense sums of the caller's entries that the filters find",
    querystring: SummaryQuery,
    response: { 200: EntrySummary, ...errorAnswers },
  },
} as const;
