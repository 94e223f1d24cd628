// The app package: the two entries, the installation manifest and icon, the resource folders with
// a document for every page and their descriptor files, and the built scripts and styles.
import fastifyStatic from '@fastify/static';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { join } from 'node:path';
import { packageContract } from '#shared/contract/package.ts';
import type { UserInfo } from '#shared/contract/account.ts';
import { RESOURCE_FOLDERS } from '#shared/pages.ts';
import { getUserInfo } from '#server/account/users.ts';
import type { AppContext } from '#server/context.ts';
import { readSession } from '#server/http/session.ts';
import { requireAdmin } from '#server/http/auth.ts';
import { routeOf } from '#server/http/route.ts';
import { errorBody } from '#server/http/errors.ts';
import { configRecord, folderFiles } from './descriptors.ts';
import { injectBoot, WebBundle } from './documents.ts';
import { DESKTOP_ENTRY, MOBILE_ENTRY } from './entries.ts';
import { installManifest } from './manifest.ts';
import { firstPageSources, resolvePage } from './pages.ts';
import { iconPath, INSTALL_ICON, readIcon, SERVED_ICONS } from './icons.ts';
import { webManifest } from './webManifest.ts';

const NOT_BUILT = '页面尚未构建，请先运行 npm run build';
const HOST = /^(?:[A-Za-z0-9-]+(?:\.[A-Za-z0-9-]+)*|\[[0-9A-Fa-f:.]+\])(?::\d{1,5})?$/;

/** Where this request reached the server, or the local address when its Host is not a plain host name. */
function requestBase(request: FastifyRequest, port: number): string {
  return HOST.test(request.host) ? `${request.protocol}://${request.host}` : `http://localhost:${port}`;
}

export function packageRoutes(ctx: AppContext): FastifyPluginAsyncTypebox {
  const bundle = new WebBundle(ctx.config.webDir, !ctx.config.production);
  const { deployment } = ctx.config;
  const descriptors = folderFiles(deployment);
  const config = configRecord(deployment);

  async function sendHtml(
    reply: FastifyReply,
    html: string | undefined,
    cacheControl = 'no-cache',
  ): Promise<FastifyReply> {
    if (html === undefined) return reply.status(503).send(errorBody('not_built', NOT_BUILT));
    return reply.type('text/html; charset=utf-8').header('cache-control', cacheControl).send(html);
  }

  /** The phone user of the request's session; a phone page document asks, a script does not. */
  async function signedInUser(request: FastifyRequest): Promise<UserInfo | undefined> {
    await readSession(ctx, request);
    const auth = request.auth;
    if (!auth || auth.kind !== 'user') return undefined;
    return getUserInfo(ctx, auth.subjectId);
  }

  return async (app) => {
    await app.register(fastifyStatic, {
      root: join(ctx.config.webDir, 'assets'),
      prefix: '/assets/',
      // File names carry a content hash, so they never change under the same name.
      immutable: true,
      maxAge: '365d',
      // The build writes .br and .gz beside every file worth compressing.
      preCompressed: true,
    });

    app.route({
      ...routeOf(packageContract.mobileEntry),
      handler: async (_request, reply) => sendHtml(reply, MOBILE_ENTRY.html),
    });
    app.route({
      ...routeOf(packageContract.mobileIndex),
      handler: async (_request, reply) => sendHtml(reply, MOBILE_ENTRY.html),
    });
    app.route({
      ...routeOf(packageContract.desktopEntry),
      handler: async (_request, reply) => sendHtml(reply, DESKTOP_ENTRY.html),
    });

    app.route({
      ...routeOf(packageContract.webManifest),
      handler: async (_request, reply) =>
        reply
          .type('application/manifest+json; charset=utf-8')
          .header('cache-control', 'no-cache')
          .send(webManifest()),
    });
    for (const icon of SERVED_ICONS) {
      // Read once: the files do not change while the server runs.
      const png = await readIcon(icon);
      app.get(iconPath(icon), { schema: packageContract.homeScreenIcon }, async (_request, reply) =>
        reply.type('image/png').header('cache-control', 'public, max-age=86400').send(png),
      );
    }
    // The service worker: at the root so that its scope is the whole app; never cached, so that a
    // new build's worker is found on the next start.
    app.route({
      ...routeOf(packageContract.serviceWorker),
      handler: async (_request, reply) => {
        const script = await bundle.file('sw.js');
        if (script === undefined) return reply.status(404).send(errorBody('not_found', NOT_BUILT));
        return reply.type('text/javascript; charset=utf-8').header('cache-control', 'no-cache').send(script);
      },
    });

    app.route({
      ...routeOf(packageContract.installManifest),
      handler: async (request, reply) => {
        const baseUrl = deployment.distributionUrl ?? requestBase(request, ctx.config.port);
        // May name the address the request came to, so no shared cache keeps it for another host.
        return reply
          .type('text/xml; charset=utf-8')
          .header('cache-control', deployment.distributionUrl ? 'no-cache' : 'private, no-cache')
          .send(installManifest({ baseUrl, bundleId: deployment.bundleId }));
      },
    });
    const installIcon = await readIcon(INSTALL_ICON);
    app.route({
      ...routeOf(packageContract.appIcon),
      handler: async (_request, reply) =>
        reply.type('image/png').header('cache-control', 'no-cache').send(installIcon),
    });

    app.route({
      ...routeOf(packageContract.folderFile),
      handler: async (request, reply) => {
        const { folder } = request.params;
        const rest = request.params['*'];
        const descriptor = (RESOURCE_FOLDERS as readonly string[]).includes(folder)
          ? descriptors.get(rest)
          : undefined;
        if (descriptor !== undefined) {
          return reply
            .type('application/json; charset=utf-8')
            .header('cache-control', 'no-cache')
            .send(descriptor);
        }
        const page = rest.endsWith('.w') ? resolvePage(folder, rest.slice(0, -2)) : undefined;
        if (!page) return reply.status(404).send(errorBody('not_found', '页面不存在'));
        if (page.access === 'admin') {
          await readSession(ctx, request);
          requireAdmin(request);
        }
        const html = await bundle.html(page.bundle);
        if (html === undefined) return sendHtml(reply, undefined);
        // A phone page names its signed-in user, so the first list query need not wait for /account/me.
        const user = page.bundle === 'mobile.html' ? await signedInUser(request) : undefined;
        const document = injectBoot(
          html,
          { folder: page.folder, path: page.path, config },
          { preloads: await bundle.preloads(firstPageSources(page)), user },
        );
        // A document that names its user, like an administrator's page, is for that browser only.
        const personal = page.access === 'admin' || user !== undefined;
        if (page.bundle === 'mobile.html') void reply.header('vary', 'cookie');
        return sendHtml(reply, document, personal ? 'private, no-cache' : 'no-cache');
      },
    });
  };
}
