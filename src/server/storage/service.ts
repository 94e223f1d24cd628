// The file storage's service: upload addresses, uploads and picture reads. routes.ts hands each
// request here; the bytes and their records are kept by store.ts.
import type { AppContext } from '#server/context.ts';
import { type CallerScope, callerKey } from '#server/caller.ts';
import { BadInput, NotAllowed, NotFound, Conflict, TooLarge } from '#server/errors.ts';
import { admitUpload } from '#server/limits/uploads.ts';
import { bytesAreOfType, isPictureType, MAX_PICTURE_BYTES } from './pictures.ts';
import { checkUploadGrant, signedUploadUrl, type UploadSubject } from './signing.ts';
import {
  isStorageKey,
  newStorageKey,
  pictureUrl,
  readPicture,
  storePicture,
  type StoredPicture,
} from './store.ts';

export const UPLOAD_LIFETIME_MS = 10 * 60 * 1000;

const BAD_TYPE = '只能上传 PNG、JPEG、GIF 或 WebP 格式的图片';
const TOO_LARGE = '图片不能超过 5 MB';
const OVER_SIGNED_SIZE = '图片大小超过了上传申请的大小';
const NOT_PICTURE = '文件不是所声明格式的图片';
const BAD_SIGNATURE = '上传地址无效';
const EXPIRED = '上传地址已过期，请重新上传';
const KEY_USED = '该上传地址已使用';
const NO_PICTURE = '图片不存在';

const subjectOf = (scope: CallerScope): UploadSubject => callerKey(scope);

export interface Upload {
  key: string;
  /** The signed address's query: the grant and its signature. */
  query: Record<string, unknown>;
  /** The media type the request declares, without parameters ("" for none). */
  declaredType: string;
  body: unknown;
}

export function storageService(ctx: AppContext) {
  return {
    /** An address to PUT one picture of that type and at most that size to, for a while. */
    async presign(scope: CallerScope, { contentType, size }: { contentType: string; size: number }) {
      if (!isPictureType(contentType)) throw new BadInput(BAD_TYPE, 'bad_type');
      if (size > MAX_PICTURE_BYTES) throw new BadInput(TOO_LARGE, 'too_large');
      await admitUpload(ctx, subjectOf(scope));
      const grant = { key: newStorageKey(), contentType, size, expires: ctx.now() + UPLOAD_LIFETIME_MS };
      return {
        uploadUrl: signedUploadUrl(ctx.config.secret, grant, subjectOf(scope)),
        url: pictureUrl(grant.key),
      };
    },

    /** Stores the bytes under the signed key, once; answers the picture's address. */
    async upload(scope: CallerScope, { key, query, declaredType, body }: Upload): Promise<{ url: string }> {
      if (!isStorageKey(key)) throw new NotFound(NO_PICTURE);
      const checked = checkUploadGrant(ctx.config.secret, key, query, subjectOf(scope), ctx.now());
      if (!checked.ok) {
        throw checked.reason === 'expired'
          ? new NotAllowed(EXPIRED, 'upload_expired')
          : new NotAllowed(BAD_SIGNATURE, 'bad_signature');
      }
      const { grant } = checked;
      if (!Buffer.isBuffer(body) || (isPictureType(declaredType) && declaredType !== grant.contentType))
        throw new BadInput(NOT_PICTURE, 'not_picture');
      if (body.length > grant.size) throw new TooLarge(OVER_SIGNED_SIZE);
      if (!bytesAreOfType(body, grant.contentType)) throw new BadInput(NOT_PICTURE, 'not_picture');

      const outcome = await storePicture(ctx, {
        key,
        contentType: grant.contentType,
        bytes: body,
        owner: { kind: scope.kind, id: scope.subjectId },
      });
      if (outcome === 'taken') throw new Conflict(KEY_USED, 'key_used');
      return { url: pictureUrl(key) };
    },

    async picture(key: string): Promise<StoredPicture> {
      const picture = await readPicture(ctx, key);
      if (!picture) throw new NotFound(NO_PICTURE);
      return picture;
    },
  };
}
