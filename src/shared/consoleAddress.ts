// The console's descriptor records and how its data maintenance turns a registry entry into the
// address of that data object's list page.
import { DESKTOP_FOLDER } from './pages.ts';

/** First segment of the platform's page paths ("UI2/main"): the root of the page tree. */
export const PAGE_TREE_ROOT = 'UI2';
/** First segment of the paths of server-side definitions ("service/main/table1.data.m"). */
export const DEFINITIONS_ROOT = 'service';

/** app.json at the root of a resource folder. */
export interface AppDescriptor {
  appPath: string;
  funcs: string[];
  adminURL?: string;
}

export interface DataObjectEntry {
  name: string;
  label: string;
  /** True: the maintenance pages lie under the registry's own appPath. */
  isSelf: boolean;
  path: string;
}

/** main/dataObject.json. */
export interface DataObjectRegistry {
  dataObjects: DataObjectEntry[];
  appPath: string;
}

/** The path with its first segment, which must be `root`, replaced by `servedRoot`. */
function underServedRoot(path: string, root: string, servedRoot: string): string[] | undefined {
  const segments = path.split('/').filter((s) => s !== '');
  if (segments[0] !== root) return undefined;
  return [servedRoot, ...segments.slice(1)];
}

/**
 * The address the console fetches for a registry entry. `servedRoot` is where the page tree is
 * served (the desktop resource folder). Undefined when a path does not start at the root it must
 * start at; the console then shows its own notice.
 */
export function listPageAddress(
  registryAppPath: string,
  entry: Pick<DataObjectEntry, 'name' | 'isSelf' | 'path'>,
  servedRoot = `/${DESKTOP_FOLDER}`,
): string | undefined {
  const name = encodeURIComponent(entry.name);
  if (entry.isSelf) {
    const base = underServedRoot(registryAppPath, PAGE_TREE_ROOT, servedRoot);
    return base && [...base, 'admin/DMPages', name, 'index.w'].join('/');
  }
  const base = underServedRoot(entry.path, DEFINITIONS_ROOT, servedRoot);
  // The last element names the definition file; the pages lie in the folder that holds it.
  if (!base || base.length < 2) return undefined;
  return [...base.slice(0, -1), 'admin/DMPages', name, 'index'].join('/');
}
