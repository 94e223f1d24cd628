// The data service's calls, each in the caller's scope: a page of a list (continued by a cursor
// that only this caller may use on this list), a batch save, a read and a delete of one row. The
// rules over the rows are in store.ts.
import type { WireRow } from '#shared/dataObjects.ts';
import { type CallerScope, callerKey } from '#server/caller.ts';
import type { AppContext } from '#server/context.ts';
import type { ServedObject } from '#server/db/servedObjects.ts';
import { NotFound } from '#server/errors.ts';
import { type CursorBinding, makeCursor, readCursor } from './cursor.ts';
import type { ListQuery } from './query.ts';
import { applyBatch, deleteRow, findRow, listRows, type RowPage } from './store.ts';
import type { Batch } from './validate.ts';

export function dbrestService(ctx: AppContext) {
  return {
    async list(
      scope: CallerScope,
      obj: ServedObject,
      query: ListQuery,
    ): Promise<RowPage & { next?: string }> {
      const binding: CursorBinding = {
        object: obj.tableName,
        filters: query.filters,
        caller: callerKey(scope),
      };
      const after =
        query.after === undefined
          ? undefined
          : readCursor(ctx.config.secret, binding, query.after, obj.order.length);
      const { last, ...page } = await listRows(ctx.db, obj, scope, query, after);
      // A full page may have more rows after it.
      if (last && page.rows.length === query.limit)
        return { ...page, next: makeCursor(ctx.config.secret, binding, last) };
      return page;
    },

    save: async (scope: CallerScope, obj: ServedObject, batch: Batch): Promise<WireRow[]> =>
      applyBatch(ctx.db, obj, scope, batch, ctx.now()),

    async read(scope: CallerScope, obj: ServedObject, key: string): Promise<WireRow> {
      const row = await findRow(ctx.db, obj, scope, key);
      if (!row) throw new NotFound();
      return row;
    },

    async remove(scope: CallerScope, obj: ServedObject, key: string): Promise<void> {
      if (!(await deleteRow(ctx.db, obj, scope, key))) throw new NotFound();
    },
  };
}
