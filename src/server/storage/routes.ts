// The file storage under /storage: a signed-in caller asks for an upload address, PUTs the
// picture's bytes there once, and anyone with the picture's address can fetch it. Each route
// hands its request to the service (service.ts).
import type { FastifyPluginAsyncTypebox, TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyError, FastifyRequest, onRequestAsyncHookHandler } from 'fastify';
import { mkdir } from 'node:fs/promises';
import { storageContract } from '#shared/contract/storage.ts';
import type { AppContext } from '#server/context.ts';
import { routeOf } from '#server/http/route.ts';
import { scopeOf } from '#server/http/auth.ts';
import { errorBody } from '#server/http/errors.ts';
import { rawBodyDocs } from '#server/http/openapi.ts';
import { MAX_PICTURE_BYTES, PICTURE_TYPES } from './pictures.ts';
import { storageService } from './service.ts';

const NOT_PICTURE_BODY = '上传内容必须是图片';

/** The media type of the request without its parameters, e.g. "image/png". */
function mediaType(request: FastifyRequest): string {
  return (request.headers['content-type'] ?? '').split(';')[0].trim().toLowerCase();
}

/**
 * `readsSession` sets request.auth (the session hook of http/session.ts). Only asking for an
 * address and uploading act for someone; a picture is anyone's to fetch, without a session query.
 */
export function storageRoutes(
  ctx: AppContext,
  readsSession: onRequestAsyncHookHandler,
): FastifyPluginAsyncTypebox {
  return async (app) => {
    await mkdir(ctx.config.storageDir, { recursive: true });
    const storage = storageService(ctx);

    app.route({
      ...routeOf(storageContract.presign),
      onRequest: readsSession,
      handler: async (request, reply) => {
        const answer = await storage.presign(scopeOf(request), request.body);
        void reply.header('cache-control', 'no-store');
        return answer;
      },
    });

    app.route({
      ...routeOf(storageContract.picture),
      handler: async (request, reply) => {
        const picture = await storage.picture(request.params.key);
        // A key is never stored twice, so what it serves never changes.
        return reply
          .type(picture.contentType)
          .header('cache-control', 'public, max-age=31536000, immutable')
          .header('x-content-type-options', 'nosniff')
          .send(picture.bytes);
      },
    });

    // Raw picture bytes are taken only by the upload route, in a context of its own.
    await app.register(async (plain) => {
      const uploads = plain.withTypeProvider<TypeBoxTypeProvider>();
      uploads.addHook('onRequest', readsSession);
      uploads.addContentTypeParser(
        [...PICTURE_TYPES, 'application/octet-stream'],
        { parseAs: 'buffer', bodyLimit: MAX_PICTURE_BYTES },
        (_request, body, done) => {
          done(null, body);
        },
      );
      // The app's own answer for other bodies speaks of JSON, which is not what this route takes.
      uploads.setErrorHandler((err: FastifyError, _request, reply) => {
        if (err.code !== 'FST_ERR_CTP_INVALID_MEDIA_TYPE') throw err;
        return reply.status(415).send(errorBody('unsupported_media_type', NOT_PICTURE_BODY));
      });

      uploads.route({
        ...routeOf(storageContract.upload),
        bodyLimit: MAX_PICTURE_BYTES,
        // The body is raw bytes, so it has no schema to validate; the description still shows it.
        config: { swaggerTransform: rawBodyDocs([...PICTURE_TYPES, 'application/octet-stream']) },
        handler: async (request, reply) => {
          const answer = await storage.upload(scopeOf(request), {
            key: request.params.key,
            query: request.query,
            declaredType: mediaType(request),
            body: request.body,
          });
          return reply.code(201).send(answer);
        },
      });
    });
  };
}
