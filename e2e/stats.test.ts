// The month band of the main page and the statistics page 统计, in Chromium on the real server.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { formatDay } from '#shared/format.ts';
import { addMonths, firstDayOf } from '#shared/period.ts';
import { addUser, type ApiUser, saveRows } from './helpers/api.ts';
import { launchBrowser, openAppAs, screenshot, touchDrag } from './helpers/browser.ts';
import { type RunningServer, startServer } from './helpers/server.ts';

/**
 * Alice's entries are shared by all tests here and some change them, so the order matters: the
 * band test adds a coffee that the next block removes, and the last test raises a meal for good.
 */
let server: RunningServer;
let browser: Browser;
let alice: ApiUser;
let bob: ApiUser;

// The band shows the month the browser is in; the fixture lies in it and in the month before.
const TODAY = formatDay(new Date());
/**
 * Cutting the day off leaves yyyy-MM, the form in which months are passed around here.
 */
const THIS_MONTH = TODAY.slice(0, 7);
const LAST_MONTH = addMonths(THIS_MONTH, -1);
/**
 * Pads the day to two digits: month 2025-02 and day 5 give 2025-02-05.
 */
const day = (month: string, d: number) => `${month}-${String(d).padStart(2, '0')}`;
/**
 * Number drops the leading zero, as the page's heading does: 2025-03 becomes 2025年3月.
 */
const label = (month: string) => `${Number(month.slice(0, 4))}年${Number(month.slice(5))}月`;

beforeAll(async () => {
  server = await startServer();
  browser = await launchBrowser();
  // The two sign-ups run side by side; Promise.all keeps their order, so the first result is
  // Alice.
  [alice, bob] = await Promise.all([
    addUser(server, '13800000021', 'alice123'),
    addUser(server, '13800000022', 'bob12345'),
  ]);
  // The user's categories. The band test picks 餐饮 from the add form's choices.
  await saveRows(server, alice, '/main/table2', [
    { flx: '收入', ffl: '工资' },
    { flx: '支出', ffl: '餐饮' },
    { flx: '支出', ffl: '交通' },
  ]);
  // This month gives income 12,000 and expenses 300 + 200 + 1,500 = 2,000, so a balance of 10,000.
  // Its entries sit on the first day, which has come whatever day the test runs. The 10th and 15th
  // of last month exist in every month. The undated 77 would show up as 2,077 if it were counted.
  await saveRows(server, alice, '/main/table1', [
    { flx: '收入', ffl: '工资', fje: 12_000, frq: firstDayOf(THIS_MONTH), fms: '工资' },
    { flx: '支出', ffl: '餐饮', fje: 300, frq: firstDayOf(THIS_MONTH), fms: '午饭' },
    { flx: '支出', ffl: '餐饮', fje: 200, frq: firstDayOf(THIS_MONTH), fms: '晚饭' },
    { flx: '支出', ffl: '交通', fje: 1_500, frq: firstDayOf(THIS_MONTH), fms: '火车票' },
    { flx: '支出', ffl: '餐饮', fje: 4_000, frq: day(LAST_MONTH, 15), fms: '聚餐' },
    { flx: '收入', ffl: '工资', fje: 9_000, frq: day(LAST_MONTH, 10), fms: '上月工资' },
    // Without a date: in no month.
    { flx: '支出', ffl: '餐饮', fje: 77, frq: null, fms: '没有日期' },
  ]);
  // Another user's entries in the same month and category never reach Alice's figures.
  await saveRows(server, bob, '/main/table1', [
    { flx: '支出', ffl: '餐饮', fje: 99_999, frq: firstDayOf(THIS_MONTH), fms: '鲍勃' },
  ]);
});

afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

const band = (page: Page) => page.getByTestId('month-band');
const cards = (page: Page) => page.getByTestId('entry-card');
/**
 * Tests wait for a title to appear when a page opens and for its count to fall to 0 when the page
 * closes after a save.
 */
const title = (page: Page, text: string) => page.locator('.van-nav-bar__title', { hasText: text });
const field = (page: Page, placeholder: string) => page.getByPlaceholder(placeholder, { exact: true });

