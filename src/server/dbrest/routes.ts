// The REST data service: /dbrest/<folder>/<object>[/<key>] for the served objects, each with the
// routes and schemas of its own definition.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyRequest } from 'fastify';
import { dbrestContract } from '#shared/contract/dbrest.ts';
import type { AppContext } from '../context.ts';
import { requireAuth } from '../http/auth.ts';
import { notFound } from '../http/errors.ts';
import { type CursorBinding, makeCursor, readCursor } from './cursor.ts';
import { SERVED_FOLDER, servedObjectList } from './objects.ts';
import { parseListQuery } from './query.ts';
import { dbrestErrors } from './refusals.ts';
import { applyBatch, deleteRow, findRow, listRows, type Scope } from './store.ts';
import { toBatch } from './validate.ts';

export const UNKNOWN_OBJECT_MESSAGE = '数据对象不存在';

/** A phone user reaches only own rows; an administrator all. */
function scopeOf(request: FastifyRequest): Scope {
  const auth = requireAuth(request);
  return { owner: auth.kind === 'admin' ? null : auth.subjectId };
}

/** `<session kind>:<subject id>`: whom a cursor is good for. */
function callerOf(request: FastifyRequest): string {
  const auth = requireAuth(request);
  return `${auth.kind}:${auth.subjectId}`;
}

export function dbrestRoutes(ctx: AppContext): FastifyPluginAsyncTypebox {
  return async (app) => {
    // The session first, before the body is read: no session learns nothing, not even what is served.
    app.addHook('onRequest', async (request) => {
      requireAuth(request);
    });

    for (const obj of servedObjectList) {
      const contract = dbrestContract(obj.def);
      const path = `/${SERVED_FOLDER}/${obj.def.name}`;
      const schemaErrorFormatter = dbrestErrors(obj.def);

      app.get(path, { schema: contract.list, schemaErrorFormatter }, async (request) => {
        const query = parseListQuery(obj.def, request.query);
        const binding: CursorBinding = {
          object: obj.tableName,
          filters: query.filters,
          caller: callerOf(request),
        };
        const after =
          query.after === undefined
            ? undefined
            : readCursor(ctx.config.secret, binding, query.after, obj.order.length);
        const { last, ...page } = await listRows(ctx.db, obj, scopeOf(request), query, after);
        // A full page may have more rows after it.
        if (last && page.rows.length === query.limit)
          return { ...page, next: makeCursor(ctx.config.secret, binding, last) };
        return page;
      });

      app.post(path, { schema: contract.save, schemaErrorFormatter }, async (request) => ({
        rows: await applyBatch(ctx.db, obj, scopeOf(request), toBatch(obj.def, request.body), ctx.now()),
      }));

      app.get(`${path}/:key`, { schema: contract.read }, async (request) => {
        const row = await findRow(ctx.db, obj, scopeOf(request), request.params.key);
        if (!row) throw notFound();
        return row;
      });

      app.delete(`${path}/:key`, { schema: contract.remove }, async (request, reply) => {
        if (!(await deleteRow(ctx.db, obj, scopeOf(request), request.params.key))) throw notFound();
        return reply.status(204).send(null);
      });
    }

    // Any other class path (another folder, the user record, the entry-type store) is no object here.
    const unknownObject = async (): Promise<never> => {
      throw notFound(UNKNOWN_OBJECT_MESSAGE);
    };
    const hidden = { schema: { hide: true } };
    app.get('/:folder/:object', hidden, unknownObject);
    app.post('/:folder/:object', hidden, unknownObject);
    app.get('/:folder/:object/:key', hidden, unknownObject);
    app.delete('/:folder/:object/:key', hidden, unknownObject);
  };
}
