// The design-time file service under /design: administrators read and save the app's server-side
// files (the entry-type store among them) by their path from the app root.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { join } from 'node:path';
import { designContract } from '../../shared/contract/design.ts';
import type { AppContext } from '../context.ts';
import { requireAdmin } from '../http/auth.ts';
import { badRequest, HttpError } from '../http/errors.ts';
import { readServiceFile, writeServiceFile } from './files.ts';
import { SERVICE_FOLDER } from './paths.ts';
import { prepareServiceFolder, REPOSITORY_SERVICE_DIR } from './seed.ts';

export const MAX_CONTENT_BYTES = 1024 * 1024;
/** Room for the content's JSON escaping on top of its own size; the content itself is checked below. */
const SAVE_BODY_LIMIT = 4 * MAX_CONTENT_BYTES;

const NOT_JSON = '文件内容不是有效的 JSON';
const TOO_LARGE = '文件内容不能超过 1 MB';

function isJson(text: string): boolean {
  try {
    JSON.parse(text);
    return true;
  } catch {
    return false;
  }
}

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

    app.get('/file', { schema: designContract.read }, async (request, reply) => {
      const content = await readServiceFile(root, request.query.path);
      void reply.header('cache-control', 'no-store');
      return { content };
    });

    app.put('/file', { schema: designContract.save, bodyLimit: SAVE_BODY_LIMIT }, async (request, reply) => {
      const { path, content } = request.body;
      if (Buffer.byteLength(content, 'utf8') > MAX_CONTENT_BYTES)
        throw new HttpError(413, 'too_large', TOO_LARGE);
      if (path.endsWith('.json') && !isJson(content)) throw badRequest(NOT_JSON, 'bad_content');
      await writeServiceFile(root, path, content);
      return reply.code(204).send(null);
    });
  };
}
