// The one-line entry in Chromium on the real server: a line read on the phone, previewed, saved
// with one tap; the list, its day header and the month band follow; what the user's own entries
// and corrections say about categories counts for the next line.
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addDays } from '#shared/oneLine/dates.ts';
import { formatDay } from '#shared/format.ts';
import { addUser, listRows, saveRows } from './helpers/api.ts';
import { launchBrowser, openAppAs, screenshot } from './helpers/browser.ts';
import { type RunningServer, startServer } from './helpers/server.ts';
import { titled } from './pages/phone.ts';
import { settled } from './pages/settled.ts';

/**
 * Drives the phone page by typing and tapping, then checks both what the page shows and what the
 * server stored. One server and one browser are started up front and shared by the tests, so each
 * test adds its own user and its rows can be asserted without interference. The usual path is to
 * seed rows through the API, open the app as that user, type a line, wait for the preview, save,
 * and read the rows back. Seeding comes before opening the app, and each test ends by closing its
 * browser context.
 */
let server: RunningServer;
let browser: Browser;

beforeAll(async () => {
  server = await startServer();
  browser = await launchBrowser();
});

afterAll(async () => {
  // If startup failed, either variable may still be unset; the optional calls keep the cleanup
  // from throwing on top of the original error.
  await browser?.close();
  await server?.stop();
});

const WEEKDAYS = ['周日', '周一', '周二', '周三', '周四', '周五', '周六'];
/**
 * Parsing as UTC midnight and reading with the UTC getters keeps the machine's time zone from
 * shifting the day. Months count from zero, hence the + 1: 2026-01-05 gives 1月5日 周一.
 */
const dayTitle = (day: string) => {
  const date = new Date(`${day}T00:00:00Z`);
  return `${date.getUTCMonth() + 1}月${date.getUTCDate()}日 ${WEEKDAYS[date.getUTCDay()]}`;
};

/** Taps counted as a person makes them; typing the line (or dictating it) is not a tap. */
function tapCounter(): { tap: (target: Locator) => Promise<void>; readonly count: number } {
  let count = 0;
  return {
    async tap(target) {
      // Counted before the tap is awaited, so a tap that fails is counted too.
      count++;
      await target.tap();
    },
    // A getter, so a later read sees the current total; a plain property would stay at the 0
    // copied when the object was made.
    get count() {
      return count;
    },
  };
}

const field = (page: Page) => page.getByPlaceholder(/^记一笔/);
const preview = (page: Page) => page.getByTestId('one-line-preview');
const band = (page: Page) => page.getByTestId('month-band');

