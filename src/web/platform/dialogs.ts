// The stack of pages open as dialogs; the dialog host shows them over everything else.
import { reactive } from 'vue';
import type { DialogOptions, PageParams } from './pageContext.ts';
import { pageIdOf } from './pageRegistry.ts';

export interface DialogEntry {
  readonly key: number;
  readonly id: string;
  readonly params: PageParams;
  readonly options: DialogOptions;
  /** False while the closing animation runs. */
  open: boolean;
  finish(result?: unknown): void;
}

let nextKey = 1;
export const dialogStack = reactive<DialogEntry[]>([]);

export function openDialog<T = unknown>(
  address: string,
  params: PageParams = {},
  options: DialogOptions = {},
): Promise<T | undefined> {
  const id = pageIdOf(address);
  return new Promise<T | undefined>((resolve) => {
    const key = nextKey++;
    dialogStack.push({
      key,
      id,
      params,
      options,
      open: true,
      finish(result?: unknown) {
        const entry = dialogStack.find((d) => d.key === key);
        if (!entry || !entry.open) return;
        entry.open = false;
        resolve(result as T | undefined);
      },
    });
  });
}

/** Drops a dialog once its closing animation has ended. */
export function removeDialog(key: number): void {
  const index = dialogStack.findIndex((d) => d.key === key);
  if (index >= 0) dialogStack.splice(index, 1);
}

/** True while a dialog of this page identifier is open (the login dialog is opened once at a time). */
export function isDialogOpen(id: string): boolean {
  return dialogStack.some((d) => d.id === id && d.open);
}
