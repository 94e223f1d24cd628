// Back on the layers that open over a page: a question, a wheel, the amount keypad, a 搜索
// drop-down, the avatar crop, the 统计 category sheet. Back closes the topmost of them alone,
// answers a question as its 取消 does, and never leaves the app while one is open.
import { resolve } from 'node:path';
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addUser, type ApiUser, entry, listRows, saveRows } from './helpers/api.ts';
import { launchBrowser, openAppAs, screenshot } from './helpers/browser.ts';
import { type RunningServer, startServer } from './helpers/server.ts';
import { settled } from './pages/settled.ts';

/**
 * One server, one browser and one user serve the whole file. The tests build on the two seeded
 * rows still being there, so each one discards its input or cancels its delete; a test that saved
 * would break the counts of 2 in the others.
 */
let server: RunningServer;
let browser: Browser;
let alice: ApiUser;

const PICTURE = resolve(import.meta.dirname, '../icons/app-512.png');

// Both rows carry today's date and the category 餐饮, so the month's 统计 has a category whose sheet
// lists two entries. `slice(0, 10)` keeps the day of the ISO string: '2025-04-01T08:30:00.000Z'
// becomes '2025-04-01'.
beforeAll(async () => {
  server = await startServer();
  browser = await launchBrowser();
  alice = await addUser(server, '13800000041', 'alice123');
  const today = new Date().toISOString().slice(0, 10);
  await saveRows(server, alice, '/main/table1', [
    entry(1, { ffl: '餐饮', fms: '午饭', fje: 58, frq: today }),
    entry(2, { ffl: '餐饮', fms: '晚饭', fje: 30, frq: today }),
  ]);
});

// The `?.` matters when startup failed: whatever was not assigned by then is still undefined, and
// the part that did start still gets closed.
afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

const title = (page: Page, text: string) => page.locator('.van-nav-bar__title', { hasText: text });
const field = (page: Page, placeholder: string) => page.getByPlaceholder(placeholder, { exact: true });
/**
 * `:visible` in the selector leaves out a dialog that is hidden but still in the document, so
 * `count()` being 0 means that no such question is on the screen.
 */
const question = (page: Page, text: string) => page.locator('.van-dialog:visible', { hasText: text });
const wheel = (page: Page) => page.locator('.van-picker:visible');
const keypad = (page: Page) => page.locator('.van-number-keyboard:visible');
/**
 * Returns a function because `expect.poll` calls it again on each try. `isVisible()` answers at
 * once for that moment, and gives false when nothing matches, so a removed layer and a hidden one
 * read the same.
 */
const visible = (locator: Locator) => () => locator.isVisible();

/** The browser's back, as the gesture or the hardware button gives it; the screen then settles. */
async function back(page: Page): Promise<void> {
  // Later, so that a back that leaves the document does not cut this call short.
  await page.evaluate(() => void setTimeout(() => history.back()));
  // The timer and `history.back()` both act after `evaluate` has returned. Without this pause
  // `settled` could look at the screen before the back has begun to change it.
  await page.waitForTimeout(300);
  await settled(page);
}

/**
 * Returns only when the title shows and the screen is at rest, so that a back sent straight
 * afterwards does not meet a page that is still opening.
 */
async function openNewEntry(page: Page): Promise<void> {
  await page.getByRole('button', { name: '新增' }).click();
  await expect.poll(visible(title(page, '新增账目'))).toBe(true);
  await settled(page);
}

