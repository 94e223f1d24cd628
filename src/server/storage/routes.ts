// The file storage under /storage: a signed-in caller asks for an upload address, PUTs the
// picture's bytes there once, and anyone with the picture's address can fetch it.
import type { FastifyPluginAsyncTypebox, TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyError, FastifyRequest } from 'fastify';
import { mkdir } from 'node:fs/promises';
import { countAttempt } from '../account/rateLimit.ts';
import { storageContract } from '../../shared/contract/storage.ts';
import type { AppContext } from '../context.ts';
import { type Auth, requireAuth } from '../http/auth.ts';
import { badRequest, errorBody, HttpError, notFound, tooMany } from '../http/errors.ts';
import { rawBodyDocs } from '../http/openapi.ts';
import { bytesAreOfType, isPictureType, MAX_PICTURE_BYTES, PICTURE_TYPES } from './pictures.ts';
import { checkUploadGrant, signedUploadUrl, type UploadSubject } from './signing.ts';
import { isStorageKey, newStorageKey, pictureUrl, readPicture, storePicture } from './store.ts';

export const UPLOAD_LIFETIME_MS = 10 * 60 * 1000;
/** Bounds what one account can put on the disk in a day. */
export const UPLOADS_PER_DAY = 100;
const DAY_MS = 24 * 3600 * 1000;

const BAD_TYPE = '只能上传 PNG、JPEG、GIF 或 WebP 格式的图片';
const TOO_LARGE = '图片不能超过 5 MB';
const OVER_SIGNED_SIZE = '图片大小超过了上传申请的大小';
const NOT_PICTURE = '文件不是所声明格式的图片';
const BAD_SIGNATURE = '上传地址无效';
const EXPIRED = '上传地址已过期，请重新上传';
const KEY_USED = '该上传地址已使用';
const UPLOAD_CAP = '今日上传次数已达上限';
const NO_PICTURE = '图片不存在';
const NOT_PICTURE_BODY = '上传内容必须是图片';

function subjectOf(auth: Auth): UploadSubject {
  return `${auth.kind}:${auth.subjectId}`;
}

/** The media type of the request without its parameters, e.g. "image/png". */
function mediaType(request: FastifyRequest): string {
  return (request.headers['content-type'] ?? '').split(';')[0].trim().toLowerCase();
}

export function storageRoutes(ctx: AppContext): FastifyPluginAsyncTypebox {
  return async (app) => {
    await mkdir(ctx.config.storageDir, { recursive: true });

    app.post('/presign', { schema: storageContract.presign }, async (request, reply) => {
      const auth = requireAuth(request);
      const { contentType, size } = request.body;
      if (!isPictureType(contentType)) throw badRequest(BAD_TYPE, 'bad_type');
      if (size > MAX_PICTURE_BYTES) throw badRequest(TOO_LARGE, 'too_large');
      if (!(await countAttempt(ctx, `upload:${subjectOf(auth)}`, UPLOADS_PER_DAY, DAY_MS)))
        throw tooMany(UPLOAD_CAP);
      const grant = { key: newStorageKey(), contentType, size, expires: ctx.now() + UPLOAD_LIFETIME_MS };
      void reply.header('cache-control', 'no-store');
      return {
        uploadUrl: signedUploadUrl(ctx.config.secret, grant, subjectOf(auth)),
        url: pictureUrl(grant.key),
      };
    });

    app.get('/:key', { schema: storageContract.picture }, async (request, reply) => {
      const picture = await readPicture(ctx, request.params.key);
      if (!picture) throw notFound(NO_PICTURE);
      // A key is never stored twice, so what it serves never changes.
      return reply
        .type(picture.contentType)
        .header('cache-control', 'public, max-age=31536000, immutable')
        .header('x-content-type-options', 'nosniff')
        .send(picture.bytes);
    });

    // Raw picture bytes are taken only by the upload route, in a context of its own.
    await app.register(async (plain) => {
      const uploads = plain.withTypeProvider<TypeBoxTypeProvider>();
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

      uploads.put(
        '/:key',
        {
          schema: storageContract.upload,
          bodyLimit: MAX_PICTURE_BYTES,
          // The body is raw bytes, so it has no schema to validate; the description still shows it.
          config: { swaggerTransform: rawBodyDocs([...PICTURE_TYPES, 'application/octet-stream']) },
        },
        async (request, reply) => {
          const auth = requireAuth(request);
          const { key } = request.params;
          if (!isStorageKey(key)) throw notFound(NO_PICTURE);
          const checked = checkUploadGrant(ctx.config.secret, key, request.query, subjectOf(auth), ctx.now());
          if (!checked.ok) {
            throw checked.reason === 'expired'
              ? new HttpError(403, 'upload_expired', EXPIRED)
              : new HttpError(403, 'bad_signature', BAD_SIGNATURE);
          }
          const { grant } = checked;
          const bytes = request.body;
          const declared = mediaType(request);
          if (!Buffer.isBuffer(bytes) || (isPictureType(declared) && declared !== grant.contentType))
            throw badRequest(NOT_PICTURE, 'not_picture');
          if (bytes.length > grant.size) throw new HttpError(413, 'too_large', OVER_SIGNED_SIZE);
          if (!bytesAreOfType(bytes, grant.contentType)) throw badRequest(NOT_PICTURE, 'not_picture');

          const outcome = await storePicture(ctx, {
            key,
            contentType: grant.contentType,
            bytes,
            owner: { kind: auth.kind, id: auth.subjectId },
          });
          if (outcome === 'taken') throw new HttpError(409, 'key_used', KEY_USED);
          return reply.code(201).send({ url: pictureUrl(key) });
        },
      );
    });
  };
}
