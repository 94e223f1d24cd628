// The shell's page container: the pages shown so far, the visible one last; and the mapping
// under which the main page is known. Each page above the first has a history entry, so that back
// closes the topmost one.
import { markRaw, reactive } from 'vue';
import { pageAddress } from '#shared/pages.ts';
import { closeLayer, type HistoryLayer, openLayer } from './history.ts';
import { createLeaveGuard, type LeaveGuard } from './leaveGuard.ts';
import type { PageParams, ShellApi } from './pageContext.ts';
import { pageIdOf } from './pageRegistry.ts';

export interface ContainerEntry {
  readonly key: number;
  readonly id: string;
  readonly params: PageParams;
  /** What the page holds unsaved. */
  readonly guard: LeaveGuard;
  /** Its history entry; the first page has none. */
  readonly layer: HistoryLayer | null;
}

/** The shell's page mapping: one entry, "main". */
export const PAGE_MAPPING = { main: pageAddress('main') } as const;

let nextKey = 1;
export const container = reactive<{ pages: ContainerEntry[] }>({ pages: [] });

function push(id: string, params: PageParams): void {
  const key = nextKey++;
  const guard = markRaw(createLeaveGuard());
  const first = container.pages.length === 0;
  const layer: HistoryLayer | null = first ? null : markRaw({ back: () => requestPageClose(key) });
  container.pages.push({ key, id, params, guard, layer });
  if (layer) openLayer(layer);
}

/** Takes pages out of the container, from `index` on, with their history entries. */
function removeFrom(index: number, count = container.pages.length - index): void {
  for (const removed of container.pages.splice(index, count)) if (removed.layer) closeLayer(removed.layer);
}

export const shell: ShellApi = {
  showPage(address) {
    const id = pageIdOf(address);
    const index = container.pages.findIndex((p) => p.id === id);
    if (index >= 0) removeFrom(index + 1);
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
  if (index > 0 || (index === 0 && container.pages.length > 1)) removeFrom(index, 1);
}

/** Closes a page as its back button does: asks first when it holds unsaved changes. */
export async function requestPageClose(key: number): Promise<boolean> {
  const entry = container.pages.find((p) => p.key === key);
  if (!entry || !(await entry.guard.mayLeave())) return false;
  closeContainerPage(key);
  return true;
}
