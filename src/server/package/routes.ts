// The app package: the two entries, the resource folders with a document for every page, and the
// built scripts and styles.
import fastifyStatic from '@fastify/static';
import type { FastifyPluginAsync, FastifyReply } from 'fastify';
import { join } from 'node:path';
import type { AppContext } from '../context.ts';
import { errorBody } from '../http/errors.ts';
import { injectBoot, WebBundle } from './documents.ts';
import { resolvePage } from './pages.ts';

const NOT_BUILT = '页面尚未构建，请先运行 npm run build';

export function packageRoutes(ctx: AppContext): FastifyPluginAsync {
  const bundle = new WebBundle(ctx.config.webDir, !ctx.config.production);

  async function sendHtml(reply: FastifyReply, html: string | undefined): Promise<FastifyReply> {
    if (html === undefined) return reply.status(503).send(errorBody('not_built', NOT_BUILT));
    return reply.type('text/html; charset=utf-8').header('cache-control', 'no-cache').send(html);
  }

  return async (app) => {
    await app.register(fastifyStatic, {
      root: join(ctx.config.webDir, 'assets'),
      prefix: '/assets/',
      // File names carry a content hash, so they never change under the same name.
      immutable: true,
      maxAge: '365d',
    });

    app.get('/', async (_request, reply) => sendHtml(reply, await bundle.html('index.html')));
    app.get('/index.html', async (_request, reply) => sendHtml(reply, await bundle.html('index.html')));
    app.get('/admin.html', async (_request, reply) => sendHtml(reply, await bundle.html('admin.html')));

    app.get<{ Params: { folder: string; '*': string } }>('/:folder/*', async (request, reply) => {
      const rest = request.params['*'];
      const page = rest.endsWith('.w') ? resolvePage(request.params.folder, rest.slice(0, -2)) : undefined;
      if (!page) return reply.status(404).send(errorBody('not_found', '页面不存在'));
      const html = await bundle.html('mobile.html');
      return sendHtml(reply, html === undefined ? undefined : injectBoot(html, page));
    });
  };
}
