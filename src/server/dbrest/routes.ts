// The REST data service: /dbrest/<folder>/<object>[/<key>] for the served objects, each with the
// routes and schemas of its own definition.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { api, pathOf, type Route } from '#shared/api.ts';
import { dbrestContract } from '#shared/contract/dbrest.ts';
import type { AppContext } from '#server/context.ts';
import { SERVED_FOLDER, servedObjectList } from '#server/db/servedObjects.ts';
import { NotFound } from '#server/errors.ts';
import { requireAuth, scopeOf } from '#server/http/auth.ts';
import { readSession, readsOwnSession, sessionResolver } from '#server/http/session.ts';
import { wordedBy } from '#server/http/validation.ts';
import { parseListQuery, plainListQuery } from './query.ts';
import { dbrestRefusal, UNKNOWN_OBJECT_MESSAGE } from './refusals.ts';
import { dbrestService } from './service.ts';
import { toBatch } from './validate.ts';

/** What Fastify names a JSON answer that it serialized. */
const JSON_ANSWER = 'application/json; charset=utf-8';

export function dbrestRoutes(ctx: AppContext): FastifyPluginAsyncTypebox {
  return async (app) => {
    const data = dbrestService(ctx);
    // The session first, before the body is read: no session learns nothing, not even what is served.
    // Synchronous: it costs the phone's list no promise.
    app.addHook('onRequest', (request, _reply, done) => {
      try {
        if (!readsOwnSession(request)) requireAuth(request);
      } catch (err) {
        done(err as Error);
        return;
      }
      done();
    });
    /** The refusals of the lists read together with their session, until their handler throws them. */
    const refused = new WeakMap<FastifyRequest, Error>();

    for (const obj of servedObjectList) {
      const contract = dbrestContract(obj.def);
      // This object's own paths, each with the schemas of its definition.
      const at = { folder: SERVED_FOLDER, object: obj.def.name };
      const on = <R extends Route>(route: R) => ({ method: route.method, url: pathOf(route, at) });
      const schemaErrorFormatter = wordedBy(dbrestRefusal(obj.def));

      app.route({
        ...on(api.dbrest.list),
        schema: contract.list,
        schemaErrorFormatter,
        // The phone's list on nearly every screen: its plain pages read the session in their own
        // statement, still before anything else is looked at.
        config: { ownSession: true },
        onRequest: async (request, reply) => {
          const caller = sessionResolver(ctx, request);
          const query = caller ? plainListQuery(obj.def, request.query) : undefined;
          const early = caller && query ? await data.openList(caller, obj, query) : undefined;
          if (early) request.auth = early.auth;
          else await readSession(ctx, request);
          requireAuth(request);
          const answer = early?.answer;
          // A bad cursor is refused by the handler, after the query's validation, as before.
          if (answer instanceof Error) refused.set(request, answer);
          // A page read here is answered here: its query was read whole by plainListQuery, which
          // lets through only what the schema does, and the rows are built in the schema's order,
          // so JSON.stringify writes the serializer's bytes without the rest of the route's way.
          // (The route's type lets send take only the answer object, not its text.)
          else if (answer) return (reply as FastifyReply).type(JSON_ANSWER).send(JSON.stringify(answer));
        },
        handler: async (request) => {
          const refusal = refused.get(request);
          if (refusal) throw refusal;
          return data.list(scopeOf(request), obj, parseListQuery(obj.def, request.query));
        },
      });

      app.route({
        ...on(api.dbrest.save),
        schema: contract.save,
        schemaErrorFormatter,
        handler: async (request) => ({
          rows: await data.save(scopeOf(request), obj, toBatch(obj.def, request.body)),
        }),
      });

      app.route({
        ...on(api.dbrest.read),
        schema: contract.read,
        handler: async (request) => data.read(scopeOf(request), obj, request.params.key),
      });

      app.route({
        ...on(api.dbrest.remove),
        schema: contract.remove,
        handler: async (request, reply) => {
          await data.remove(scopeOf(request), obj, request.params.key);
          return reply.status(204).send(null);
        },
      });
    }

    // Any other class path (another folder, the user record, the entry-type store) is no object here.
    const unknownObject = async (): Promise<never> => {
      throw new NotFound(UNKNOWN_OBJECT_MESSAGE);
    };
    const hidden = { schema: { hide: true } };
    for (const { method, path } of Object.values(api.dbrest))
      app.route({ method, url: path, ...hidden, handler: unknownObject });
  };
}
