// The stack of pages open as dialogs; the dialog host shows them over everything else. Each open
// dialog has a history entry, so that back closes the topmost one.
import { markRaw, reactive } from 'vue';
import { closeLayer, type HistoryLayer, openLayer } from './history.ts';
import { createLeaveGuard, type LeaveGuard } from './leaveGuard.ts';
import type { DialogOptions, PageParams } from './pageContext.ts';
import { pageIdOf } from './pageRegistry.ts';

export interface DialogEntry {
  readonly key: number;
  readonly id: string;
  readonly params: PageParams;
  readonly options: DialogOptions;
  /** What the dialog's page holds unsaved. */
  readonly guard: LeaveGuard;
  /** False while the closing animation runs. */
  open: boolean;
  /** Closes the dialog at once, handing `result` to its opener. */
  finish(result?: unknown): void;
  /** Closes it as its cancel button does: asks first when it holds unsaved changes. */
  requestClose(): Promise<boolean>;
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
    const guard = markRaw(createLeaveGuard());
    const finish = (result?: unknown): void => {
      const entry = dialogStack.find((d) => d.key === key);
      if (!entry || !entry.open) return;
      entry.open = false;
      closeLayer(layer);
      resolve(result as T | undefined);
    };
    const requestClose = async (): Promise<boolean> => {
      if (!(await guard.mayLeave())) return false;
      finish();
      return true;
    };
    const layer: HistoryLayer = { back: options.backCloses === false ? () => undefined : requestClose };
    dialogStack.push({ key, id, params, options, guard, open: true, finish, requestClose });
    openLayer(layer);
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
