// The search page's line "共 N 条": how many entries a set of list filters finds, and their sums.
import { api } from '#shared/api.ts';
import { type Static, Type } from '@sinclair/typebox';
import { table1 } from '#shared/dataObjects.ts';
import { errorAnswers, StrictObject } from './common.ts';
import { listQuerySchema } from './dbrest.ts';

/** The same column filters as GET /dbrest/main/table1 (column=<op>.<value>, or=(…)); paging keys are ignored. */
export const SummaryQuery = listQuerySchema(table1);

export const EntrySummary = StrictObject({
  count: Type.Integer(),
  income: Type.Integer({ description: 'Sum of 金额 over entries of type 收入' }),
  expense: Type.Integer({ description: 'Sum of 金额 over entries of type 支出' }),
});
export type EntrySummary = Static<typeof EntrySummary>;

export const searchContract = {
  summary: {
    ...api.search.summary,
    schema: {
      tags: ['search'],
      summary: "Count and income/expense sums of the caller's entries that the filters find",
      querystring: SummaryQuery,
      response: { 200: EntrySummary, ...errorAnswers },
    },
  },
} as const;