describe('back on a question', () => {
  it('answers "确定删除这条记录吗？" as 取消 does and stays in the app', async () => {
    const page = await openAppAs(browser, server, alice);
    const home = page.url();
    await page.getByTestId('entry-card').first().getByRole('button', { name: '删除' }).click();
    await question(page, '确定删除这条记录吗？').waitFor();
    await back(page);
    // The layers leave the URL as it was, so the address noted before the question opened tells
    // whether back stayed in the app.
    expect(page.url()).toBe(home);
    await expect.poll(visible(question(page, '确定删除这条记录吗？'))).toBe(false);
    await expect.poll(() => page.getByTestId('entry-card').count()).toBe(2);
    // The server is asked as well, since a card still on the screen does not show that the row is
    // still stored.
    expect(await listRows(server, alice, '/main/table1')).toHaveLength(2);
    await page.context().close();
  });

  it('answers "放弃未保存的修改吗？" as 取消 does: the page and its input stay, the next back asks again', async () => {
    const page = await openAppAs(browser, server, alice);
    const home = page.url();
    const ask = question(page, '放弃未保存的修改吗？');
    await openNewEntry(page);
    // The typed text is what makes leaving ask; it also serves as the mark, read back later, that
    // the page was kept and not opened afresh.
    await field(page, '填写描述').fill('夜宵');
    // Asked by the page's own back button: no history entry went with that press.
    await title(page, '新增账目').locator('..').getByRole('button', { name: '返回' }).click();
    await ask.waitFor();
    await back(page);
    expect(page.url()).toBe(home);
    await expect.poll(visible(ask)).toBe(false);
    expect(await title(page, '新增账目').isVisible()).toBe(true);
    expect(await field(page, '填写描述').inputValue()).toBe('夜宵');

    // Asked by back, answered by back: still the page, still the input.
    await back(page);
    await ask.waitFor();
    await back(page);
    // This question was raised by a back and answered by a back. If the first press had used up
    // the page's history entry without putting one back, the second would have left the page or
    // the app.
    await expect.poll(visible(ask)).toBe(false);
    expect(page.url()).toBe(home);
    expect(await field(page, '填写描述').inputValue()).toBe('夜宵');

    // The page's entry is still in place: one more back asks, and 确定 closes it.
    await back(page);
    await ask.getByRole('button', { name: '确定' }).click();
    await expect.poll(visible(title(page, '新增账目'))).toBe(false);
    expect(page.url()).toBe(home);
    await page.context().close();
  });
});

