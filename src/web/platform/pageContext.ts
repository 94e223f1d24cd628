// What a page knows of where it runs: its parameters, how to close itself, and the shell.
import { inject, type InjectionKey } from 'vue';
import type { UnsavedCheck } from './leaveGuard.ts';

export type PageParams = Readonly<Record<string, unknown>>;

export interface DialogOptions {
  title?: string;
  /**
   * False for a dialog without a back or cancel button (the login dialog the app opens while
   * nobody is signed in): the back gesture leaves it open. Default true.
   */
  backCloses?: boolean;
}

export interface ShellApi {
  /** Shows the page at the address as the container's page (the shell does this on opening). */
  showPage(address: string): void;
  /** Makes the page mapped under "main" the visible page, closing the pages above it. */
  showMainPage(): void;
  /** Shows a page above the current one; closing it returns to the one below. */
  openPage(address: string, params?: PageParams): void;
}

export interface PageContext {
  /** Page identifier, for example "main" or "userDialog/login". */
  readonly id: string;
  readonly kind: 'page' | 'dialog' | 'standalone';
  readonly params: PageParams;
  /**
   * Closes this page or dialog; a dialog hands `result` to its opener. Without a result this is
   * the back or cancel button: a page holding unsaved changes asks first, and stays on a no.
   */
  close(result?: unknown): void;
  /** Registers what a part of the page holds unsaved (a data component does so itself). */
  addUnsavedCheck?(check: UnsavedCheck): () => void;
  /** Opens a page as a dialog over this one; resolves with its result, undefined when closed without one. */
  openDialog<T = unknown>(
    address: string,
    params?: PageParams,
    options?: DialogOptions,
  ): Promise<T | undefined>;
  readonly shell: ShellApi;
}

export const PAGE_CONTEXT: InjectionKey<PageContext> = Symbol('page context');

/** The context of the page being set up, or null outside a page (a component tested on its own). */
export function currentPageContext(): PageContext | null {
  return inject(PAGE_CONTEXT, null);
}

export function usePageContext(): PageContext {
  const ctx = inject(PAGE_CONTEXT);
  if (!ctx) throw new Error('usePageContext() called outside a page');
  return ctx;
}
