// Budgets in Chromium on the real server: the band's budget line at 50 %, 85 % and 110 % of the
// month's budget (the bar's colour, 每天可用, 已超支), and the page 预算 setting, changing and
// removing the total and a category's budget. Entries fall on today, so that they are this month's
// whatever the day the test runs; the days left come from the same clock as the phone's.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { formatDay } from '#shared/format.ts';
import { currentMonth, lastDayOf } from '#shared/period.ts';
import { addUser, type ApiUser, entry, saveRows } from './helpers/api.ts';
import { launchBrowser, openAppAs, screenshot } from './helpers/browser.ts';
import { type RunningServer, startServer } from './helpers/server.ts';
import { MainScreen, titled } from './pages/phone.ts';
import { settled } from './pages/settled.ts';

/**
 * The tests share this user and build on each other in order. The first sets a total of 3,000 and
 * spends 3,300; the second starts from both and ends with the budgets removed; the third sets new
 * ones against the same 3,300.
 */
let server: RunningServer;
let browser: Browser;
let alice: ApiUser;

beforeAll(async () => {
  server = await startServer();
  browser = await launchBrowser();
  alice = await addUser(server, '13800000061', 'alice123');
});

afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

const today = () => formatDay(new Date());
/**
 * `slice(8)` takes the day out of a date such as 2025-04-10. Today counts as a day left, hence the
 * + 1: on the 10th of a 30-day month the result is 30 - 10 + 1 = 21.
 */
const daysLeft = () => Number(lastDayOf(currentMonth()).slice(8)) - Number(today().slice(8)) + 1;

/**
 * Writes straight to the server with the user's cookie, so a page already open does not learn of
 * it by itself. A null category means the month's total. Any status but 204 throws here, with the
 * answer's text, instead of surfacing later as a wrong figure on the screen.
 */
async function setBudget(category: string | null, amount: number, rollover = false): Promise<void> {
  const res = await fetch(`${server.url}/budgets`, {
    method: 'PUT',
    headers: { 'content-type': 'application/json', cookie: alice.cookie },
    body: JSON.stringify({ month: currentMonth(), category, amount, rollover }),
  });
  if (res.status !== 204) throw new Error(`setting a budget failed: ${res.status} ${await res.text()}`);
}

/**
 * Adds one entry dated today, past any open page. The amounts add up over the first test: 1,500,
 * then 2,550, then 3,300.
 */
async function spend(i: number, amount: number, ffl = '餐饮'): Promise<void> {
  await saveRows(server, alice, '/main/table1', [entry(i, { ffl, fje: amount, frq: today() })]);
}

const budgetLine = (page: Page) => page.getByTestId('budget-line');

/** The colour the bar's fill is drawn in. */
const barColour = (page: Page) =>
  budgetLine(page)
    .locator('.budget-bar__fill')
    .evaluate((el) => getComputedStyle(el).backgroundColor);

/**
 * Leaves the page in the light scheme again. The bar's colour is read before each call, so the
 * colours compared at the end of the first test all come from the same scheme.
 */
async function both(page: Page, name: string): Promise<void> {
  await settled(page);
  // The "已保存" toast would hide what the shot is for.
  await page.locator('.van-toast').waitFor({ state: 'hidden' });
  await screenshot(page, name);
  await page.emulateMedia({ colorScheme: 'dark' });
  await page.waitForTimeout(200);
  await screenshot(page, `${name}-dark`);
  await page.emulateMedia({ colorScheme: 'light' });
}

