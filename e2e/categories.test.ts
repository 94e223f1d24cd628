// The category settings page in Chromium on the real server, opened from the main page's side menu.
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addUser, type ApiUser, listRows, saveRows } from './helpers/api.ts';
import { launchBrowser, openAppAs, screenshot } from './helpers/browser.ts';
import { type RunningServer, startServer } from './helpers/server.ts';
import { CategoriesScreen, MainScreen, titled } from './pages/phone.ts';
import { settled } from './pages/settled.ts';

/**
 * Server and browser are shared by the file, but the users are not: each test makes its own, so
 * the row counts do not depend on the order of the tests.
 */
let server: RunningServer;
let browser: Browser;

const ENTRIES = '/main/table1';
const CATEGORIES = '/main/table2';

beforeAll(async () => {
  server = await startServer();
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

/**
 * Counts the users made so far, which keeps their phone numbers apart on the shared server.
 */
let phones = 0;
/** A user of his own for each test, so that the tests do not see each other's rows. */
function newUser(): Promise<ApiUser> {
  phones++;
  // The first user gets 1390000 + 0001 = 13900000001. The padding keeps the number at eleven
  // digits while the counter grows.
  return addUser(server, `1390000${String(phones).padStart(4, '0')}`, 'secret123');
}

const openAs = (user: ApiUser): Promise<Page> => openAppAs(browser, server, user);

const title = titled;
const screen = (page: Page) => new CategoriesScreen(page);
const lines = (page: Page) => screen(page).lines();
const openCategories = (page: Page) => new MainScreen(page).openCategories();
const pickIn = (page: Page, line: Locator, choice: string) => screen(page).pickIn(line, choice);
/**
 * Type and name sit in input fields, whose content is not part of the line's text, so both are
 * read through `inputValue()`.
 */
const typeOf = (line: Locator) => line.getByLabel('类型').inputValue();
const nameOf = (line: Locator) => line.getByLabel('分类').inputValue();
const linesShown = (page: Page) => screen(page).shown();

describe('category settings', () => {
  it('adds and saves categories that the new-entry page then offers by type', async () => {
    const user = await newUser();
    const page = await openAs(user);
    await openCategories(page);
    expect(await lines(page).count()).toBe(0);

    // A new line comes first, with an empty type and name.
    await page.getByRole('button', { name: '新增' }).click();
    expect(await lines(page).first().getByLabel('类型').getAttribute('placeholder')).toBe('请选择...');
    expect(await typeOf(lines(page).first())).toBe('');
    await pickIn(page, lines(page).first(), '收入');
    await lines(page).first().getByLabel('分类').fill('奖金');
    // New lines go on top and locators are looked up afresh, so from here on `first()` means the
    // second new line; the one with 奖金 has moved down by one.
    await page.getByRole('button', { name: '新增' }).click();
    await pickIn(page, lines(page).first(), '支出');
    await lines(page).first().getByLabel('分类').fill('交通');
    // A line without type or name is stored as it is.
    await page.getByRole('button', { name: '新增' }).click();
    expect(await linesShown(page)).toEqual([
      ['', ''],
      ['支出', '交通'],
      ['收入', '奖金'],
    ]);
    await settled(page);
    await screenshot(page, 'categories-editing');

    await page.getByRole('button', { name: '保存' }).click();
    // The click returns before the save is stored, so the server is asked until the three rows are
    // there. The checks below then read a finished list.
    await expect.poll(async () => (await listRows(server, user, CATEGORIES)).length).toBe(3);
    const stored = await listRows(server, user, CATEGORIES);
    expect(stored.every((row) => row.fcjrid === user.id)).toBe(true);
    // Both sides are sorted because the order in which the rows come back is not the point here.
    // The line left empty on the page comes back with null for type and name, not with empty
    // strings.
    expect(stored.map((row) => [row.flx, row.ffl]).sort()).toEqual(
      [
        ['支出', '交通'],
        ['收入', '奖金'],
        [null, null],
      ].sort(),
    );
    // The page stays open after saving.
    expect(await title(page, '设置分类').isVisible()).toBe(true);

    await page.getByRole('button', { name: '返回' }).click();
    await expect.poll(() => title(page, '设置分类').isVisible()).toBe(false);
    const entry = await new MainScreen(page).openNewEntry();
    // The first choice in each list is the prompt 选择分类. Each type then offers just its own
    // category, and the stored line without a type turns up under neither.
    for (const [type, offered] of [
      ['收入', ['选择分类', '奖金']],
      ['支出', ['选择分类', '交通']],
    ] as const) {
      await entry.pick('选择类型', type);
      await expect.poll(() => entry.choicesOf('选择分类')).toEqual(offered);
    }
    await page.context().close();
  });

  it('renames a category without changing the entries that carry its name', async () => {
    const user = await newUser();
    await saveRows(server, user, CATEGORIES, [{ flx: '支出', ffl: '餐饮' }]);
    await saveRows(server, user, ENTRIES, [
      { flx: '支出', ffl: '餐饮', fje: 30, frq: '2025-04-01', fms: '午饭' },
    ]);
    const page = await openAs(user);
    await openCategories(page);
    await expect.poll(() => lines(page).count()).toBe(1);
    await lines(page).first().getByLabel('分类').fill('美食');
    await page.getByRole('button', { name: '保存' }).click();
    // The `?.` yields undefined while the list has no first row, which counts as not yet equal, so
    // the poll goes on instead of throwing.
    await expect.poll(async () => (await listRows(server, user, CATEGORIES))[0]?.ffl).toBe('美食');

    // An entry holds the category's name as its own text, so a rename in the category table does
    // not reach it. Comparing with a list of one also shows that no entry was added or lost.
    expect(await listRows(server, user, ENTRIES)).toEqual([expect.objectContaining({ ffl: '餐饮' })]);
    await page.getByRole('button', { name: '返回' }).click();
    await expect.poll(() => page.getByTestId('entry-card').first().textContent()).toContain('餐饮');
    await page.context().close();
  });

  it('pages more than 20 categories in by pulling up, shows only the user’s own, and pulls down to reload', async () => {
    const user = await newUser();
    const other = await newUser();
    // A row of someone else's, which would show up as an extra line or an extra name in the checks
    // below if the list were not kept to the signed-in user.
    await saveRows(server, other, CATEGORIES, [{ flx: '收入', ffl: '别人的分类' }]);
    // The types alternate, starting with 收入, and the names run from 分类01 to 分类25. Twenty-five rows
    // make a first page of 20 and a second of 5.
    await saveRows(
      server,
      user,
      CATEGORIES,
      Array.from({ length: 25 }, (_, i) => ({
        flx: i % 2 === 0 ? '收入' : '支出',
        ffl: `分类${String(i + 1).padStart(2, '0')}`,
      })),
    );
    const page = await openAs(user);
    await openCategories(page);
    await expect.poll(() => lines(page).count()).toBe(20);
    await settled(page);
    await screenshot(page, 'categories-page');

    // Swipes up to the end of the list (again while a busy machine has not caught up yet).
    await page.mouse.move(200, 500);
    await expect
      .poll(async () => {
        // The wheel acts on what lies under the mouse, hence the move to the list beforehand. Each
        // try scrolls again and then counts, until the 5 remaining lines have joined the first 20.
        await page.mouse.wheel(0, 3000);
        return lines(page).count();
      })
      .toBe(25);
    const names = (await linesShown(page)).map(([, name]) => name);
    // Comparing the whole list in order shows that the second page neither repeats nor skips a
    // line at the join.
    expect(names).toEqual(Array.from({ length: 25 }, (_, i) => `分类${String(i + 1).padStart(2, '0')}`));

    // Pulling down with an unsaved change asks first; a no keeps it.
    await lines(page).first().getByLabel('分类').fill('改过的');
    await screen(page).pullDown();
    await page.getByRole('button', { name: '取消' }).click();
    await expect.poll(() => page.getByRole('button', { name: '取消' }).isVisible()).toBe(false);
    // A reload would have cut the list back to its first 20 lines, so 25 shows that the pull was
    // called off; the changed name below shows it too.
    expect(await lines(page).count()).toBe(25);
    expect(await nameOf(lines(page).first())).toBe('改过的');

    // Pulls again while a busy machine has not yet taken the pull.
    await expect
      .poll(async () => {
        // Pulls only while the question is not up, so that a repeated try does not drag on the
        // page behind an open dialog.
        if (!(await page.getByRole('button', { name: '确定' }).isVisible())) await screen(page).pullDown();
        return page.getByRole('button', { name: '确定' }).isVisible();
      })
      .toBe(true);
    await page.getByRole('button', { name: '确定' }).click();
    // The confirmed reload starts over from the first page: 20 lines again, and the first one has
    // its stored name back.
    await expect.poll(() => lines(page).count()).toBe(20);
    expect(await nameOf(lines(page).first())).toBe('分类01');
    await page.context().close();
  });

  it('stores a confirmed delete at once, even when the user then leaves without saving', async () => {
    const user = await newUser();
    await saveRows(server, user, CATEGORIES, [
      { flx: '收入', ffl: '留下' },
      { flx: '支出', ffl: '删掉' },
    ]);
    const page = await openAs(user);
    await openCategories(page);
    await expect.poll(() => lines(page).count()).toBe(2);
    await lines(page).nth(1).getByRole('button', { name: '删除' }).click();
    await page.getByRole('button', { name: '取消' }).click();
    await expect.poll(() => page.getByRole('button', { name: '取消' }).isVisible()).toBe(false);
    expect(await lines(page).count()).toBe(2);

    // An added line and an unsaved rename go with the back button (after its question); the delete stays.
    await page.getByRole('button', { name: '新增' }).click();
    await lines(page).first().getByLabel('分类').fill('不保存');
    await lines(page).nth(1).getByLabel('分类').fill('也不保存');
    // With the new line on top, 留下 has moved to index 1 and 删掉 to index 2. The name is checked
    // before the delete so that a shift in the order cannot remove the wrong row unnoticed.
    expect(await nameOf(lines(page).nth(2))).toBe('删掉');
    await lines(page).nth(2).getByRole('button', { name: '删除' }).click();
    await page.getByRole('button', { name: '确定' }).click();
    await expect.poll(() => lines(page).count()).toBe(2);
    await page.getByRole('button', { name: '返回' }).click();
    // Unsaved changes: the back button asks first.
    await page
      .locator('.van-dialog:visible', { hasText: '放弃未保存的修改吗？' })
      .getByRole('button', { name: '确定' })
      .click();
    await expect.poll(() => title(page, '设置分类').isVisible()).toBe(false);

    // One row under its old name settles three things at once: the delete was stored, the added
    // line was not, and neither was the rename.
    expect(await listRows(server, user, CATEGORIES)).toEqual([
      expect.objectContaining({ flx: '收入', ffl: '留下' }),
    ]);
    await openCategories(page);
    await expect.poll(() => linesShown(page)).toEqual([['收入', '留下']]);
    await page.context().close();
  });
});