describe('back closes the topmost layer alone', () => {
  it('on 新增账目 and 编辑账目: a choice wheel, the date wheel, the amount keypad', async () => {
    const page = await openAppAs(browser, server, alice);
    const home = page.url();
    // Both rounds run on the same page object. Each ends with its changes discarded and the main
    // page showing, which is where the next one has to start.
    for (const opening of ['新增账目', '编辑账目']) {
      if (opening === '新增账目') await openNewEntry(page);
      else {
        await page.getByTestId('entry-card').first().locator('.entry__main').click();
        // Waits for the row's own description to arrive, so that the text filled in below replaces
        // loaded input and does not race with the loading.
        await expect.poll(() => field(page, '填写描述').inputValue()).not.toBe('');
        await settled(page);
      }
      // Unsaved input: a back that reached the page would ask.
      await field(page, '填写描述').fill('改过的描述');
      // The three fields share one locator for their wheel, so each wheel has to be gone before
      // the next field is clicked; the poll after `back` sees to that.
      for (const placeholder of ['选择类型', '选择分类', '选择日期']) {
        await field(page, placeholder).click();
        await expect.poll(visible(wheel(page))).toBe(true);
        await settled(page);
        if (placeholder === '选择日期') await screenshot(page, `back-wheel-${opening}`);
        await back(page);
        await expect.poll(visible(wheel(page))).toBe(false);
        // The description is already changed, so a back that went through the wheel to the page
        // would have raised this question. A count of 0 shows that the press ended at the wheel.
        expect(await question(page, '放弃未保存的修改吗？').count()).toBe(0);
        expect(await title(page, opening).isVisible()).toBe(true);
      }
      await field(page, '填写金额').click();
      await expect.poll(visible(keypad(page))).toBe(true);
      await settled(page);
      await back(page);
      await expect.poll(visible(keypad(page))).toBe(false);
      expect(await question(page, '放弃未保存的修改吗？').count()).toBe(0);
      expect(await title(page, opening).isVisible()).toBe(true);
      expect(await field(page, '填写描述').inputValue()).toBe('改过的描述');

      // Only now does back reach the page, which asks.
      await back(page);
      // The click waits for the question to appear by itself. 确定 discards the changed description,
      // so the stored row stays as seeded for the tests that follow.
      await question(page, '放弃未保存的修改吗？').getByRole('button', { name: '确定' }).click();
      await expect.poll(visible(title(page, opening))).toBe(false);
      expect(page.url()).toBe(home);
    }
    await page.context().close();
  });

  it('on 搜索, a drop-down; on 个人信息, the avatar crop', async () => {
    const page = await openAppAs(browser, server, alice);
    const home = page.url();

    await page.getByRole('button', { name: '搜索', exact: true }).click();
    await expect.poll(visible(title(page, '搜索'))).toBe(true);
    await settled(page);
    const options = page.locator('.van-dropdown-item__option:visible');
    for (const menu of ['全部类型', '日期金额']) {
      await page.locator('.van-dropdown-menu__title', { hasText: menu }).click();
      // Counts the visible panels instead of asking whether one is visible: exactly one may be
      // open, and after back the same count has to reach 0.
      await expect.poll(() => page.locator('.van-dropdown-item__content:visible').count()).toBe(1);
      await settled(page);
      await back(page);
      await expect.poll(() => page.locator('.van-dropdown-item__content:visible').count()).toBe(0);
      expect(await title(page, '搜索').isVisible()).toBe(true);
    }
    expect(await options.count()).toBe(0);
    // With no drop-down open the same press now closes 搜索 itself, which shows that the layers
    // above took one history step each and left none behind.
    await back(page);
    await expect.poll(visible(title(page, '搜索'))).toBe(false);

    await page.getByRole('button', { name: '菜单' }).click();
    await page.getByRole('button', { name: '用户信息' }).click();
    await expect.poll(visible(title(page, '个人信息'))).toBe(true);
    // The wait for the chooser is started before the click. Clicking first could let the event
    // pass before anyone listens for it, and the wait would then time out.
    const [chooser] = await Promise.all([
      page.waitForEvent('filechooser'),
      page.getByRole('button', { name: '更换头像' }).click(),
    ]);
    await chooser.setFiles(PICTURE);
    const crop = page.getByRole('dialog', { name: '裁剪图片' });
    // The crop box appears once the picture has been loaded into the cropper; the dialog alone
    // could be visible before that.
    await expect.poll(() => crop.locator('.cropper-crop-box').isVisible()).toBe(true);
    await settled(page);
    await back(page);
    await expect.poll(visible(crop)).toBe(false);
    expect(await title(page, '个人信息').isVisible()).toBe(true);
    await back(page);
    await expect.poll(visible(title(page, '个人信息'))).toBe(false);
    expect(page.url()).toBe(home);
    await page.context().close();
  });

  it('on 统计, the category sheet', async () => {
    const page = await openAppAs(browser, server, alice);
    const home = page.url();
    await page.getByTestId('month-band').click();
    await expect.poll(visible(title(page, '统计'))).toBe(true);
    await expect.poll(() => page.getByTestId('stats-category').count()).toBeGreaterThan(0);
    await page.getByTestId('stats-category').first().click();
    const sheetEntries = page.getByTestId('category-entry');
    // Both seeded rows are 餐饮, so the first category's sheet lists two entries. Waiting for both
    // makes sure that the sheet is filled before back is pressed.
    await expect.poll(() => sheetEntries.count()).toBe(2);
    await settled(page);
    await back(page);
    await expect.poll(() => sheetEntries.filter({ visible: true }).count()).toBe(0);
    expect(await title(page, '统计').isVisible()).toBe(true);
    await back(page);
    await expect.poll(visible(title(page, '统计'))).toBe(false);
    expect(page.url()).toBe(home);
    await page.context().close();
  });

  it('after a reload with a dialog open, the first back does what back does on the main page', async () => {
    const page = await openAppAs(browser, server, alice);
    await openNewEntry(page);
    await page.reload();
    await page.getByTestId('entry-card').first().waitFor();
    // Gives the reloaded app half a second to finish starting before the test looks for a
    // left-over dialog and presses back.
    await page.waitForTimeout(500);
    expect(await title(page, '新增账目').count()).toBe(0);
    // Nothing is open above the main page: back leaves the app at once, not on a second press.
    await page.evaluate(() => void setTimeout(() => history.back()));
    // A new tab starts at about:blank, the entry just before the app's first one. Reaching it with
    // a single press shows that the dialog open before the reload left no extra step in the
    // history.
    await expect.poll(() => page.url()).toBe('about:blank');
    await page.context().close();
  });
});
