// Page objects of the desktop side: the console's sign-in and menu, and the maintenance pages'
// table, pager and dialogs, found by roles, labels and texts as a person finds them.
import type { Locator, Page } from 'playwright-core';
import { expect } from 'vitest';

/** A maintenance page: its table, pager and dialogs. `scope` is the page or the console's frame. */
export class MaintenanceScreen {
  constructor(
    readonly page: Page,
    readonly scope: Locator | Page = page,
  ) {}

  /** The table's data rows (the header row holds column headers, no cells). */
  readonly dataRows = () => this.scope.getByRole('row').filter({ has: this.page.getByRole('cell') });
  readonly rowWith = (text: string) => this.dataRows().filter({ hasText: text });
  /** The data row one of whose cells reads exactly `text`. */
  readonly rowWithCell = (text: string) =>
    this.dataRows().filter({ has: this.page.getByRole('cell', { name: text, exact: true }) });
  readonly pagerInfo = () => this.scope.getByText(/^当前显示\d+条，共\d+条$/);
  readonly pageSize = () => this.scope.getByRole('combobox', { name: '每页条数' });
  readonly dialog = (title: string) => this.page.getByRole('dialog', { name: title });
  /** The confirmation box a delete asks with. */
  readonly confirmBox = () => this.page.getByRole('dialog', { name: '提示' });

  async headerCells(): Promise<string[]> {
    return (await this.scope.getByRole('columnheader').allInnerTexts()).map((t) => t.trim());
  }

  /** The text of each data row's first cell. */
  async firstCells(): Promise<string[]> {
    const texts: string[] = [];
    for (const row of await this.dataRows().all())
      texts.push((await row.getByRole('cell').first().innerText()).trim());
    return texts;
  }

  async waitForPager(text: string): Promise<void> {
    await expect.poll(() => this.pagerInfo().innerText()).toBe(text);
  }
}

/** Waits until nothing matches: a dialog or notice has gone. */
export async function gone(locator: Locator, timeout = 5000): Promise<void> {
  await expect.poll(() => locator.count(), { timeout }).toBe(0);
}
