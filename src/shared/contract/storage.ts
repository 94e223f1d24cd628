// The file storage under /storage: an upload address is asked for, the picture's bytes are PUT
// there once, and the picture's address serves them.
import { api } from '#shared/api.ts';
import { type Static, Type } from '@sinclair/typebox';
import { ErrorBody, errorAnswers, StrictObject } from './common.ts';

/** The picture types the storage takes; the route answers bad_type for any other. */
export const PICTURE_TYPES = ['image/png', 'image/jpeg', 'image/gif', 'image/webp'] as const;

export const PresignRequest = StrictObject({
  contentType: Type.String({ maxLength: 100, description: `One of ${PICTURE_TYPES.join(', ')}` }),
  size: Type.Integer({ minimum: 1, description: 'Bytes, at most 5 MiB' }),
});
export type PresignRequest = Static<typeof PresignRequest>;

export const Presigned = StrictObject(
  {
    uploadUrl: Type.String({ description: 'Signed, valid 10 minutes, for this session only, once' }),
    url: Type.String({ description: "The picture's address, /storage/<key>" }),
  },
  { description: 'Where to upload, and where the picture will be' },
);
export type Presigned = Static<typeof Presigned>;

export const StorageKey = StrictObject({ key: Type.String() });

/** The signed parameters of an upload address; a missing or altered one answers 403. */
export const UploadGrant = StrictObject({
  type: Type.Optional(Type.String()),
  size: Type.Optional(Type.String()),
  expires: Type.Optional(Type.String()),
  sig: Type.Optional(Type.String()),
});
export type UploadGrant = Static<typeof UploadGrant>;

export const Uploaded = StrictObject({ url: Type.String() }, { description: 'Stored' });
export type Uploaded = Static<typeof Uploaded>;

const tags = ['storage'];

/** Picture bytes, for the OpenAPI description (the routes take and give them raw). */
export const pictureContent = Object.fromEntries(
  PICTURE_TYPES.map((type) => [type, { schema: { type: 'string', format: 'binary' } }]),
);

export const storageContract = {
  presign: {
    ...api.storage.presign,
    schema: {
      tags,
      summary: 'Ask for an address to upload a picture to',
      body: PresignRequest,
      response: { 200: Presigned, ...errorAnswers },
    },
  },
  upload: {
    ...api.storage.upload,
    schema: {
      tags,
      summary: "Store a picture's bytes at a signed upload address",
      description:
        'The body is the picture itself, with its signed type or application/octet-stream as content type.',
      params: StorageKey,
      querystring: UploadGrant,
      response: { 201: Uploaded, ...errorAnswers, 409: ErrorBody, 413: ErrorBody, 415: ErrorBody },
    },
  },
  picture: {
    ...api.storage.picture,
    schema: {
      tags,
      summary: 'The stored picture (cached for a year: a key never holds other bytes)',
      params: StorageKey,
      response: { 200: { description: 'The picture', content: pictureContent }, 404: ErrorBody },
    },
  },
} as const;
