// POST /sync/<entries|categories>: the phone's outbox; POST /sync/<…>/versions: versions of kept rows.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyRequest } from 'fastify';
import { SYNCED, type SyncedName, syncContract } from '#shared/contract/sync.ts';
import type { AppContext } from '../context.ts';
import { findServedObject, SERVED_FOLDER } from '../dbrest/objects.ts';
import { dbrestErrors } from '../dbrest/refusals.ts';
import type { Scope } from '../dbrest/store.ts';
import { requireAuth } from '../http/auth.ts';
import { syncService } from './service.ts';

function scopeOf(request: FastifyRequest): Scope {
  const auth = requireAuth(request);
  return { owner: auth.kind === 'admin' ? null : auth.subjectId };
}

export function syncRoutes(ctx: AppContext): FastifyPluginAsyncTypebox {
  return async (app) => {
    const sync = syncService(ctx);
    app.addHook('onRequest', async (request) => {
      requireAuth(request);
    });
    for (const name of Object.keys(SYNCED) as SyncedName[]) {
      const def = SYNCED[name];
      const obj = findServedObject(SERVED_FOLDER, def.name);
      if (!obj) throw new Error(`${def.name} is not served`);
      const contract = syncContract(def);
      app.post(
        `/${name}`,
        { schema: contract.changes, schemaErrorFormatter: dbrestErrors(def) },
        async (request) => ({ results: await sync.apply(scopeOf(request), obj, request.body.changes) }),
      );
      app.post(`/${name}/versions`, { schema: contract.versions }, async (request) => ({
        versions: await sync.versions(scopeOf(request), obj, request.body.keys),
      }));
    }
  };
}
