// The phone app's home screen in Chromium on the real server: sign-in, the list, paging, delete, sign-out.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addUser, type ApiUser, entry, listRows, saveRows } from './helpers/api.ts';
import { launchBrowser, openAppAs, phoneContext, screenshot } from './helpers/browser.ts';
import { type RunningServer, startServer } from './helpers/server.ts';
import { LoginDialog, MainScreen, titled } from './pages/phone.ts';
import { settled } from './pages/settled.ts';

/**
 * One server, one browser and both users serve all the tests below, so rows that one test saves or
 * deletes are there, or gone, for the next. Alice's rows stay as seeded; only bob's change.
 */
let server: RunningServer;
let browser: Browser;
let alice: ApiUser;
let bob: ApiUser;

beforeAll(async () => {
  server = await startServer();
  browser = await launchBrowser();
  alice = await addUser(server, '13800000001', 'alice123');
  bob = await addUser(server, '13800000002', 'bob12345');
  // 2 + 43 makes 45 entries: two full pages of 20 and a last one of 5, the counts that the paging
  // test expects.
  await saveRows(server, alice, '/main/table1', [
    entry(0, { flx: '收入', ffl: '工资', fje: 1234567, frq: '2025-04-02', fms: '四月工资' }),
    entry(1, { flx: '支出', ffl: '餐饮', fje: 58, frq: '2025-04-01', fms: '午饭' }),
    ...Array.from({ length: 43 }, (_, i) => entry(i + 2)),
  ]);
  await saveRows(server, bob, '/main/table1', [entry(0, { ffl: '鲍勃的分类', frq: '2025-05-01' })]);
});

// The optional calls matter when the setup fails halfway: if the server does not start, the
// browser is still undefined and the teardown must not throw on it.
afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

