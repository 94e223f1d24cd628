// The design-time file service under /design.
import { api } from '#shared/api.ts';
import { type Static, Type } from '@sinclair/typebox';
import { errorAnswers, NoContent, StrictObject } from './common.ts';

/**
 * Pairs the shared `api` entries for reading and saving a file with schemas for what goes in and
 * comes out. A read names its path in the query string and gets the content back; a save sends
 * path and content together in the body and gets a 204 without one.
 */
export const DesignFileQuery = StrictObject({
  path: Type.String({ description: 'From the app root, e.g. service/main/x.json' }),
});
export const DesignFile = StrictObject({ content: Type.String() });
export type DesignFile = Static<typeof DesignFile>;
export const DesignFileSave = StrictObject({ path: Type.String(), content: Type.String() });
export type DesignFileSave = Static<typeof DesignFileSave>;

/**
 * `schema` follows the spread, so it wins over a key of that name from `api`.
 */
export const designContract = {
  read: {
    ...api.design.read,
    schema: {
      tags: ['design'],
      summary: 'Read a file of the app',
      querystring: DesignFileQuery,
      response: { 200: DesignFile, ...errorAnswers },
    },
  },
  save: {
    ...api.design.save,
    schema: {
      tags: ['design'],
      summary: 'Save a file of the app (written to a temporary file, then renamed)',
      body: DesignFileSave,
      response: { 204: NoContent, ...errorAnswers },
    },
  },
} as const;
