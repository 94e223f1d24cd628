// The search page in Chromium on the real server: a word finds its entries, filters narrow them,
// the line above shows their number and sums, and a tapped card opens 编辑账目 whose save shows.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addUser, type ApiUser, entry, saveRows } from './helpers/api.ts';
import { launchBrowser, openAppAs, screenshot } from './helpers/browser.ts';
import { type RunningServer, startServer } from './helpers/server.ts';

/**
 * The three tests share this server and user, and the first one changes a row: the taxi entry goes
 * from 88 to 99. That amount stays outside the 110 to 125 of the last test and its day, 10 March,
 * outside the 20 to 25 of the second, so their counts hold.
 */
let server: RunningServer;
let browser: Browser;
let alice: ApiUser;

beforeAll(async () => {
  server = await startServer();
  browser = await launchBrowser();
  alice = await addUser(server, '13800000011', 'alice123');
  const bob = await addUser(server, '13800000012', 'bob12345');
  // 28 plain entries and 2 with the word make 30, more than the 20 cards a list shows at first.
  // One holds the word in its description, the other in its category, each in a different case.
  await saveRows(server, alice, '/main/table1', [
    ...Array.from({ length: 28 }, (_, i) => entry(i)),
    entry(40, { flx: '支出', ffl: '交通', fje: 88, frq: '2025-03-10', fms: 'Taxi to the airport' }),
    entry(41, { flx: '收入', ffl: 'TAXI报销', fje: 45, frq: '2025-04-02', fms: '公司' }),
  ]);
  // Bob's entry has the word in both fields, so a search that reached other users would count 3
  // instead of 2.
  await saveRows(server, bob, '/main/table1', [entry(0, { ffl: 'taxi', fms: 'taxi of bob', fje: 7 })]);
});

afterAll(async () => {
  // When the start-up fails, one of these may still be undefined; the optional calls let the other
  // one be shut down all the same.
  await browser?.close();
  await server?.stop();
});

/**
 * Cards that are in the DOM but hidden are left out, so the counts below speak of the page in
 * front.
 */
const cards = (page: Page) => page.getByTestId('entry-card').filter({ visible: true });
const summaryLine = (page: Page) => page.getByRole('status').filter({ hasText: '共' });

async function openSearch(): Promise<Page> {
  const page = await openAppAs(browser, server, alice);
  // The main list must have its first 20 cards before the search page is opened from it.
  await expect.poll(() => cards(page).count()).toBe(20);
  await page.getByRole('button', { name: '搜索', exact: true }).click();
  await page.getByPlaceholder('搜索描述或分类').waitFor();
  return page;
}

/**
 * Titles match by part of their text, so 日期金额 would also find 日期金额(2). The option must be visible
 * because options of a closed menu may stay in the DOM, and a click on several matches fails.
 */
async function chooseInMenu(page: Page, menu: string, choice: string): Promise<void> {
  await page.locator('.van-dropdown-menu__title', { hasText: menu }).click();
  await page.locator('.van-dropdown-item__option:visible', { hasText: choice }).click();
}