async function openApp(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  await page.goto(`${server.url}/?from=test#here`);
  // The pattern is anchored at its end, so the forward must carry both the query (from=test) and
  // the hash (#here) over to the long address. Every test that comes in through here checks this
  // again.
  await page.waitForURL(/\/v-n2imim-zh_CN--\/main\/index\.w\?device=m&language=zh_CN&skin=&from=test#here$/);
  return page;
}

async function signIn(page: Page, user: ApiUser, how: 'button' | 'enter' = 'button'): Promise<void> {
  await new LoginDialog(page).signIn(user, how);
}

const cards = (page: Page) => new MainScreen(page).cards();

describe('home screen', () => {
  it('forwards from the entry, asks for a sign-in and lists the user’s entries with colours and patterns', async () => {
    const context = await phoneContext(browser);
    const page = await openApp(context);

    await expect.poll(() => page.getByPlaceholder('电话号码').isVisible()).toBe(true);
    await settled(page);
    await screenshot(page, 'login-dialog');

    // An empty phone number is refused on the spot; a wrong password by the server.
    await page.getByRole('button', { name: '登录' }).click();
    await expect.poll(() => page.getByText('请输入登录电话号码!').isVisible()).toBe(true);
    await page.getByPlaceholder('电话号码').fill(alice.phone);
    await page.getByPlaceholder('密码').fill('wrong999');
    await page.getByRole('button', { name: '登录' }).click();
    await expect.poll(() => page.getByText('电话号码或密码错误').isVisible()).toBe(true);
    // A refused sign-in leaves the phone number in its field, so the user need not type it again.
    expect(await page.getByPlaceholder('电话号码').inputValue()).toBe(alice.phone);
    // What was typed goes to the server as it is; a number that is none, or no password, is told so.
    await page.getByPlaceholder('电话号码').fill('1380000');
    await page.getByRole('button', { name: '登录' }).click();
    await expect.poll(() => page.getByText('请输入正确的11位手机号码').isVisible()).toBe(true);
    await page.getByPlaceholder('电话号码').fill(alice.phone);
    await page.getByPlaceholder('密码').fill('');
    await page.getByRole('button', { name: '登录' }).click();
    // An exact match, so that a longer message merely containing these words does not pass for
    // this one.
    await expect.poll(() => page.getByText('请输入密码', { exact: true }).isVisible()).toBe(true);

    await signIn(page, alice, 'enter');
    await expect.poll(() => cards(page).count()).toBe(20);

    // Each filter must match a single card, since Playwright refuses to read the text of a locator
    // that matches several. Seeded rows added later must not contain these two words.
    const income = cards(page).filter({ hasText: '工资' });
    const expense = cards(page).filter({ hasText: '餐饮' });
    await expect.poll(() => income.textContent()).toContain('1,234,567');
    expect(await income.textContent()).toContain('2025-04-02');
    // The browser reports a computed colour as rgb(), however the stylesheet writes it: #d1001f
    // reads as rgb(209, 0, 31). The exact match picks the element holding just that text, not the
    // whole card.
    const colour = (card: typeof income, text: string) =>
      card.getByText(text, { exact: true }).evaluate((el) => getComputedStyle(el).color);
    expect(await colour(income, '1,234,567')).toBe('rgb(209, 0, 31)');
    expect(await colour(expense, '58')).toBe('rgb(6, 122, 67)');
    expect(await colour(expense, '餐饮')).toBe('rgb(6, 122, 67)');
    expect(await colour(expense, '午饭')).not.toBe('rgb(6, 122, 67)');

    // The session outlives a reload.
    await page.reload();
    await expect.poll(() => cards(page).count()).toBe(20);
    // This looks once, without waiting, so it comes after the cards are back. Right after the
    // reload the dialog might simply not be drawn yet, and the check would prove nothing.
    expect(await page.getByPlaceholder('电话号码').isVisible()).toBe(false);
    await screenshot(page, 'main-page');
    await new MainScreen(page).openMenu();
    await screenshot(page, 'main-menu');
    await context.close();
  });

  it('pulls up to 45 entries and pulls down back to the first 20', async () => {
    const context = await phoneContext(browser);
    const page = await openApp(context);
    await signIn(page, alice);
    const main = new MainScreen(page);
    await expect.poll(() => cards(page).count()).toBe(20);
    await main.scrollToEnd();
    // Each swipe waits for its page to arrive before the next one, so the counts go 20, 40, 45.
    await expect.poll(() => cards(page).count()).toBe(40);
    await main.scrollToEnd();
    await expect.poll(() => cards(page).count()).toBe(45);
    // At the end nothing more is asked for, however often the user swipes.
    await main.scrollToEnd();
    await page.waitForLoadState('networkidle');
    expect(await cards(page).count()).toBe(45);
    const texts = await cards(page).allTextContents();
    // The count alone would miss a repeated row: 45 cards with one entry shown twice and another
    // left out give only 44 different texts.
    expect(new Set(texts).size).toBe(45);

    await main.pullDown();
    await expect.poll(() => cards(page).count()).toBe(20);
    await context.close();
  });

  it('deletes an entry only after a yes', async () => {
    const context = await phoneContext(browser);
    const page = await openApp(context);
    await signIn(page, bob);
    await expect.poll(() => cards(page).count()).toBe(1);

    await cards(page).first().getByRole('button', { name: '删除' }).click();
    await page.getByRole('button', { name: '取消' }).click();
    // The question must be gone before the single count below, which then shows the list as the
    // refusal left it.
    await expect.poll(() => page.getByRole('button', { name: '取消' }).isVisible()).toBe(false);
    expect(await cards(page).count()).toBe(1);
    expect(await listRows(server, bob, '/main/table1')).toHaveLength(1);

    await cards(page).first().getByRole('button', { name: '删除' }).click();
    await page.getByRole('button', { name: '确定' }).click();
    await expect.poll(() => cards(page).count()).toBe(0);
    // The screen and the server are checked apart: a card could vanish while its row is still
    // stored. Bob's list is empty from here on.
    expect(await listRows(server, bob, '/main/table1')).toHaveLength(0);
    await context.close();
  });

  it('signs out from the side menu and shows only the next user’s entries', async () => {
    // The delete test before this one took bob's only entry, so this row makes his list one long,
    // as the count after his sign-in expects. The two tests depend on this order.
    await saveRows(server, bob, '/main/table1', [entry(0, { ffl: '鲍勃的新分类', frq: '2025-06-01' })]);
    const context = await phoneContext(browser);
    const page = await openApp(context);
    await signIn(page, alice);
    await expect.poll(() => cards(page).count()).toBe(20);

    await new MainScreen(page).menuItem('退出');
    await expect.poll(() => page.getByPlaceholder('电话号码').isVisible()).toBe(true);
    expect(await cards(page).count()).toBe(0);

    await signIn(page, bob);
    await expect.poll(() => cards(page).count()).toBe(1);
    // Bob signs in on the same page without a reload, so anything the app still held in memory of
    // alice's list would show up here.
    expect(await cards(page).first().textContent()).toContain('鲍勃的新分类');
    await context.close();
  });
});

describe('title bar', () => {
  /** The bottom of the main page's title bar and the top of the month band under it. */
  const layout = (page: Page) =>
    page.evaluate(() => {
      const bottom = document.querySelector('.main-page .van-nav-bar')?.getBoundingClientRect().bottom;
      const top = document.querySelector('[data-testid=month-band]')?.getBoundingClientRect().top;
      // A missing element gives NaN, which fails the comparison with the bar before the round trip
      // and the equality with the numbers after it.
      return { bar: bottom ?? NaN, band: top ?? NaN };
    });

  // The first value is both the menu item and the title of the page it opens; the second only
  // names the screenshots.
  it.each([
    ['统计', 'stats'],
    ['导入导出', 'transfer'],
    ['预算', 'budgets'],
  ])('keeps the month band below it after a round trip to %s', async (item, name) => {
    const page = await openAppAs(browser, server, alice);
    await page.getByTestId('month-band').waitFor();
    await settled(page);
    // Measured once the page is at rest, since a position taken during an animation could not be
    // matched afterwards.
    const before = await layout(page);
    expect(before.band).toBeGreaterThanOrEqual(before.bar);

    await new MainScreen(page).menuItem(item);
    await titled(page, item).waitFor();
    // While the main page is hidden the window changes height, as a phone's address bar or
    // keyboard makes it.
    await page.setViewportSize({ width: 390, height: 760 });
    // The pause gives the hidden page time to react to the smaller height before the old one is
    // restored.
    await page.waitForTimeout(200);
    await page.setViewportSize({ width: 390, height: 844 });
    await page.waitForTimeout(200);
    await page.getByRole('button', { name: '返回' }).click();
    await settled(page);

    // Both edges must return to exactly the same positions; a band that moved down would still be
    // below the bar, but fails here.
    expect(await layout(page)).toEqual(before);
    for (const scheme of ['light', 'dark'] as const) {
      await page.emulateMedia({ colorScheme: scheme });
      await settled(page);
      await screenshot(page, `main-after-${name}-${scheme}`);
    }
    await page.context().close();
  });
});
