// The REST data service: /dbrest/<folder>/<object>[/<key>] for the served objects.
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import type { AppContext } from '../context.ts';
import { requireAuth } from '../http/auth.ts';
import { notFound } from '../http/errors.ts';
import { type CursorBinding, makeCursor, readCursor } from './cursor.ts';
import { findServedObject, type ServedObject } from './objects.ts';
import { parseListQuery, type QueryString } from './query.ts';
import { applyBatch, deleteRow, findRow, listRows, type Scope } from './store.ts';
import { parseBatch } from './validate.ts';

interface ClassParams {
  folder: string;
  object: string;
}

interface RowParams extends ClassParams {
  key: string;
}

const classParams = {
  type: 'object',
  properties: { folder: { type: 'string' }, object: { type: 'string' } },
  required: ['folder', 'object'],
} as const;

const rowParams = {
  type: 'object',
  properties: { ...classParams.properties, key: { type: 'string' } },
  required: ['folder', 'object', 'key'],
} as const;

export const UNKNOWN_OBJECT_MESSAGE = '数据对象不存在';

interface Target {
  obj: ServedObject;
  scope: Scope;
  /** `<session kind>:<subject id>`, what a cursor is bound to. */
  caller: string;
}

/** The session first (no session learns nothing), then the object; a phone user reaches only own rows. */
function target(request: FastifyRequest<{ Params: ClassParams }>): Target {
  const auth = requireAuth(request);
  const obj = findServedObject(request.params.folder, request.params.object);
  if (!obj) throw notFound(UNKNOWN_OBJECT_MESSAGE);
  return {
    obj,
    scope: { owner: auth.kind === 'admin' ? null : auth.subjectId },
    caller: `${auth.kind}:${auth.subjectId}`,
  };
}

export function dbrestRoutes(ctx: AppContext): FastifyPluginAsync {
  return async (app) => {
    app.get<{ Params: ClassParams; Querystring: QueryString }>(
      '/:folder/:object',
      { schema: { params: classParams } },
      async (request) => {
        const { obj, scope, caller } = target(request);
        const query = parseListQuery(obj.def, request.query);
        const binding: CursorBinding = { object: obj.tableName, filters: query.filters, caller };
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
    );

    app.post<{ Params: ClassParams; Body: unknown }>(
      '/:folder/:object',
      { schema: { params: classParams } },
      async (request) => {
        const { obj, scope } = target(request);
        // Checked by hand against the definitions: Fastify's schema defaults would coerce "5" to 5
        // and silently drop unknown keys, both of which must be refused here.
        const batch = parseBatch(obj.def, request.body);
        return { rows: await applyBatch(ctx.db, obj, scope, batch, ctx.now()) };
      },
    );

    app.get<{ Params: RowParams }>(
      '/:folder/:object/:key',
      { schema: { params: rowParams } },
      async (request) => {
        const { obj, scope } = target(request);
        const row = await findRow(ctx.db, obj, scope, request.params.key);
        if (!row) throw notFound();
        return row;
      },
    );

    app.delete<{ Params: RowParams }>(
      '/:folder/:object/:key',
      { schema: { params: rowParams } },
      async (request, reply) => {
        const { obj, scope } = target(request);
        if (!(await deleteRow(ctx.db, obj, scope, request.params.key))) throw notFound();
        return reply.status(204).send();
      },
    );
  };
}
