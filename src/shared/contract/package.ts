// The app package: the two entries, the installation manifest and icon, and the resource
// folders with a document for every page and their descriptor files.
import { api } from '#shared/api.ts';
import { Type } from '@sinclair/typebox';
import { ErrorBody, StrictObject } from './common.ts';

/**
 * Describes what the app package serves by media type, and by `ErrorBody` where a route declares a
 * failure. The phone and desktop entries forward into resource folders, and `folderFile` describes
 * the page documents and descriptor files found there. Most entries join a route from `api` with
 * its schema, while `homeScreenIcon` is a schema alone.
 */
const tags = ['package'];

/**
 * Builds a plain OpenAPI answer keyed by media type instead of a TypeBox schema, since the body is
 * a document and not JSON. The description is the one part that differs between callers.
 */
const html = (description: string) => ({
  description,
  content: { 'text/html': { schema: { type: 'string' } } },
});

/**
 * Splits an address in two: `folder` takes the folder name and `*` the remaining path, which may
 * hold slashes. For v-n2imim-zh_CN--/main/<page id>.w that gives v-n2imim-zh_CN-- and main/<page
 * id>.w.
 */
export const FolderPath = StrictObject({
  folder: Type.String({ description: 'v-n2imim-zh_CN-- (phone) or v-v2YJfy-zh_CN-desktop- (desktop)' }),
  '*': Type.String({ description: 'main/<page id>.w, system/…/index.w, or a descriptor file' }),
});

/** Answered when the web bundle has not been built. */
const notBuilt = { 503: ErrorBody };

/**
 * Shared by `mobileEntry` and `mobileIndex` below, so a change here alters the description of both
 * addresses.
 */
const mobileEntry = {
  tags,
  summary: 'The mobile entry: forwards to the main page in the phone folder',
  response: { 200: html('The entry document, forwarding by an inline script that the CSP allows by hash') },
} as const;

/**
 * `homeScreenIcon` has no `api` spread and no `schema` key, so code that walks these entries can't
 * treat it like its neighbours: the method and address have to come from where the route is
 * registered. `folderFile` answers in two media types, HTML for a page document and JSON for a
 * descriptor file, and takes its 503 from `notBuilt`.
 */
export const packageContract = {
  mobileEntry: { ...api.package.mobileEntry, schema: mobileEntry },
  /** The same entry under its file name. */
  mobileIndex: { ...api.package.mobileIndex, schema: mobileEntry },
  desktopEntry: {
    ...api.package.desktopEntry,
    schema: {
      tags,
      summary: 'The desktop entry: forwards to the console in the desktop folder',
      response: {
        200: html('The entry document, forwarding by an inline script that the CSP allows by hash'),
      },
    },
  },
  webManifest: {
    ...api.package.webManifest,
    schema: {
      tags,
      summary: 'The web app manifest: installs the phone app to the home screen',
      response: {
        200: {
          description: 'Web app manifest',
          content: { 'application/manifest+json': { schema: { type: 'object' } } },
        },
      },
    },
  },
  homeScreenIcon: {
    tags,
    summary:
      'A home-screen icon: of the web app manifest (192, 512, maskable 512 px) or for an iPhone (180 px)',
    response: {
      200: {
        description: 'PNG',
        content: { 'image/png': { schema: { type: 'string', format: 'binary' } } },
      },
    },
  },
  serviceWorker: {
    ...api.package.serviceWorker,
    schema: {
      tags,
      summary: 'The service worker: keeps the phone app for an offline start',
      response: {
        200: {
          description: 'JavaScript',
          content: { 'text/javascript': { schema: { type: 'string' } } },
        },
        404: ErrorBody,
      },
    },
  },
  installManifest: {
    ...api.package.installManifest,
    schema: {
      tags,
      summary: 'The over-the-air installation manifest',
      response: {
        200: { description: 'Apple property list', content: { 'text/xml': { schema: { type: 'string' } } } },
      },
    },
  },
  appIcon: {
    ...api.package.appIcon,
    schema: {
      tags,
      summary: 'The app icon, 192×192',
      response: {
        200: {
          description: 'PNG',
          content: { 'image/png': { schema: { type: 'string', format: 'binary' } } },
        },
      },
    },
  },
  folderFile: {
    ...api.package.folderFile,
    schema: {
      tags,
      summary: "A page's document (<page path>.w) or a descriptor file of a resource folder",
      description:
        'Maintenance pages (main/admin/**) and the picture picker answer only to an administrator (401, 403).',
      params: FolderPath,
      response: {
        200: {
          description: 'The page document (HTML) or the descriptor file (JSON)',
          content: {
            'text/html': { schema: { type: 'string' } },
            'application/json': { schema: { type: 'object' } },
          },
        },
        401: ErrorBody,
        403: ErrorBody,
        404: ErrorBody,
        ...notBuilt,
      },
    },
  },
} as const;
