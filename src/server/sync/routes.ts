// POST /sync/<entries|categories>: the phone's outbox; POST /sync/<…>/versions: versions of kept rows.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { api, pathOf, type Route } from '#shared/api.ts';
import { SYNCED, type SyncedName, syncContract } from '#shared/contract/sync.ts';
import type { AppContext } from '#server/context.ts';
import { servedObject } from '#server/db/servedObjects.ts';
import { dbrestRefusal, UNKNOWN_OBJECT_MESSAGE } from '#server/dbrest/refusals.ts';
import { NotFound } from '#server/errors.ts';
import { requireAuth, scopeOf } from '#server/http/auth.ts';
import { wordedBy } from '#server/http/validation.ts';
import { syncService } from './service.ts';

/**
 * Registers two routes for each name in SYNCED, one applying an outbox of changes and one reading
 * row versions. Both pass the caller's scope and the served object to one shared sync service. The
 * session hook covers every route here, including the catch-all ones that end in NotFound.
 */
export function syncRoutes(ctx: AppContext): FastifyPluginAsyncTypebox {
  return async (app) => {
    const sync = syncService(ctx);
    // The session first, before the body is read.
    app.addHook('onRequest', async (request) => {
      requireAuth(request);
    });
    for (const name of Object.keys(SYNCED) as SyncedName[]) {
      const def = SYNCED[name];
      const obj = servedObject(def.name);
      const contract = syncContract(def);
      // Fills the path's object parameter with this name, so each synced object gets its own fixed
      // URL and schema.
      const on = <R extends Route>(route: R) => ({
        method: route.method,
        url: pathOf(route, { object: name }),
      });
      app.route({
        ...on(api.sync.changes),
        schema: contract.changes,
        schemaErrorFormatter: wordedBy(dbrestRefusal(def)),
        // A refused change becomes one entry in results, such as a 409; an unexpected error fails
        // the request, though changes applied before it stay.
        handler: async (request) => ({
          results: await sync.apply(scopeOf(request), obj, request.body.changes),
        }),
      });
      app.route({
        ...on(api.sync.versions),
        schema: contract.versions,
        // Keys outside the caller's scope are simply absent from the answer.
        handler: async (request) => ({
          versions: await sync.versions(scopeOf(request), obj, request.body.keys),
        }),
      });
    }

    // Any other object syncs nothing.
    const unknownObject = async (): Promise<never> => {
      throw new NotFound(UNKNOWN_OBJECT_MESSAGE);
    };
    // Fastify prefers fixed paths to parametric ones, so these catch only other names.
    for (const { method, path } of Object.values(api.sync))
      app.route({ method, url: path, schema: { hide: true }, handler: unknownObject });
  };
}
