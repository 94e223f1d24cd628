// Which addresses of a resource folder are page documents, which bundle shows each, and who may
// open it.
import { APP_PAGES, RESOURCE_FOLDERS, type ResourceFolder } from '#shared/pages.ts';

export type PageAccess = 'anyone' | 'admin';
export type BundleFile = 'mobile.html' | 'desktop.html';

/** The platform's own pages (the administration console and its helpers) and who may open each. */
const SYSTEM_PAGE_ACCESS: Readonly<Record<string, PageAccess>> = {
  // The console shows its own sign-in, so it must open without a session.
  'system/admin/index': 'anyone',
  'system/picturePicker/index': 'admin',
};

/** The platform's own pages, by path under the folder. */
export const SYSTEM_PAGES: readonly string[] = Object.keys(SYSTEM_PAGE_ACCESS);

/** The maintenance pages: the console shows them with an administrator's session only. */
const MAINTENANCE_PREFIX = 'main/admin/';

const appPaths = new Set(APP_PAGES.map((p) => `main/${p.id}`));

export interface ServedPage {
  folder: ResourceFolder;
  /** Page path under the folder, without ".w". */
  path: string;
  bundle: BundleFile;
  access: PageAccess;
}

/** The page behind "/<folder>/<path>.w", or undefined when the address is no page. */
export function resolvePage(folder: string, pagePath: string): ServedPage | undefined {
  if (!(RESOURCE_FOLDERS as readonly string[]).includes(folder)) return undefined;
  const systemAccess = Object.hasOwn(SYSTEM_PAGE_ACCESS, pagePath) ? SYSTEM_PAGE_ACCESS[pagePath] : undefined;
  if (!appPaths.has(pagePath) && !systemAccess) return undefined;
  const maintenance = pagePath.startsWith(MAINTENANCE_PREFIX);
  return {
    folder: folder as ResourceFolder,
    path: pagePath,
    // Laid out for a desktop screen; every other page is a phone page.
    bundle: maintenance || systemAccess ? 'desktop.html' : 'mobile.html',
    access: maintenance ? 'admin' : (systemAccess ?? 'anyone'),
  };
}

/**
 * The source files (as the build names them) of the pages a document shows at once: the phone
 * shell shows the main page inside it.
 */
export function firstPageSources(page: ServedPage): string[] {
  if (page.path === 'main/index') return ['main/index.vue', 'main/main.vue'];
  return [`${page.path}.vue`];
}
