// Error notices raised while a dialog is open belong to that dialog: the dialog host shows them
// inside it, where the administrator is looking, instead of at the top of the screen.
import { reactive } from 'vue';
import { dialogStack } from '#web/platform/dialogs.ts';

/** Message on show in each open dialog, by dialog key. */
export const dialogNotices = reactive<Record<number, string>>({});

/** Puts the message into the topmost open dialog; false when no dialog is open. */
export function noticeInTopDialog(message: string): boolean {
  for (let i = dialogStack.length - 1; i >= 0; i--) {
    const entry = dialogStack[i];
    if (!entry.open) continue;
    dialogNotices[entry.key] = message;
    return true;
  }
  return false;
}

export function clearDialogNotice(key: number): void {
  delete dialogNotices[key];
}
