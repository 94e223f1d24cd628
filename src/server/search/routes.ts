// GET /search/summary: what the search page shows above its results (count, income and expense
// sums) for the same filters that it lists entries with.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { sql } from 'kysely';
import { searchContract } from '#shared/contract/search.ts';
import { table1 } from '#shared/dataObjects.ts';
import { OWNER_COLUMN } from '#shared/dataService.ts';
import type { AppContext } from '../context.ts';
import { allOf, engineOf, equals } from '../dbrest/filters.ts';
import { parseListQuery } from '../dbrest/query.ts';
import { dbrestErrors } from '../dbrest/refusals.ts';
import { requireAuth } from '../http/auth.ts';
import { exactSum, runSums } from '../stats/figures.ts';

/** The sum of one type's amounts as exact text (PostgreSQL's sum is a numeric), as the statistics read theirs. */
function sumOfType(type: string) {
  return sql<string>`cast(coalesce(sum(case when flx = ${type} then fje end), 0) as text)`;
}

export function searchRoutes(ctx: AppContext): FastifyPluginAsyncTypebox {
  return async (app) => {
    app.get(
      '/summary',
      { schema: searchContract.summary, schemaErrorFormatter: dbrestErrors(table1) },
      async (request) => {
        const auth = requireAuth(request);
        const { filters } = parseListQuery(table1, request.query);
        if (auth.kind !== 'admin') filters.push(equals(OWNER_COLUMN, auth.subjectId));
        const engine = engineOf(ctx.db);
        let query = ctx.db
          .selectFrom('main_table1')
          .select((eb) => [
            eb.fn.countAll().as('count'),
            sumOfType('收入').as('income'),
            sumOfType('支出').as('expense'),
          ]);
        if (filters.length > 0) query = query.where((eb) => allOf(eb, engine, filters));
        const row = await runSums(() => query.executeTakeFirstOrThrow());
        return {
          count: Number(row.count),
          income: exactSum(row.income),
          expense: exactSum(row.expense),
        };
      },
    );
  };
}
