// Page objects of the phone app: each screen's controls found by their texts, placeholders and
// accessible names, as a person finds them.
import type { Locator, Page } from 'playwright-core';
import { expect } from 'vitest';
import type { ApiUser } from '#e2e/helpers/api.ts';
import { touchDrag } from '#e2e/helpers/browser.ts';
import { settled } from './settled.ts';

/** The title of a page or dialog that is showing, by its text (a button of the same text is not it). */
export const titled = (page: Page, text: string): Locator =>
  page
    .getByText(text, { exact: true })
    .filter({ visible: true })
    .and(page.locator(':not(button, [role=button]):not(button *, [role=button] *)'));

/** The login dialog that the main page opens for a visitor without a session. */
export class LoginDialog {
  constructor(readonly page: Page) {}
  readonly phone = () => this.page.getByPlaceholder('电话号码');
  readonly password = () => this.page.getByPlaceholder('密码', { exact: true });
  readonly isOpen = () => this.phone().isVisible();

  async signIn(user: Pick<ApiUser, 'phone' | 'password'>, how: 'button' | 'enter' = 'button'): Promise<void> {
    await this.phone().fill(user.phone);
    await this.password().fill(user.password);
    if (how === 'enter') await this.password().press('Enter');
    else await this.page.getByRole('button', { name: '登录' }).click();
    await expect.poll(() => this.isOpen()).toBe(false);
  }
}

/** The main page: the entry list, the plus button and the side menu. */
export class MainScreen {
  constructor(readonly page: Page) {}
  readonly cards = () => this.page.getByTestId('entry-card');

  async openMenu(): Promise<void> {
    await this.page.getByRole('button', { name: '菜单' }).click();
    await settled(this.page);
  }

  /** Opens a side-menu item and waits until the menu has slid away. */
  async menuItem(name: string): Promise<void> {
    await this.openMenu();
    await this.page.locator('.side-menu').getByRole('button', { name }).click();
    await settled(this.page);
  }

  async openNewEntry(): Promise<EntryDialog> {
    await this.page.getByRole('button', { name: '新增' }).click();
    await titled(this.page, '新增账目').waitFor();
    await settled(this.page);
    return new EntryDialog(this.page, '新增账目');
  }

  async openEntry(card: Locator): Promise<EntryDialog> {
    await card.getByRole('button').first().click();
    await titled(this.page, '编辑账目').waitFor();
    return new EntryDialog(this.page, '编辑账目');
  }

  async openCategories(): Promise<CategoriesScreen> {
    await this.menuItem('设置分类');
    await titled(this.page, '设置分类').waitFor();
    return new CategoriesScreen(this.page);
  }

  /** Scrolls the list to its end, as a finger swiping up does. */
  async scrollToEnd(): Promise<void> {
    await scrollAround(this.cards().last(), 'end');
  }

  /** Pulls the list down from its first card: above it the band's height depends on its lines. */
  async pullDown(): Promise<void> {
    await scrollAround(this.cards().first(), 'top');
    const box = await this.cards().first().boundingBox();
    if (!box) throw new Error('no entry card to pull');
    const x = box.x + box.width / 2;
    await touchDrag(this.page, { x, y: box.y + 10 }, { x, y: box.y + 310 });
  }
}

/** Scrolls the nearest scrolling box around an element to its top or its end. */
async function scrollAround(inside: Locator, to: 'top' | 'end'): Promise<void> {
  await inside.evaluate((el, where) => {
    let box = el.parentElement;
    while (box && !/(auto|scroll)/.test(getComputedStyle(box).overflowY)) box = box.parentElement;
    box?.scrollTo(0, where === 'top' ? 0 : box.scrollHeight);
  }, to);
}

/** 新增账目 and 编辑账目: the entry form with its pickers. */
export class EntryDialog {
  constructor(
    readonly page: Page,
    readonly title: string,
  ) {}
  readonly field = (placeholder: string) => this.page.getByPlaceholder(placeholder, { exact: true });
  readonly isOpen = async () => (await titled(this.page, this.title).count()) > 0;

  /** Picks a choice in the picker that the field with this placeholder opens. */
  async pick(placeholder: string, choice: string): Promise<void> {
    await this.field(placeholder).click();
    await this.page.getByRole('button', { name: choice, exact: true }).click();
    await this.page.getByRole('button', { name: '确认' }).click();
    await expect.poll(() => this.page.getByRole('button', { name: '确认' }).count()).toBe(0);
  }

  /** The choices of the picker on top: its buttons other than those of its toolbar. */
  async offered(): Promise<string[]> {
    const buttons = await this.page.getByRole('dialog').last().getByRole('button').allTextContents();
    return buttons.map((t) => t.trim()).filter((t) => t !== '取消' && t !== '确认');
  }

  /** The choices that the picker behind this field offers; the picker is closed again. */
  async choicesOf(placeholder: string): Promise<string[]> {
    await this.field(placeholder).click();
    await this.page.getByRole('button', { name: '确认' }).waitFor();
    const texts = await this.offered();
    await this.page.getByRole('button', { name: '取消' }).click();
    await expect.poll(() => this.page.getByRole('button', { name: '确认' }).count()).toBe(0);
    return texts;
  }

  async confirm(): Promise<void> {
    await this.page.getByRole('button', { name: '确定' }).click();
  }

  async back(): Promise<void> {
    await this.page.getByRole('button', { name: '返回' }).click();
  }

  async waitClosed(): Promise<void> {
    await expect.poll(() => this.isOpen()).toBe(false);
  }
}

/** 设置分类: one line per category, each with its type picker, name field and delete button. */
export class CategoriesScreen {
  constructor(readonly page: Page) {}
  readonly lines = () => this.page.getByTestId('category-line');
  readonly isOpen = () => titled(this.page, '设置分类').isVisible();
  readonly typeOf = (line: Locator) => line.getByLabel('类型').inputValue();
  readonly nameOf = (line: Locator) => line.getByLabel('分类').inputValue();

  async pickIn(line: Locator, choice: string): Promise<void> {
    await line.getByLabel('类型').click();
    await this.page.getByRole('button', { name: choice, exact: true }).click();
    await this.page.getByRole('button', { name: '确认' }).click();
    await expect.poll(() => this.page.getByRole('button', { name: '确认' }).count()).toBe(0);
  }

  async shown(): Promise<[string, string][]> {
    const shown: [string, string][] = [];
    for (const line of await this.lines().all())
      shown.push([await this.typeOf(line), await this.nameOf(line)]);
    return shown;
  }

  async pullDown(): Promise<void> {
    await scrollAround(this.lines().first(), 'top');
    await touchDrag(this.page, { x: 200, y: 150 }, { x: 200, y: 450 });
  }
}
