// The page context that a page or dialog under test runs in: the shell and the dialogs are mocks
// the test can look at.
import { vi, type Mock } from 'vitest';
import type { DialogOptions, PageContext, PageParams } from '#web/platform/pageContext.ts';

export type FakePage = PageContext & {
  readonly close: Mock<PageContext['close']>;
  readonly openDialog: Mock<
    (address: string, params?: PageParams, options?: DialogOptions) => Promise<unknown>
  >;
  readonly shell: {
    showPage: Mock<PageContext['shell']['showPage']>;
    showMainPage: Mock<PageContext['shell']['showMainPage']>;
    openPage: Mock<PageContext['shell']['openPage']>;
  };
};

/** A page `id` with its `params`; a dialog it opens closes at once with `dialogResult`. */
export function fakePage(
  id = 'main',
  params: PageParams = {},
  dialogResult?: unknown,
  kind: PageContext['kind'] = 'dialog',
): FakePage {
  return {
    id,
    kind,
    params,
    close: vi.fn(),
    openDialog: vi.fn(async () => dialogResult),
    shell: { showPage: vi.fn(), showMainPage: vi.fn(), openPage: vi.fn() },
  } as unknown as FakePage;
}
