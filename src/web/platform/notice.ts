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
  /**
   * Asks which of `choices` (button texts, the first the main one); resolves the one picked, or
   * null when `withdrawn` aborts (the back gesture): the question then stays open for later.
   */
  choose?(message: string, choices: readonly string[], withdrawn: AbortSignal): Promise<string | null>;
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

/** A question is a layer of its own: back withdraws it, and never goes further. */
function asked<T>(ask: (withdrawn: AbortSignal) => Promise<T>): Promise<T> {
  const withdraw = new AbortController();
  const answered = ask(withdraw.signal).finally(() => closeLayer(layer));
  const layer = {
    back: () => {
      withdraw.abort();
      return answered;
    },
  };
  openLayer(layer);
  return answered;
}

/** A yes/no question; back answers it as its 取消 does. */
export function askConfirm(message: string): Promise<boolean> {
  return asked((withdrawn) => ui.confirm(message, withdrawn));
}

/** A question of several answers; null when withdrawn, or where the screen offers no choice. */
export function askChoice(message: string, choices: readonly string[]): Promise<string | null> {
  const { choose } = ui;
  if (!choose) return Promise.resolve(null);
  return asked((withdrawn) => choose(message, choices, withdrawn));
}

/** Shows the message of a failed request; other errors are programming faults and are rethrown. */
export function reportFailure(err: unknown): void {
  if (err instanceof ServiceError) {
    showError(err.message);
    return;
  }
  throw err;
}