describe('budgets', () => {
  it('the band’s budget line at 50 %, 85 % and 110 %: colour, 每天可用, 已超支', async () => {
    await setBudget(null, 3000);
    await spend(0, 1500);
    const page = await openAppAs(browser, server, alice);
    await expect.poll(() => budgetLine(page).getAttribute('data-level')).toBe('ok');
    expect(await budgetLine(page).textContent()).toMatch(/预算3,000\s*已用1,500\s*剩余1,500/);
    // The amount per day is rounded down: with 21 days left, 1500 / 21 = 71.4 shows as 71. The
    // expected value is computed from the clock because the days left depend on when the test
    // runs.
    expect(await page.getByTestId('budget-per-day').textContent()).toBe(
      String(Math.floor(1500 / daysLeft())),
    );
    const ok = await barColour(page);
    await both(page, 'budget-band-50');

    // 1,500 + 1,050 = 2,550, which is 85 % of 3,000 and leaves 450. The entry goes to the server
    // only, so the main page has to be pulled down to show it.
    await spend(1, 1050);
    await new MainScreen(page).pullDown();
    await expect.poll(() => budgetLine(page).getAttribute('data-level')).toBe('warning');
    expect(await page.getByTestId('budget-per-day').textContent()).toBe(String(Math.floor(450 / daysLeft())));
    const warning = await barColour(page);
    await both(page, 'budget-band-85');

    // 2,550 + 750 = 3,300, 110 % of the budget and 300 over it. With nothing left to spend the
    // amount per day stops at 0 and does not turn negative.
    await spend(2, 750);
    await new MainScreen(page).pullDown();
    await expect.poll(() => budgetLine(page).getAttribute('data-level')).toBe('over');
    expect(await page.getByTestId('budget-over').textContent()).toBe('300');
    expect(await budgetLine(page).textContent()).toContain('已超支');
    expect(await page.getByTestId('budget-per-day').textContent()).toBe('0');
    const over = await barColour(page);
    await both(page, 'budget-band-110');

    // A set drops duplicates, so a size of 3 means that no two levels share a colour, without
    // tying the test to particular colour values.
    expect(new Set([ok, warning, over]).size).toBe(3);
    await page.close();
  });

  it('the page 预算: from the band; set, change and remove the total and a category’s budget', async () => {
    const page = await openAppAs(browser, server, alice);
    await budgetLine(page).click();
    await titled(page, '预算').waitFor();
    await settled(page);
    const total = page.getByTestId('budget-total');
    await expect.poll(() => total.textContent()).toContain('预算 3,000');

    // Change the total: 每月预算, 保存.
    const field = page.getByLabel('每月预算').first();
    await field.fill('5000');
    await page.getByRole('button', { name: '保存' }).first().click();
    await expect.poll(() => total.textContent()).toContain('预算 5,000');
    // The level follows the new total: 3,300 of 5,000 is 66 %, so a bar that was over its budget
    // is ok again.
    await expect.poll(() => total.getAttribute('data-level')).toBe('ok');

    // Set 餐饮's budget in its sheet: it has spent 3,300 of 3,500.
    const food = page.getByTestId('budget-category').filter({ hasText: '餐饮' });
    await expect.poll(() => food.textContent()).toContain('未设置');
    await food.click();
    // A locator is looked up afresh at each use, so this one also serves when the sheet is closed
    // and opened again further down.
    const sheet = page.getByRole('dialog', { name: '餐饮预算' });
    await sheet.getByLabel('每月预算').fill('3500');
    await sheet.getByRole('button', { name: '保存' }).click();
    await expect.poll(() => food.textContent()).toContain('剩余 200');
    // 3,300 of 3,500 is about 94 %: still within the budget with 200 left, but at the warning
    // level.
    await expect.poll(() => food.locator('.budget-bar').getAttribute('data-level')).toBe('warning');
    await both(page, 'budget-page');

    // Change it, then remove it.
    await food.click();
    await sheet.getByLabel('每月预算').fill('3000');
    await sheet.getByRole('button', { name: '保存' }).click();
    // The same spending against 3,000 is now 300 too much, so the line changes from 剩余 to 已超支.
    await expect.poll(() => food.textContent()).toContain('已超支 300');
    await food.click();
    await sheet.getByRole('button', { name: '删除' }).click();
    await page.locator('.van-dialog:visible').getByRole('button', { name: '确定' }).click();
    await expect.poll(() => food.textContent()).toContain('未设置');

    // Remove the total: the band goes back to its quiet link.
    await page.getByRole('button', { name: '删除' }).first().click();
    await page.locator('.van-dialog:visible').getByRole('button', { name: '确定' }).click();
    await expect.poll(() => page.getByText('还没有设置每月预算。').count()).toBe(1);
    await page.getByRole('button', { name: '返回' }).click();
    await expect.poll(() => page.getByTestId('budget-none').count()).toBe(1);
    await both(page, 'budget-band-none');
    await page.close();
  });
  it('统计’s month view: each budget against what it has spent', async () => {
    // The test before removed both budgets. They are set again before the page opens, so the app
    // loads them at its start and needs no pull.
    await setBudget(null, 5000);
    await setBudget('餐饮', 3000);
    const page = await openAppAs(browser, server, alice);
    await page.getByTestId('month-band').click();
    await titled(page, '统计').waitFor();
    const card = page.getByTestId('stats-budgets');
    await expect.poll(() => card.textContent()).toMatch(/总预算\s*3,300 \/ 5,000.*餐饮\s*3,300 \/ 3,000/);
    // One level per bar in document order, the total first: 3,300 of 5,000 is 66 % and ok, 3,300
    // of 3,000 is 110 % and over. The total can be fine while a category in it is not.
    await expect
      .poll(() =>
        card.locator('.budget-bar').evaluateAll((bars) => bars.map((b) => b.getAttribute('data-level'))),
      )
      .toEqual(['ok', 'over']);
    await card.scrollIntoViewIfNeeded();
    await both(page, 'budget-stats');
    await page.close();
  });
});