/** The band's three figures as shown. */
async function bandFigures(page: Page): Promise<string[]> {
  // The order is income, expense, balance, and the tests compare the whole array, so a swapped
  // figure fails as well.
  return (await band(page).locator('.month-band__value').allTextContents()).map((t) => t.trim());
}

/**
 * Picks one choice in the popup of a form field. It ends when 确认 has gone: with one popup still
 * closing, the next pick could meet two such buttons.
 */
async function pick(page: Page, placeholder: string, choice: string): Promise<void> {
  await field(page, placeholder).click();
  await page.getByRole('button', { name: choice, exact: true }).click();
  await page.getByRole('button', { name: '确认' }).click();
  await expect.poll(() => page.getByRole('button', { name: '确认' }).count()).toBe(0);
}

/** Category rows of the statistics page: name, share, amount. */
async function categoryRows(page: Page): Promise<string[][]> {
  // Reads the rows one after another and keeps their order on screen, giving for example 交通,
  // 75.0%, 1,500. The list may change while it is read, so after a change of period or type the
  // callers poll until a full read matches.
  const rows = page.getByTestId('stats-category');
  const out: string[][] = [];
  for (let i = 0; i < (await rows.count()); i++) {
    const row = rows.nth(i);
    out.push(
      await Promise.all(
        ['.category-breakdown__name', '.category-breakdown__share', '.category-breakdown__amount'].map(
          async (selector) => ((await row.locator(selector).textContent()) ?? '').trim(),
        ),
      ),
    );
  }
  return out;
}

/**
 * Opens the statistics by a tap on the band. It waits for at least one category row, so it works
 * only while the current month has an expense.
 */
async function openStats(page: Page): Promise<void> {
  await band(page).click();
  await title(page, '统计').waitFor();
  await expect.poll(() => page.getByTestId('stats-category').count()).toBeGreaterThan(0);
  // The donut's entry animation.
  await page.waitForTimeout(500);
}

describe('month band', () => {
  it('shows this month’s figures and follows an add, an edit and a delete', async () => {
    const page = await openAppAs(browser, server, alice);
    // The figures come after the page has loaded, hence the poll; the texts checked next are there
    // by then.
    await expect.poll(() => bandFigures(page)).toEqual(['12,000', '2,000', '10,000']);
    expect(await band(page).textContent()).toContain('本月收入');
    expect(await band(page).textContent()).toContain('本月支出');
    expect(await band(page).textContent()).toContain('结余');
    await page.waitForTimeout(300);
    await screenshot(page, 'stats-band');
    await page.emulateMedia({ colorScheme: 'dark' });
    await page.waitForTimeout(300);
    await screenshot(page, 'stats-band-dark');
    await page.emulateMedia({ colorScheme: 'light' });

    // Add: 250 more expense today.
    await page.getByRole('button', { name: '新增' }).click();
    await title(page, '新增账目').waitFor();
    // Lets the form finish sliding in before its fields are tapped.
    await page.waitForTimeout(350);
    await pick(page, '选择类型', '支出');
    await pick(page, '选择分类', '餐饮');
    await field(page, '填写金额').pressSequentially('250');
    await field(page, '选择日期').click();
    // The date wheel is confirmed untouched, so the field must take the day it opens on; the next
    // line expects that to be today.
    await page.getByRole('button', { name: '确认' }).click();
    await expect.poll(() => field(page, '选择日期').inputValue()).toBe(TODAY);
    await field(page, '填写描述').fill('咖啡');
    await page.getByRole('button', { name: '确定' }).click();
    await expect.poll(() => title(page, '新增账目').count()).toBe(0);
    // 2,000 + 250 = 2,250 of expenses, and 12,000 - 2,250 leaves 9,750.
    await expect.poll(() => bandFigures(page)).toEqual(['12,000', '2,250', '9,750']);

    // Edit: the coffee costs 2,250 after all, more than the month's income leaves.
    await cards(page).filter({ hasText: '咖啡' }).getByRole('button').first().click();
    await title(page, '编辑账目').waitFor();
    await expect.poll(() => field(page, '填写金额').inputValue()).toBe('250');
    // With 12,250 for the coffee the expenses are 2,000 + 12,250 = 14,250 and the balance is
    // 12,000 - 14,250 = -2,250, which tests the minus sign.
    await field(page, '填写金额').fill('12250');
    await page.getByRole('button', { name: '确定' }).click();
    await expect.poll(() => title(page, '编辑账目').count()).toBe(0);
    await expect.poll(() => bandFigures(page)).toEqual(['12,000', '14,250', '-2,250']);

    // Delete: the salary goes.
    await cards(page).filter({ hasText: '12,000' }).getByRole('button', { name: '删除' }).click();
    // The deletion asks first; this is the 确定 of that dialog, and the entry goes only after it.
    await page.getByRole('button', { name: '确定' }).click();
    // Without the salary the income shows 0, and the balance is the expenses with a minus.
    await expect.poll(() => bandFigures(page)).toEqual(['0', '14,250', '-14,250']);

    // Put back as it was for the tests below, behind the page's back: a pull-down shows it.
    await saveRows(server, alice, '/main/table1', [
      { flx: '收入', ffl: '工资', fje: 12_000, frq: firstDayOf(THIS_MONTH), fms: '工资' },
    ]);
    // Once the confirmation has gone: its fading overlay would take the touch.
    await expect.poll(() => page.getByRole('dialog').count()).toBe(0);
    // A pull refreshes just from the top of the list; further down the same drag would scroll.
    await page.locator('.main-page__scroll').evaluate((el) => el.scrollTo(0, 0));
    const box = await page.locator('.main-page__scroll').boundingBox();
    // boundingBox gives null for an element that is not visible. The check stops with a clear
    // message and lets the lines below use box.
    if (!box) throw new Error('no list on screen');
    // Starts 30 pixels inside the list and drags 300 down, far enough to count as a pull.
    await touchDrag(page, { x: 200, y: box.y + 30 }, { x: 200, y: box.y + 330 });
    // The salary was saved past the page, so this figure can come only from the reload the pull
    // set off. The 12,250 coffee is still there and is left to the next block's setup.
    await expect.poll(() => bandFigures(page)).toEqual(['12,000', '14,250', '-2,250']);
    await page.context().close();
  });
});