describe('search', () => {
  it('finds the 2 of 30 entries holding a word, narrows by type, shows count and sums, opens and saves an entry', async () => {
    const page = await openSearch();
    // Before anything is typed the page lists all of the user's entries.
    await expect.poll(() => summaryLine(page).textContent()).toContain('共 30 条');
    // The line counts the whole result, the cards just the part loaded so far: 30 against 20.
    await expect.poll(() => cards(page).count()).toBe(20);

    // The case here matches neither stored spelling, Taxi nor TAXI, so both hits prove that case
    // is ignored.
    await page.getByPlaceholder('搜索描述或分类').fill('taXi');
    await expect.poll(() => summaryLine(page).textContent()).toContain('共 2 条');
    await expect.poll(() => cards(page).count()).toBe(2);
    // The sums are split by type: 45 is the income of entry 41 and 88 the expense of entry 40.
    expect(await summaryLine(page).textContent()).toMatch(/收入 45\s*支出 88/);
    // The order counts too: 2 April comes before 10 March, newest first.
    expect(await cards(page).allTextContents()).toEqual([
      expect.stringContaining('TAXI报销'),
      expect.stringContaining('Taxi to the airport'),
    ]);
    await page.waitForTimeout(300);
    await screenshot(page, 'search-results');
    await page.emulateMedia({ colorScheme: 'dark' });
    await page.waitForTimeout(200);
    await screenshot(page, 'search-results-dark');
    await page.emulateMedia({ colorScheme: 'light' });

    // The type joins the word already typed: of the two hits just the 88 expense is left, and the
    // income sum shows 0 instead of vanishing.
    await chooseInMenu(page, '全部类型', '支出');
    await expect.poll(() => cards(page).count()).toBe(1);
    await expect.poll(() => summaryLine(page).textContent()).toMatch(/共 1 条\s*收入 0\s*支出 88/);

    await cards(page).first().getByRole('button').first().click();
    await page.locator('.van-nav-bar__title', { hasText: '编辑账目' }).waitFor();
    // Waiting for the stored 88 shows that the form has loaded its entry; text filled in earlier
    // could be overwritten by the load.
    await expect.poll(() => page.getByPlaceholder('填写金额', { exact: true }).inputValue()).toBe('88');
    await page.getByPlaceholder('填写金额', { exact: true }).fill('99');
    await page.getByRole('button', { name: '确定' }).click();
    await expect.poll(() => page.locator('.van-nav-bar__title', { hasText: '编辑账目' }).count()).toBe(0);
    // The card and the sum must both take the new amount with word and type still set, without
    // another search.
    await expect.poll(() => cards(page).first().textContent()).toContain('99');
    await expect.poll(() => summaryLine(page).textContent()).toMatch(/共 1 条\s*收入 0\s*支出 99/);

    // A word nobody wrote finds nothing, and says so.
    await page.getByPlaceholder('搜索描述或分类').fill('不存在的词');
    await expect.poll(() => summaryLine(page).textContent()).toContain('共 0 条');
    await expect.poll(() => page.getByText('没有找到符合条件的账目').isVisible()).toBe(true);
    // No poll is needed here, since the count of 0 and the empty text have already appeared.
    expect(await cards(page).count()).toBe(0);
    await page.waitForTimeout(300);
    await screenshot(page, 'search-none');
    await page.emulateMedia({ colorScheme: 'dark' });
    await page.waitForTimeout(200);
    await screenshot(page, 'search-none-dark');
    // Closing the context ends this page and its session. If a check above throws, the browser's
    // own close in afterAll does it instead.
    await page.context().close();
  });

  it('narrows by a date range chosen in the wheels, which keep the panel and its draft open', async () => {
    const page = await openSearch();
    await expect.poll(() => summaryLine(page).textContent()).toContain('共 30 条');
    await page.locator('.van-dropdown-menu__title', { hasText: '日期金额' }).click();
    const panel = page.locator('.van-dropdown-item__content:visible');
    await panel.waitFor();
    for (const [name, day] of [
      ['开始日期', '20日'],
      ['结束日期', '25日'],
    ] as const) {
      await panel.getByRole('textbox', { name }).click();
      // A locator looks anew at each use, so it finds whichever wheel is open now; the title check
      // then makes sure it is the one for this field.
      const wheel = page.locator('.van-picker:visible');
      await expect.poll(() => wheel.locator('.van-picker__title').textContent()).toBe(name);
      // Year and month go before the day, because the days a wheel offers depend on the month.
      for (const option of ['2025年', '03月', day]) {
        // The option may lie outside the visible part of its column, where a real click would not
        // land. A dispatched event reaches it without that check.
        await wheel.locator('.van-picker-column__item', { hasText: option }).dispatchEvent('click');
        await page.waitForTimeout(400);
      }
      if (name === '开始日期') {
        await screenshot(page, 'search-date-wheel');
        await page.emulateMedia({ colorScheme: 'dark' });
        await page.waitForTimeout(200);
        await screenshot(page, 'search-date-wheel-dark');
        await page.emulateMedia({ colorScheme: 'light' });
      }
      await wheel.getByRole('button', { name: '确认' }).click();
      // The old wheel must be gone before the next round, or the visible-picker locator could
      // match two.
      await expect.poll(() => wheel.count()).toBe(0);
      // The wheel's 确认 is no tap outside the panel: it stays, holding the day chosen.
      expect(await panel.isVisible()).toBe(true);
    }
    expect(await panel.getByRole('textbox', { name: '开始日期' }).inputValue()).toBe('2025-03-20');
    expect(await panel.getByRole('textbox', { name: '结束日期' }).inputValue()).toBe('2025-03-25');
    // A tap beside an open wheel closes the wheel alone.
    await panel.getByRole('textbox', { name: '开始日期' }).click();
    await page.locator('.van-picker:visible').waitFor();
    await page.waitForTimeout(400);
    await page.mouse.click(195, 60);
    await expect.poll(() => page.locator('.van-picker:visible').count()).toBe(0);
    expect(await panel.isVisible()).toBe(true);
    expect(await panel.getByRole('textbox', { name: '开始日期' }).inputValue()).toBe('2025-03-20');
    // 确认 in a wheel just puts a day into the draft; 确定 here applies the panel to the search.
    await panel.getByRole('button', { name: '确定' }).click();
    // entry(i) falls on day 1 + i of March: 19..24 are in range.
    await expect.poll(() => summaryLine(page).textContent()).toContain('共 6 条');
    await expect.poll(() => cards(page).count()).toBe(6);
    // The number in the title counts the bounds that are set: start and end make 2.
    expect(await page.locator('.van-dropdown-menu__title', { hasText: '日期金额(2)' }).count()).toBe(1);
    await page.context().close();
  });

  it('narrows by an amount range and pages through many results with pull-up', async () => {
    const page = await openSearch();
    await page.locator('.van-dropdown-menu__title', { hasText: '日期金额' }).click();
    // Both bounds are inclusive: amounts 110 and 125 belong to the 16 results.
    await page.getByRole('textbox', { name: '最小金额' }).fill('110');
    await page.getByRole('textbox', { name: '最大金额' }).fill('125');
    await page.getByRole('button', { name: '确定' }).click();
    // entry(i) has amount 100 + i: 10..25 are in range.
    await expect.poll(() => summaryLine(page).textContent()).toContain('共 16 条');
    await expect.poll(() => cards(page).count()).toBe(16);

    await page.locator('.van-dropdown-menu__title', { hasText: '日期金额' }).click();
    await page.getByRole('button', { name: '清除' }).click();
    await page.getByRole('button', { name: '确定' }).click();
    await expect.poll(() => summaryLine(page).textContent()).toContain('共 30 条');
    await expect.poll(() => cards(page).count()).toBe(20);
    // The list scrolls in its own element, not in the window. Reaching its end loads the remaining
    // 10 after the first 20.
    await page.locator('.sousuo-page__scroll').evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await expect.poll(() => cards(page).count()).toBe(30);
    await page.context().close();
  });
});
