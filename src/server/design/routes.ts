// The design-time file service under /design: administrators read and save the app's server-side
// files (the entry-type store among them) by their path from the app root.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { join } from 'node:path';
import { designContract } from '#shared/contract/design.ts';
import type { AppContext } from '#server/context.ts';
import { routeOf } from '#server/http/route.ts';
import { requireAdmin } from '#server/http/auth.ts';
import { MAX_CONTENT_BYTES, readServiceFile, saveServiceFile } from './files.ts';
import { SERVICE_FOLDER } from './paths.ts';
import { prepareServiceFolder, REPOSITORY_SERVICE_DIR } from './seed.ts';

/** Room for the content's JSON escaping on top of its own size; the content itself is checked on save. */
const SAVE_BODY_LIMIT = 4 * MAX_CONTENT_BYTES;

export function designRoutes(
  ctx: AppContext,
  source: string = REPOSITORY_SERVICE_DIR,
): FastifyPluginAsyncTypebox {
  return async (app) => {
    const root = join(ctx.config.dataDir, SERVICE_FOLDER);
    await prepareServiceFolder(source, root);

    // Before the body is read: only an administrator's request gets that far.
    app.addHook('onRequest', async (request) => {
      requireAdmin(request);
    });

    app.route({
      ...routeOf(designContract.read),
      handler: async (request, reply) => {
        const content = await readServiceFile(root, request.query.path);
        void reply.header('cache-control', 'no-store');
        return { content };
      },
    });

    app.route({
      ...routeOf(designContract.save),
      bodyLimit: SAVE_BODY_LIMIT,
      handler: async (request, reply) => {
        await saveServiceFile(root, request.body.path, request.body.content);
        return reply.code(204).send(null);
      },
    });
  };
}