describe('statistics page', () => {
  // Runs after the band tests, when this block starts, not together with the file's own setup.
  beforeAll(async () => {
    // Undo the band test's edit: the coffee away, the month as the fixture has it.
    const res = await fetch(
      `${server.url}/dbrest/main/table1?limit=100&fms=eq.${encodeURIComponent('咖啡')}`,
      {
        headers: { cookie: alice.cookie },
      },
    );
    const { rows } = (await res.json()) as { rows: { fid: string }[] };
    // The loop does nothing when no coffee was found, so this block also works when it runs alone.
    for (const row of rows) {
      await fetch(`${server.url}/dbrest/main/table1/${row.fid}`, {
        method: 'DELETE',
        headers: { cookie: alice.cookie },
      });
    }
  });

  it('shows the month: summary, a donut of real size, category rows with amounts and shares', async () => {
    const page = await openAppAs(browser, server, alice);
    await expect.poll(() => bandFigures(page)).toEqual(['12,000', '2,000', '10,000']);
    await openStats(page);
    expect(await page.getByRole('heading', { name: label(THIS_MONTH) }).isVisible()).toBe(true);
    expect(await page.getByRole('button', { name: '上个月' }).isVisible()).toBe(true);
    expect(await page.getByRole('button', { name: '下个月' }).isVisible()).toBe(true);
    // Expenses are chosen when the page opens; the rows and the donut's centre below are expenses
    // for that reason.
    expect(await page.getByRole('button', { name: '支出', exact: true }).getAttribute('aria-pressed')).toBe(
      'true',
    );

    // The white space between label and figure depends on the markup, so it is removed before
    // comparing.
    const summary = (await page.getByTestId('stats-summary').textContent()) ?? '';
    expect(summary.replace(/\s+/g, '')).toBe('收入12,000支出2,000结余10,000');
    // Shares are parts of the type's total: 1,500 of 2,000 is 75.0%, and 300 + 200 = 500 is 25.0%.
    // The largest amount comes first.
    expect(await categoryRows(page)).toEqual([
      ['交通', '75.0%', '1,500'],
      ['餐饮', '25.0%', '500'],
    ]);
    expect((await page.locator('.category-breakdown__centre').textContent())?.replace(/\s+/g, '')).toBe(
      '支出合计2,000',
    );

    const canvases = page.locator('.tongji-page canvas');
    await expect.poll(() => canvases.count()).toBe(2);
    for (let i = 0; i < 2; i++) {
      const size = await canvases.nth(i).boundingBox();
      // A chart drawn into a box without size still leaves a canvas in the page, so counting
      // canvases alone would not notice it.
      expect(size?.width).toBeGreaterThan(300);
      expect(size?.height).toBeGreaterThan(150);
    }
    // Something is drawn: the donut's canvas is not blank.
    const painted = await canvases.first().evaluate((canvas: HTMLCanvasElement) => {
      // Four bytes make a pixel and the fourth is its opacity, so the loop starts at 3 and counts
      // pixels that are not fully transparent. Without a 2d context the data is empty and the
      // count stays 0.
      const data = canvas.getContext('2d')?.getImageData(0, 0, canvas.width, canvas.height).data ?? [];
      let n = 0;
      for (let i = 3; i < data.length; i += 4) if (data[i] > 0) n++;
      return n;
    });
    // Over a thousand painted pixels rules out a canvas with a few stray dots.
    expect(painted).toBeGreaterThan(1000);
    await screenshot(page, 'stats-month');
    await page.emulateMedia({ colorScheme: 'dark' });
    await page.waitForTimeout(500);
    await screenshot(page, 'stats-month-dark');
    await page.emulateMedia({ colorScheme: 'light' });
    await page.context().close();
  });

  it('changes with the month switcher, the year view and the type toggle; an empty month says so', async () => {
    const page = await openAppAs(browser, server, alice);
    await openStats(page);

    await page.getByRole('button', { name: '上个月' }).click();
    await page.getByRole('heading', { name: label(LAST_MONTH) }).waitFor();
    // 聚餐 is last month's single expense, so its category has the whole share.
    await expect.poll(() => categoryRows(page)).toEqual([['餐饮', '100.0%', '4,000']]);

    await page.getByRole('button', { name: '收入', exact: true }).click();
    await expect.poll(() => categoryRows(page)).toEqual([['工资', '100.0%', '9,000']]);
    expect(await page.locator('.category-breakdown__centre').textContent()).toContain('9,000');

    // The type outlives the change of month: 收入 stays chosen, and this month's salary shows
    // instead of the expenses.
    await page.getByRole('button', { name: '下个月' }).click();
    await page.getByRole('heading', { name: label(THIS_MONTH) }).waitFor();
    await expect.poll(() => categoryRows(page)).toEqual([['工资', '100.0%', '12,000']]);

    // The year of this month (the month before may lie in the year before).
    await page.getByRole('button', { name: '年', exact: true }).click();
    const year = THIS_MONTH.slice(0, 4);
    // The exact name matters, since a month heading such as 2025年3月 contains the year's heading.
    await page.getByRole('heading', { name: `${year}年`, exact: true }).waitFor();
    // Both salaries count when the two months share a year: 12,000 + 9,000 = 21,000. In January
    // last month belongs to the year before and 12,000 is left.
    const yearIncome = LAST_MONTH.startsWith(year) ? 21_000 : 12_000;
    await expect
      .poll(() => categoryRows(page))
      .toEqual([['工资', '100.0%', yearIncome.toLocaleString('en')]]);
    expect(await page.getByRole('button', { name: '上一年' }).isVisible()).toBe(true);
    await page.getByRole('button', { name: '支出', exact: true }).click();
    await expect.poll(() => page.getByTestId('stats-category').count()).toBeGreaterThan(0);
    await page.waitForTimeout(500);
    await screenshot(page, 'stats-year');
    await page.emulateMedia({ colorScheme: 'dark' });
    await page.waitForTimeout(500);
    await screenshot(page, 'stats-year-dark');
    await page.emulateMedia({ colorScheme: 'light' });

    // A year without entries: the empty state, no chart.
    await page.getByRole('button', { name: '上一年' }).click();
    // Two steps back, not one: in January the year before still holds last month's entries, while
    // the one before that has none.
    await page.getByRole('button', { name: '上一年' }).click();
    await page.getByRole('heading', { name: `${Number(year) - 2}年`, exact: true }).waitFor();
    await expect.poll(() => page.getByText(`${Number(year) - 2}年没有支出记录`).isVisible()).toBe(true);
    // The charts must be gone, not just empty, so no old donut stays beside the message.
    expect(await page.locator('.tongji-page canvas').count()).toBe(0);
    expect(await page.getByTestId('stats-category').count()).toBe(0);
    await screenshot(page, 'stats-empty');
    await page.emulateMedia({ colorScheme: 'dark' });
    await page.waitForTimeout(300);
    await screenshot(page, 'stats-empty-dark');
    await page.context().close();
  });

  it('opens on its own page document, signed in from the kept session', async () => {
    const page = await openAppAs(browser, server, alice);
    // Loads the page as a new document instead of going through the band. The browser context
    // keeps its session cookie, so no sign-in comes between.
    await page.goto(`${server.url}/v-n2imim-zh_CN--/main/tongji.w`);
    await page.getByRole('heading', { name: label(THIS_MONTH) }).waitFor();
    // The same rows as through the band: opened directly, the page also starts with this month and
    // its expenses.
    await expect
      .poll(() => categoryRows(page))
      .toEqual([
        ['交通', '75.0%', '1,500'],
        ['餐饮', '25.0%', '500'],
      ]);
    await page.context().close();
  });

  it('lists a category’s entries of the period; an entry opens 编辑账目, whose save updates the figures', async () => {
    const page = await openAppAs(browser, server, alice);
    await openStats(page);
    await page.getByTestId('stats-category').filter({ hasText: '餐饮' }).click();
    const entries = page.getByTestId('category-entry');
    // The list holds just 午饭 and 晚饭, the two entries behind the row's 500.
    await expect.poll(() => entries.count()).toBe(2);
    const texts = await entries.allTextContents();
    expect(texts.join('|')).toMatch(/午饭.*300/);
    expect(texts.join('|')).toMatch(/晚饭.*200/);
    // Neither last month's, the undated nor Bob's.
    expect(texts.join('|')).not.toMatch(/聚餐|没有日期|鲍勃/);
    await page.waitForTimeout(400);
    await screenshot(page, 'stats-category-entries');

    await entries.filter({ hasText: '晚饭' }).click();
    await title(page, '编辑账目').waitFor();
    await expect.poll(() => field(page, '填写金额').inputValue()).toBe('200');
    // 晚饭 goes from 200 to 2,700, so 餐饮 becomes 300 + 2,700 = 3,000 of 4,500 in all. Nothing puts
    // it back, which is why the tests expecting 2,000 come before this one.
    await field(page, '填写金额').fill('2700');
    await page.getByRole('button', { name: '确定' }).click();
    await expect.poll(() => title(page, '编辑账目').count()).toBe(0);

    // The list is still open under the editor and must show the new amount itself, before it is
    // closed.
    await expect.poll(() => entries.filter({ hasText: '晚饭' }).textContent()).toContain('2,700');
    await page.getByRole('button', { name: '关闭' }).click();
    // The order turns round with the amounts: 3,000 of 4,500 is 66.7% and now stands above 1,500
    // with 33.3%.
    await expect
      .poll(() => categoryRows(page))
      .toEqual([
        ['餐饮', '66.7%', '3,000'],
        ['交通', '33.3%', '1,500'],
      ]);
    // The summary moves with the rows: 12,000 - 4,500 = 7,500.
    expect((await page.getByTestId('stats-summary').textContent())?.replace(/\s+/g, '')).toBe(
      '收入12,000支出4,500结余7,500',
    );

    // Back on the main page the band has followed the edit made from 统计.
    await page.getByRole('button', { name: '返回' }).click();
    await expect.poll(() => bandFigures(page)).toEqual(['12,000', '4,500', '7,500']);
    await page.context().close();
  });
});
