// What a page knows of where it runs: its parameters, how to close itself, and the shell.
import { inject, type InjectionKey } from 'vue';

export type PageParams = Readonly<Record<string, unknown>>;

export interface DialogOptions {
  title?: string;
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
  /** Closes this page or dialog; a dialog hands `result` to its opener. */
  close(result?: unknown): void;
  /** Opens a page as a dialog over this one; resolves with its result, undefined when closed without one. */
  openDialog<T = unknown>(
    address: string,
    params?: PageParams,
    options?: DialogOptions,
  ): Promise<T | undefined>;
  readonly shell: ShellApi;
}

export const PAGE_CONTEXT: InjectionKey<PageContext> = Symbol('page context');

export function usePageContext(): PageContext {
  const ctx = inject(PAGE_CONTEXT);
  if (!ctx) throw new Error('usePageContext() called outside a page');
  return ctx;
}
