// The statistics service under /stats, in the caller's scope as the data service has it: a phone
// user's own entries whatever the request says, an administrator's all of them.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyRequest } from 'fastify';
import { MAX_STATS_MONTHS, statsContract } from '#shared/contract/stats.ts';
import { isCalendarDay } from '#shared/format.ts';
import { isMonth, monthSpan } from '#shared/period.ts';
import type { AppContext } from '../context.ts';
import { requireAuth } from '../http/auth.ts';
import { badRequest } from '../http/errors.ts';
import { categories, type DayRange, months, summary } from './figures.ts';

/** Whose entries: a phone user's own, whatever the request says; an administrator's all (null). */
function ownerOf(request: FastifyRequest): string | null {
  const auth = requireAuth(request);
  return auth.kind === 'admin' ? null : auth.subjectId;
}

function dayRange(query: { from?: string; to?: string }): DayRange {
  const { from, to } = query;
  if (from !== undefined && !isCalendarDay(from)) throw badRequest('开始日期（from）不是有效的日期');
  if (to !== undefined && !isCalendarDay(to)) throw badRequest('结束日期（to）不是有效的日期');
  if (from !== undefined && to !== undefined && from > to)
    throw badRequest('开始日期（from）不能晚于结束日期（to）');
  return { from, to };
}

function monthRange(query: { from: string; to: string }): { from: string; to: string } {
  const { from, to } = query;
  if (!isMonth(from)) throw badRequest('开始月份（from）不是有效的月份');
  if (!isMonth(to)) throw badRequest('结束月份（to）不是有效的月份');
  const span = monthSpan(from, to);
  if (span < 1) throw badRequest('开始月份（from）不能晚于结束月份（to）');
  if (span > MAX_STATS_MONTHS) throw badRequest(`月份范围不能超过 ${MAX_STATS_MONTHS} 个月`);
  return { from, to };
}

export function statsRoutes(ctx: AppContext): FastifyPluginAsyncTypebox {
  return async (app) => {
    // Before the query string is checked: without a session nothing is learnt, not even that.
    app.addHook('onRequest', async (request) => {
      requireAuth(request);
    });

    app.get('/summary', { schema: statsContract.summary }, async (request) =>
      summary(ctx.db, ownerOf(request), dayRange(request.query)),
    );

    app.get('/categories', { schema: statsContract.categories }, async (request) =>
      categories(ctx.db, ownerOf(request), request.query.type, dayRange(request.query)),
    );

    app.get('/months', { schema: statsContract.months }, async (request) => {
      const { from, to } = monthRange(request.query);
      return months(ctx.db, ownerOf(request), from, to);
    });
  };
}
