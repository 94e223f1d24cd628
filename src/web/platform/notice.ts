// The error notice and the confirmation question, behind one seam so that logic can be tested
// without a screen.
import { closeLayer, openLayer } from './history.ts';
import { ServiceError } from './http.ts';

export interface NoticeUi {
  /** A transient, error-styled message over the page. */
  error(message: string): void;
  /**
   * Asks a yes/no question; resolves true on yes. When `withdrawn` aborts (the back gesture), the
   * question goes away and resolves false, as its no button does.
   */
  confirm(message: string, withdrawn: AbortSignal): Promise<boolean>;
  /** A short message that something the user asked for is done. */
  success?(message: string): void;
  /** Takes away the notices on show (they belong to a moment that has passed). */
  clear?(): void;
}

let ui: NoticeUi = {
  error: (message) => console.error(message),
  confirm: async () => true,
};

/** The shell installs the real screen implementation at start; tests install their own. */
export function setNoticeUi(next: NoticeUi): void {
  ui = next;
}

export function showError(message: string): void {
  ui.error(message);
}

/** Tells the user that what he asked for is done ("已保存"); it asks nothing of him. */
export function showSuccess(message: string): void {
  ui.success?.(message);
}

/** After a step that makes earlier notices stale (a sign-in that worked): none stays on show. */
export function clearNotices(): void {
  ui.clear?.();
}

/** A question is a layer of its own: back answers it as its 取消 does, and never goes further. */
export function askConfirm(message: string): Promise<boolean> {
  const withdraw = new AbortController();
  const answered = ui.confirm(message, withdraw.signal).finally(() => closeLayer(layer));
  const layer = {
    back: () => {
      withdraw.abort();
      return answered;
    },
  };
  openLayer(layer);
  return answered;
}

/** Shows the message of a failed request; other errors are programming faults and are rethrown. */
export function reportFailure(err: unknown): void {
  if (err instanceof ServiceError) {
    showError(err.message);
    return;
  }
  throw err;
}
