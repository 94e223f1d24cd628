// Which addresses of a resource folder are page documents.
import { APP_PAGES, RESOURCE_FOLDERS, type PageBoot, type ResourceFolder } from '../../shared/pages.ts';

/** Pages of the platform's own (the administration console and its helpers), by path under the folder. */
export const SYSTEM_PAGES: readonly string[] = ['system/admin/index', 'system/picturePicker/index'];

const appPaths = new Set(APP_PAGES.map((p) => `main/${p.id}`));
const systemPaths = new Set(SYSTEM_PAGES);

/** The page behind "/<folder>/<path>.w", or undefined when the address is no page. */
export function resolvePage(folder: string, pagePath: string): PageBoot | undefined {
  if (!(RESOURCE_FOLDERS as readonly string[]).includes(folder)) return undefined;
  if (!appPaths.has(pagePath) && !systemPaths.has(pagePath)) return undefined;
  return { folder: folder as ResourceFolder, path: pagePath };
}
