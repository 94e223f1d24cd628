// The app's descriptors as the console reads them: app.json at the root of the page tree, naming
// the app's page folder, and the data-object registry dataObject.json in that folder.
import { PAGE_TREE_ROOT, type DataObjectEntry } from '#shared/consoleAddress.ts';
import { fetchJson } from '#web/platform/http.ts';

export interface Registry {
  /** Folder under which the maintenance pages lie, e.g. "UI2/main". */
  appPath: string;
  entries: DataObjectEntry[];
}

export class DescriptorError extends Error {}

/** Address on this server of a path under the page tree ("UI2/main/x" → "/<folder>/main/x"). */
export function pageTreeUrl(folder: string, treePath: string): string {
  const parts = treePath.split('/').filter((part) => part !== '');
  if (parts[0] === PAGE_TREE_ROOT) parts.shift();
  return `/${folder}/${parts.map(encodeURIComponent).join('/')}`;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function appPathOf(body: unknown, file: string): string {
  if (!isRecord(body) || typeof body.appPath !== 'string' || body.appPath === '')
    throw new DescriptorError(`${file} 中缺少 appPath`);
  return body.appPath;
}

function entryOf(value: unknown): DataObjectEntry {
  if (
    !isRecord(value) ||
    typeof value.name !== 'string' ||
    value.name === '' ||
    typeof value.label !== 'string'
  ) {
    throw new DescriptorError('dataObject.json 中的数据对象格式不正确');
  }
  return {
    name: value.name,
    label: value.label,
    isSelf: value.isSelf === true,
    path: typeof value.path === 'string' ? value.path : '',
  };
}

/** Reads both files; a descriptor of the wrong shape is a DescriptorError, a failed request a ServiceError. */
export async function readRegistry(folder: string): Promise<Registry> {
  const appFolder = appPathOf(await fetchJson(`/${folder}/app.json`), 'app.json');
  const body = await fetchJson(pageTreeUrl(folder, `${appFolder}/dataObject.json`));
  const appPath = appPathOf(body, 'dataObject.json');
  const list = isRecord(body) ? body.dataObjects : undefined;
  if (!Array.isArray(list)) throw new DescriptorError('dataObject.json 中缺少 dataObjects');
  return { appPath, entries: list.map(entryOf) };
}