describe('one-line entry', () => {
  it('reads "午饭 35", saves it with one tap, and the list, day header and band follow', async () => {
    const today = formatDay(new Date());
    const yesterday = addDays(today, -1);
    const user = await addUser(server, '13800000301', 'line1234');
    // An expense dated yesterday gives the list a second day header, so the test can tell which
    // day a new entry joins.
    await saveRows(server, user, '/main/table1', [
      { flx: '支出', ffl: '交通', fje: 12, frq: yesterday, fms: '地铁' },
    ]);
    const page = await openAppAs(browser, server, user);
    await settled(page);
    const taps = tapCounter();

    await taps.tap(field(page));
    await field(page).pressSequentially('午饭 35');
    await expect.poll(() => preview(page).isVisible()).toBe(true);
    // A string name matches as a substring unless exact is set, so the label may carry more text
    // than the name given here.
    const part = (name: string) => preview(page).getByRole('button', { name });
    for (const name of ['类型：支出', '分类：餐饮', '金额：35', `日期：${today}`, '描述：午饭'])
      expect(await part(name).count(), name).toBe(1);
    await screenshot(page, 'one-line-preview');

    await taps.tap(page.getByRole('button', { name: '保存' }));
    await expect.poll(() => page.getByRole('status').textContent()).toContain('已记');
    // Two taps have gone through the counter by now, the field and 保存, against a limit of six.
    // Later taps bypass it.
    expect(taps.count).toBeLessThanOrEqual(6);
    expect(await listRows(server, user, '/main/table1')).toContainEqual(
      expect.objectContaining({ flx: '支出', ffl: '餐饮', fje: 35, frq: today, fms: '午饭' }),
    );
    const cards = page.getByTestId('entry-card');
    // The headings below are read once without polling, so this wait for the new card on top has
    // to come first.
    await expect.poll(() => cards.first().textContent()).toContain('餐饮');
    expect(await page.getByRole('heading').allTextContents()).toEqual([
      `${dayTitle(today)} · 支出 35`,
      `${dayTitle(yesterday)} · 支出 12`,
    ]);
    // Yesterday's 12 counts in the band only when yesterday is in this month.
    const monthExpense = 35 + (yesterday.slice(0, 7) === today.slice(0, 7) ? 12 : 0);
    // Usually 35 + 12 = 47; on the first of a month yesterday belongs to the previous month and 35
    // is expected.
    await expect.poll(() => band(page).textContent()).toContain(`本月支出${monthExpense}`);
    await screenshot(page, 'one-line-saved');

    // 再记一笔 keeps the field open: an income dated yesterday joins yesterday's header.
    await page.getByRole('button', { name: '再记一笔' }).tap();
    // Focus is checked before typing because pressSequentially focuses the field itself and would
    // hide a field left unfocused.
    await expect.poll(() => field(page).evaluate((el) => el === document.activeElement)).toBe(true);
    await field(page).pressSequentially('昨天 收到退款 20');
    await expect.poll(() => part('类型：收入').count()).toBe(1);
    expect(await part(`日期：${yesterday}`).count()).toBe(1);
    await page.getByRole('button', { name: '保存' }).tap();
    // Income and expense of one day are totalled separately: yesterday reads 12 and 20, not a net
    // 8, and today's header stays as it was.
    await expect
      .poll(() => page.getByRole('heading').allTextContents())
      .toEqual([`${dayTitle(today)} · 支出 35`, `${dayTitle(yesterday)} · 支出 12 · 收入 20`]);
    await page.context().close();
  });

  it('takes the category from the user’s own entries, and a correction counts for the next line', async () => {
    const user = await addUser(server, '13800000302', 'line1234');
    await saveRows(server, user, '/main/table2', [{ flx: '支出', ffl: '饮品' }]);
    // Three past entries tie the description 咖啡 to 饮品, the category added just above; the line
    // typed later names no category itself.
    await saveRows(
      server,
      user,
      '/main/table1',
      Array.from({ length: 3 }, () => ({
        flx: '支出',
        ffl: '饮品',
        fje: 25,
        frq: '2026-01-05',
        fms: '咖啡',
      })),
    );
    const page = await openAppAs(browser, server, user);
    await field(page).tap();
    await field(page).pressSequentially('咖啡 28');
    const part = (name: string) => preview(page).getByRole('button', { name });
    await expect.poll(() => part('分类：饮品').count()).toBe(1);

    // The table says 餐饮 for 面包; the user picks 其他 with one tap, and the next 面包 follows.
    await field(page).fill('');
    // Typed keys are added to what the field already holds, so this relies on the field having
    // been cleared.
    await field(page).pressSequentially('面包 9');
    await expect.poll(() => part('分类：餐饮').count()).toBe(1);
    await part('分类：餐饮').tap();
    await preview(page).getByRole('button', { name: '其他', exact: true }).tap();
    expect(await part('分类：其他').count()).toBe(1);
    // The corrected entry is saved before the next line is typed, so the second 面包 is read with
    // that correction already stored.
    await page.getByRole('button', { name: '保存' }).tap();
    await page.getByRole('button', { name: '再记一笔' }).tap();
    await field(page).pressSequentially('面包 12');
    await expect.poll(() => part('分类：其他').count()).toBe(1);
    // The amount changed with one tap on it.
    await part('金额：12').tap();
    await preview(page).getByLabel('金额').fill('15');
    // Enter commits the new amount; the preview part then reads 15 although the typed line still
    // says 12.
    await preview(page).getByLabel('金额').press('Enter');
    await expect.poll(() => part('金额：15').count()).toBe(1);
    await page.context().close();
  });

  it('makes a category the line names with # and the user has not, marked 新 until saved', async () => {
    const user = await addUser(server, '13800000304', 'line1234');
    const page = await openAppAs(browser, server, user);
    await field(page).tap();
    await field(page).pressSequentially('#宠物 猫粮 30');
    // Exact here, because 分类：宠物 is also a substring of 分类：宠物（新分类） and the last check must tell the
    // two apart.
    const part = (name: string) => preview(page).getByRole('button', { name, exact: true });
    await expect.poll(() => part('分类：宠物（新分类）').count()).toBe(1);
    for (const scheme of ['light', 'dark'] as const) {
      await page.emulateMedia({ colorScheme: scheme });
      // Switching the colour scheme may start transitions; waiting for them keeps half-changed
      // colours out of the screenshot.
      await settled(page);
      await screenshot(page, `one-line-new-category-${scheme}`);
    }
    await page.getByRole('button', { name: '保存' }).tap();
    await expect.poll(() => page.getByRole('status').textContent()).toContain('已记：宠物 30');
    // Saving the entry also stored the category, under 支出, though the line names no type.
    expect(await listRows(server, user, '/main/table2')).toContainEqual(
      expect.objectContaining({ flx: '支出', ffl: '宠物' }),
    );
    await page.getByRole('button', { name: '再记一笔' }).tap();
    await field(page).pressSequentially('#宠物 猫砂 20');
    // The same tag now shows without the 新分类 suffix, since the category exists.
    await expect.poll(() => part('分类：宠物').count()).toBe(1);
    await page.context().close();
  });
});

