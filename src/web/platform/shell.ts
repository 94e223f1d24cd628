// The shell's page container: the pages shown so far, the visible one last; and the mapping
// under which the main page is known.
import { reactive } from 'vue';
import { pageAddress } from '../../shared/pages.ts';
import type { PageParams, ShellApi } from './pageContext.ts';
import { pageIdOf } from './pageRegistry.ts';

export interface ContainerEntry {
  readonly key: number;
  readonly id: string;
  readonly params: PageParams;
}

/** The shell's page mapping: one entry, "main". */
export const PAGE_MAPPING = { main: pageAddress('main') } as const;

let nextKey = 1;
export const container = reactive<{ pages: ContainerEntry[] }>({ pages: [] });

function push(id: string, params: PageParams): void {
  container.pages.push({ key: nextKey++, id, params });
}

export const shell: ShellApi = {
  showPage(address) {
    const id = pageIdOf(address);
    const index = container.pages.findIndex((p) => p.id === id);
    if (index >= 0) container.pages.splice(index + 1);
    else push(id, {});
  },
  showMainPage() {
    shell.showPage(PAGE_MAPPING.main);
  },
  openPage(address, params = {}) {
    push(pageIdOf(address), params);
  },
};

/** Closes a page of the container; the page below it becomes visible. The last page stays. */
export function closeContainerPage(key: number): void {
  const index = container.pages.findIndex((p) => p.key === key);
  if (index > 0 || (index === 0 && container.pages.length > 1)) container.pages.splice(index, 1);
}
