// The console's data maintenance: the labels of the registered data objects, and the list page of
// the chosen one in the content frame. Each page document is fetched once; it names the page that
// the frame then runs, or the console shows its own notice instead.
import { reactive } from 'vue';
import { listPageAddress, type DataObjectEntry } from '#shared/consoleAddress.ts';
import { readBoot } from '#web/platform/boot.ts';
import { failureOf, NETWORK_MESSAGE, ServiceError } from '#web/platform/http.ts';
import { hasPageId } from '#web/platform/pageRegistry.ts';
import { DescriptorError, readRegistry, type Registry } from './registry.ts';

export const OPEN_FAILED = '无法打开页面：';
export const REGISTRY_FAILED = '无法读取数据对象列表：';

export interface ShownPage {
  /** The data object whose page this is. */
  name: string;
  pageId: string;
  /** Changes with every opening, so that a page opened again starts afresh. */
  key: number;
}

export interface DataMaintenance {
  entries: DataObjectEntry[];
  /** The data object chosen last. */
  selected: string | null;
  /** The page in the content frame; null while the frame holds the notice or nothing. */
  shown: ShownPage | null;
  /** The console's own notice in place of a page it could not open. */
  failure: string | null;
  /** Reading the registry or fetching a page. */
  busy: boolean;
  /** Reads the registry and opens the first data object's page. */
  start(): Promise<void>;
  choose(name: string): Promise<void>;
}

class OpenError extends Error {}

async function reasonOf(response: Response): Promise<string> {
  return (await failureOf(response, 'open_failed', `服务器返回 ${response.status}`)).message;
}

/** A page's document is the page's address with ".w". */
function documentUrl(address: string): string {
  return address.endsWith('.w') ? address : `${address}.w`;
}

/** Fetches the page document and answers the identifier of the page it shows. */
async function fetchPage(url: string): Promise<string> {
  let response: Response;
  try {
    response = await fetch(url, { credentials: 'same-origin', headers: { accept: 'text/html' } });
  } catch {
    throw new OpenError(NETWORK_MESSAGE);
  }
  if (!response.ok) throw new OpenError(await reasonOf(response));
  const doc = new DOMParser().parseFromString(await response.text(), 'text/html');
  let id: string;
  try {
    id = readBoot(doc).path.replace(/^main\//, '');
  } catch {
    throw new OpenError('页面内容无效');
  }
  if (!hasPageId(id)) throw new OpenError('此页面暂不可用');
  return id;
}

function messageOf(err: unknown): string {
  if (err instanceof ServiceError || err instanceof DescriptorError || err instanceof OpenError)
    return err.message;
  throw err;
}

/** `folder` is the resource folder whose root is the page tree's root. */
export function useDataMaintenance(folder: string): DataMaintenance {
  let registry: Registry | null = null;
  let pending: string | null = null;
  let seq = 0;
  let nextKey = 1;

  const state: DataMaintenance = reactive({
    entries: [],
    selected: null,
    shown: null,
    failure: null,
    busy: false,

    async start() {
      // A fresh start (after a new sign-in): nothing of before stays, nor arrives late.
      seq++;
      pending = null;
      Object.assign(state, { entries: [], selected: null, shown: null, failure: null, busy: true });
      try {
        registry = await readRegistry(folder);
      } catch (err) {
        state.failure = REGISTRY_FAILED + messageOf(err);
        state.busy = false;
        return;
      }
      state.entries = registry.entries;
      state.busy = false;
      const first = registry.entries[0];
      if (first) await state.choose(first.name);
    },

    async choose(name) {
      const entry = registry?.entries.find((candidate) => candidate.name === name);
      if (!registry || !entry) return;
      state.selected = name;
      if (state.shown?.name === name) {
        // Already on show: nothing is fetched, and a page still on its way for another choice is dropped.
        seq++;
        pending = null;
        state.busy = false;
        return;
      }
      if (pending === name) return;
      const mine = ++seq;
      pending = name;
      state.busy = true;
      const address = listPageAddress(registry.appPath, entry, `/${folder}`);
      let pageId: string | null = null;
      let failure: string | null = null;
      try {
        if (address === undefined) throw new OpenError('页面地址无效');
        pageId = await fetchPage(documentUrl(address));
      } catch (err) {
        failure = OPEN_FAILED + messageOf(err);
      }
      if (mine !== seq) return;
      pending = null;
      state.busy = false;
      state.failure = failure;
      state.shown = pageId === null ? null : { name, pageId, key: nextKey++ };
    },
  });
  return state;
}