describe('新增账目, faster', () => {
  it('opens the category picker on the most used category, has a minus key, and offers 再记一笔', async () => {
    const user = await addUser(server, '13800000303', 'line1234');
    // The amounts run against the counts: 交通 has three entries totalling 12, 餐饮 a single one of
    // 400, so a picker ranked by money would open on the wrong category.
    await saveRows(server, user, '/main/table1', [
      ...Array.from({ length: 3 }, () => ({
        flx: '支出',
        ffl: '交通',
        fje: 4,
        frq: '2026-01-05',
        fms: '地铁',
      })),
      { flx: '支出', ffl: '餐饮', fje: 400, frq: '2026-01-05', fms: '聚餐' },
      { flx: '收入', ffl: '奖金', fje: 900, frq: '2026-01-05', fms: null },
    ]);
    const page = await openAppAs(browser, server, user);
    await page.getByRole('button', { name: '新增' }).tap();
    await titled(page, '新增账目').waitFor();
    await settled(page);
    // Confirming the picker unmoved takes the category it opened on: the most often used one.
    await page.getByPlaceholder('选择分类', { exact: true }).tap();
    await page.getByRole('button', { name: '确认' }).tap();
    await expect.poll(() => page.getByPlaceholder('选择分类', { exact: true }).inputValue()).toBe('交通');

    await page.getByPlaceholder('填写金额', { exact: true }).tap();
    await settled(page);
    // Exact names keep a one-character key from matching longer button names. The keys go in one
    // after another, minus first, to build -35.
    for (const key of ['-', '3', '5']) await page.getByRole('button', { name: key, exact: true }).tap();
    expect(await page.getByPlaceholder('填写金额', { exact: true }).inputValue()).toBe('-35');
    await screenshot(page, 'new-entry-minus-key');
    await page.getByRole('button', { name: '完成' }).tap();
    await page.getByRole('button', { name: '确定' }).tap();
    // The rows are read once, so the form has to be gone first.
    await expect.poll(() => titled(page, '新增账目').count()).toBe(0);
    expect(await listRows(server, user, '/main/table1')).toContainEqual(
      expect.objectContaining({ flx: '支出', ffl: '交通', fje: -35 }),
    );
    // Here 再记一笔 opens the 新增账目 form again, whereas after a one-line save it returns to the line
    // field.
    await page.getByRole('button', { name: '再记一笔' }).tap();
    await titled(page, '新增账目').waitFor();
    await page.context().close();
  });
});
