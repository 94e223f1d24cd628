// GET /search/summary: what the search page shows above its results (count, income and expense
// sums) for the same filters that it lists entries with.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { searchContract } from '#shared/contract/search.ts';
import { table1 } from '#shared/dataObjects.ts';
import type { AppContext } from '#server/context.ts';
import { routeOf } from '#server/http/route.ts';
import { parseListQuery } from '#server/dbrest/query.ts';
import { dbrestRefusal } from '#server/dbrest/refusals.ts';
import { scopeOf } from '#server/http/auth.ts';
import { wordedBy } from '#server/http/validation.ts';
import { searchService } from './service.ts';

export function searchRoutes(ctx: AppContext): FastifyPluginAsyncTypebox {
  return async (app) => {
    const search = searchService(ctx);
    app.route({
      ...routeOf(searchContract.summary),
      schemaErrorFormatter: wordedBy(dbrestRefusal(table1)),
      handler: async (request) => search.summary(scopeOf(request), parseListQuery(table1, request.query)),
    });
  };
}
