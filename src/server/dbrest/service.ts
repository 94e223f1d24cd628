// The data service's calls, each in the caller's scope: a page of a list (continued by a cursor
// that only this caller may use on this list), a batch save, a read and a delete of one row. The
// rules over the rows are in store.ts.
import type { WireRow } from '#shared/dataObjects.ts';
import { type Auth, type CallerScope, callerKey } from '#server/caller.ts';
import type { AppContext } from '#server/context.ts';
import type { Position } from '#server/db/repositories/keyset.ts';
import { type OwnerPage, type SessionAndPage, sessionAndPage } from '#server/db/repositories/ownerPages.ts';
import { KEYS_FIRST_OFFSET } from '#server/db/repositories/servedRows.ts';
import type { SessionFacts } from '#server/db/repositories/sessions.ts';
import type { ServedObject } from '#server/db/servedObjects.ts';
import { NotFound } from '#server/errors.ts';
import { badCursor, type CursorBinding, makeCursor, parseCursor, readCursor } from './cursor.ts';
import type { ListQuery } from './query.ts';
import { applyBatch, deleteRow, findRow, listRows, ownerRows, type RowPage } from './store.ts';
import type { Batch } from './validate.ts';

export type ListAnswer = RowPage & { next?: string };

/** The phone's list read with its session: the caller, and his answer (a refusal is thrown later). */
export interface OpenedList {
  auth: Auth | null;
  /** Absent for an administrator, whose list goes the general way. */
  answer?: ListAnswer | Error;
}

/** The page a plain list query asks for, when it is one the phone's statements read. */
function ownerPageOf(
  obj: ServedObject,
  query: ListQuery,
): { page: OwnerPage; check?: (b: CursorBinding, secret: string) => boolean } | undefined {
  if (query.after === undefined)
    return query.offset < KEYS_FIRST_OFFSET
      ? { page: { limit: query.limit, offset: query.offset } }
      : undefined;
  const cursor = parseCursor(query.after, obj.order.length);
  // The undated end of the list is read the general way.
  if (!cursor || cursor.position.some((value) => value === null)) return undefined;
  return {
    page: { limit: query.limit, after: cursor.position },
    check: (binding, secret) => cursor.check(secret, binding),
  };
}

export function dbrestService(ctx: AppContext) {
  const bindingOf = (scope: CallerScope, obj: ServedObject, query: ListQuery): CursorBinding => ({
    object: obj.tableName,
    filters: query.filters,
    caller: callerKey(scope),
  });
  const answer = (binding: CursorBinding, limit: number, { last, ...page }: RowPage & { last?: Position }) =>
    // A full page may have more rows after it.
    last && page.rows.length === limit
      ? { ...page, next: makeCursor(ctx.config.secret, binding, last) }
      : page;

  return {
    async list(scope: CallerScope, obj: ServedObject, query: ListQuery): Promise<ListAnswer> {
      const binding = bindingOf(scope, obj, query);
      const after =
        query.after === undefined
          ? undefined
          : readCursor(ctx.config.secret, binding, query.after, obj.order.length);
      return answer(binding, query.limit, await listRows(ctx.db, obj, scope, query, after));
    },

    /**
     * A plain page (no filters, no total) for the caller of a session, whose row `caller` reads
     * with the read it is given (the session's one check is the HTTP edge's): here in the same
     * statement as the page. Undefined for a page those statements do not read.
     */
    async openList(
      caller: (read: (tokenHash: string) => Promise<SessionFacts | undefined>) => Promise<Auth | null>,
      obj: ServedObject,
      query: ListQuery,
    ): Promise<OpenedList | undefined> {
      if (query.filters.length > 0 || query.count) return undefined;
      const wanted = ownerPageOf(obj, query);
      if (!wanted) return undefined;
      let read: SessionAndPage | undefined;
      const auth = await caller(async (hash) => {
        read = await sessionAndPage(ctx.db, obj, hash, wanted.page);
        return read.session;
      });
      if (auth?.kind !== 'user') return { auth };
      const scope: CallerScope = { ...auth, owner: auth.subjectId };
      const binding = bindingOf(scope, obj, query);
      // The cursor is checked once its caller is known; the rows read with it are dropped.
      if (wanted.check && !wanted.check(binding, ctx.config.secret)) return { auth, answer: badCursor() };
      const page = await ownerRows(ctx.db, obj, auth.subjectId, wanted.page, read?.rows);
      return { auth, answer: answer(binding, query.limit, page) };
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
