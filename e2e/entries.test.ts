// The new-entry and edit-entry dialogs in Chromium on the real server, opened from the main page.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { formatDay } from '#shared/format.ts';
import { addUser, type ApiUser, listRows, saveRows } from './helpers/api.ts';
import { launchBrowser, openAppAs, screenshot } from './helpers/browser.ts';
import { type RunningServer, startServer } from './helpers/server.ts';
import { EntryDialog, MainScreen, titled } from './pages/phone.ts';
import { settled } from './pages/settled.ts';

/**
 * Set once in beforeAll and shared by the tests below, which run in the order written. Each test
 * opens its own page, but what it stores stays on the server, so later counts build on earlier
 * tests: alice has one entry after the first test and two after the second.
 */
let server: RunningServer;
let browser: Browser;
let alice: ApiUser;
let bob: ApiUser;
let carol: ApiUser;

const ENTRIES = '/main/table1';
const CATEGORIES = '/main/table2';
/**
 * Listed in the order in which the picker has to offer them, since the comparisons below are
 * exact. 其他 stands in both lists, which the test about changing the type depends on.
 */
const EXPENSE_CATEGORIES = ['餐饮', '交通', '购物', '居住', '娱乐', '医疗', '其他'];
const INCOME_CATEGORIES = ['工资', '奖金', '理财', '其他'];

beforeAll(async () => {
  server = await startServer();
  browser = await launchBrowser();
  // Three accounts keep the stored entries apart: alice for the new entries, carol for the edit,
  // bob for the deletion. Promise.all returns results in call order, so each name gets its own
  // account whichever request finishes first.
  [alice, bob, carol] = await Promise.all([
    addUser(server, '13800000011', 'alice123'),
    addUser(server, '13800000012', 'bob12345'),
    addUser(server, '13800000013', 'carol123'),
  ]);
  // Every account starts with the default categories; bob has one of his own besides.
  await saveRows(server, bob, CATEGORIES, [{ flx: '收入', ffl: '鲍勃的分类' }]);
});

afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

const openAs = (user: ApiUser): Promise<Page> => openAppAs(browser, server, user);

const cards = (page: Page) => new MainScreen(page).cards();
const title = titled;
const entryDialog = (page: Page) => new EntryDialog(page, '');
const pick = (page: Page, placeholder: string, choice: string) => entryDialog(page).pick(placeholder, choice);
const choicesOf = (page: Page, placeholder: string) => entryDialog(page).choicesOf(placeholder);
const field = (page: Page, placeholder: string) => entryDialog(page).field(placeholder);
const openNewEntry = (page: Page) => new MainScreen(page).openNewEntry();

/** The back button with unsaved changes asks first; yes drops them. */
async function discardQuestion(page: Page): Promise<void> {
  // The click is scoped to the question, because the entry dialog behind it has a 确定 button of its
  // own, and that one saves.
  await page
    .locator('.van-dialog:visible', { hasText: '放弃未保存的修改吗？' })
    .getByRole('button', { name: '确定' })
    .click();
}

describe('new entry', () => {
  it('adds an entry: type, own categories of that type, grouped amount, date; the list shows it in red', async () => {
    const page = await openAs(alice);
    expect(await cards(page).count()).toBe(0);
    await openNewEntry(page);
    await screenshot(page, 'new-entry-empty');

    // A new entry is an expense of today; only the user's own categories of the type are offered.
    expect(await field(page, '选择类型').inputValue()).toBe('支出');
    // The field's own prompt comes back as the first item, ahead of the seven choices.
    expect(await choicesOf(page, '选择分类')).toEqual(['选择分类', ...EXPENSE_CATEGORIES]);
    expect(await choicesOf(page, '选择类型')).toEqual(['选择类型', '收入', '支出']);
    await field(page, '选择类型').click();
    await settled(page);
    await screenshot(page, 'new-entry-type-picker');
    await page.getByRole('button', { name: '收入', exact: true }).click();
    // Two similar words do different work: 确认 accepts the choice in a picker, 确定 saves the entry.
    await page.getByRole('button', { name: '确认' }).click();
    // Polled because the choices may follow the type a moment later. bob's own 收入 category would
    // make this exact comparison fail if it were offered to alice.
    await expect.poll(() => choicesOf(page, '选择分类')).toEqual(['选择分类', ...INCOME_CATEGORIES]);
    await pick(page, '选择分类', '工资');

    // Typed key by key, so that the grouping has to hold up while the number grows, ending as
    // 1,234,567.
    await field(page, '填写金额').pressSequentially('1234567');
    expect(await field(page, '填写金额').inputValue()).toBe('1,234,567');
    // On a phone the digit keyboard stands in for the system one.
    expect(await field(page, '填写金额').getAttribute('inputmode')).toBe('none');
    await page.getByRole('button', { name: '完成' }).click();

    // One value serves three checks: the preset date, the date after the picker is confirmed
    // untouched, and the stored frq.
    const today = formatDay(new Date());
    expect(await field(page, '选择日期').inputValue()).toBe(today);
    await field(page, '选择日期').click();
    await settled(page);
    await screenshot(page, 'new-entry-date-picker');
    await page.getByRole('button', { name: '确认' }).click();
    await expect.poll(() => field(page, '选择日期').inputValue()).toBe(today);
    await field(page, '填写描述').fill('四月工资');
    await settled(page);
    await screenshot(page, 'new-entry-filled');

    await page.getByRole('button', { name: '确定' }).click();
    await expect.poll(() => title(page, '新增账目').count()).toBe(0);
    await expect.poll(() => cards(page).count()).toBe(1);
    const card = cards(page).first();
    expect(await card.textContent()).toContain('1,234,567');
    expect(await card.textContent()).toContain('四月工资');
    // Reads the computed colour of the element that holds the amount itself, not of the card
    // around it.
    expect(await card.getByText('1,234,567').evaluate((el) => getComputedStyle(el).color)).toBe(
      'rgb(209, 0, 31)',
    );

    // Asks the server directly, so the check does not rest on what the page shows. The amount must
    // arrive as the plain number 1234567, without commas, and fcjrid must be the signed-in
    // account.
    const stored = await listRows(server, alice, ENTRIES);
    expect(stored).toEqual([
      expect.objectContaining({
        flx: '收入',
        ffl: '工资',
        fje: 1234567,
        frq: today,
        fms: '四月工资',
        fcjrid: alice.id,
      }),
    ]);
    await page.context().close();
  });

  it('empties the category on a type change even when the new type has one of the same name', async () => {
    const page = await openAs(alice);
    await openNewEntry(page);
    await pick(page, '选择类型', '支出');
    await pick(page, '选择分类', '其他');
    expect(await field(page, '选择分类').inputValue()).toBe('其他');

    await pick(page, '选择类型', '收入');
    // 其他 exists under 收入 too, so an empty field here can come only from the type change itself,
    // not from a name that no longer fits.
    await expect.poll(() => field(page, '选择分类').inputValue()).toBe('');
    await pick(page, '选择分类', '其他');

    // A fraction is refused with a notice and the dialog stays as typed.
    await field(page, '填写金额').pressSequentially('12.5');
    await page.getByRole('button', { name: '确定' }).click();
    await expect.poll(() => page.getByText('金额必须是整数').isVisible()).toBe(true);
    expect(await field(page, '填写金额').inputValue()).toBe('12.5');
    // The one row is from the test before; the refused 12.5 added nothing.
    expect(await listRows(server, alice, ENTRIES)).toHaveLength(1);

    // Emptied first, because pressSequentially adds to what is there instead of replacing it.
    await field(page, '填写金额').fill('');
    await field(page, '填写金额').pressSequentially('12');
    await page.getByRole('button', { name: '确定' }).click();
    await expect.poll(() => title(page, '新增账目').count()).toBe(0);
    const stored = await listRows(server, alice, ENTRIES);
    // Picked out by its amount, as alice's 1234567 entry is still in the store.
    expect(stored.filter((row) => row.fje === 12)).toEqual([
      expect.objectContaining({ flx: '收入', ffl: '其他', frq: formatDay(new Date()) }),
    ]);
    await page.context().close();
  });

  it('stores nothing when the user goes back after typing', async () => {
    const page = await openAs(alice);
    await expect.poll(() => cards(page).count()).toBe(2);
    await openNewEntry(page);
    await pick(page, '选择类型', '支出');
    await pick(page, '选择分类', '餐饮');
    await field(page, '填写金额').pressSequentially('88');
    await field(page, '填写描述').fill('不要保存');
    await page.getByRole('button', { name: '返回' }).click();
    await discardQuestion(page);
    await expect.poll(() => title(page, '新增账目').count()).toBe(0);

    expect(await cards(page).count()).toBe(2);
    expect(await listRows(server, alice, ENTRIES)).toHaveLength(2);
    // A reload makes the list come from the server again, which rules out an entry that only the
    // page forgot to show.
    await page.reload();
    await expect.poll(() => cards(page).count()).toBe(2);
    await page.context().close();
  });
});

describe('edit entry', () => {
  it('shows the stored values, the amount without grouping, and saves the change into the list', async () => {
    // The stored row is kept for its fid, which later shows that the save changed this row and
    // made no second one.
    const [lunch] = await saveRows(server, carol, ENTRIES, [
      { flx: '支出', ffl: '餐饮', fje: 12345, frq: '2025-04-01', fms: '午饭' },
    ]);
    const page = await openAs(carol);
    await expect.poll(() => cards(page).count()).toBe(1);
    // The card groups the digits while the edit field does not: 12345 reads 12,345 here and 12345
    // in the dialog.
    expect(await cards(page).first().textContent()).toContain('12,345');

    await cards(page).first().getByRole('button').first().click();
    await title(page, '编辑账目').waitFor();
    // Polled first, as the dialog can open before the stored values are in it; the fields after it
    // are read at once.
    await expect.poll(() => field(page, '填写金额').inputValue()).toBe('12345');
    expect(await field(page, '选择类型').inputValue()).toBe('支出');
    expect(await field(page, '选择分类').inputValue()).toBe('餐饮');
    expect(await field(page, '选择日期').inputValue()).toBe('2025-04-01');
    expect(await field(page, '填写描述').inputValue()).toBe('午饭');
    // The categories of the stored type are there without a type change.
    expect(await choicesOf(page, '选择分类')).toEqual(['选择分类', ...EXPENSE_CATEGORIES]);
    await settled(page);
    await screenshot(page, 'edit-entry');

    await field(page, '填写金额').fill('23456');
    expect(await field(page, '填写金额').inputValue()).toBe('23456');
    await field(page, '填写描述').fill('晚饭');
    await page.getByRole('button', { name: '确定' }).click();
    await expect.poll(() => title(page, '编辑账目').count()).toBe(0);
    await expect.poll(() => cards(page).first().textContent()).toContain('23,456');
    expect(await cards(page).first().textContent()).toContain('晚饭');
    expect(await cards(page).count()).toBe(1);
    // One row with the old fid means an update in place; type, category and date were not touched
    // and must come back as they were.
    expect(await listRows(server, carol, ENTRIES)).toEqual([
      expect.objectContaining({
        fid: lunch.fid,
        flx: '支出',
        ffl: '餐饮',
        fje: 23456,
        frq: '2025-04-01',
        fms: '晚饭',
        fcjrid: carol.id,
      }),
    ]);

    // Back after changes leaves the stored entry as it was.
    await cards(page).first().getByRole('button').first().click();
    await expect.poll(() => field(page, '填写金额').inputValue()).toBe('23456');
    // Three fields will differ from the stored row: the type, the category it empties, and the
    // amount. None of these changes may survive the discard.
    await pick(page, '选择类型', '收入');
    await expect.poll(() => field(page, '选择分类').inputValue()).toBe('');
    await field(page, '填写金额').fill('1');
    await page.getByRole('button', { name: '返回' }).click();
    await discardQuestion(page);
    await expect.poll(() => title(page, '编辑账目').count()).toBe(0);
    expect(await cards(page).first().textContent()).toContain('23,456');
    expect(await listRows(server, carol, ENTRIES)).toEqual([
      expect.objectContaining({ flx: '支出', ffl: '餐饮', fje: 23456 }),
    ]);
    await page.context().close();
  });

  it('says that an entry deleted elsewhere is gone, offers only the way back, creates nothing and drops the card', async () => {
    await saveRows(server, bob, ENTRIES, [
      { flx: '支出', ffl: '交通', fje: 5, frq: '2025-05-05', fms: '地铁' },
    ]);
    const page = await openAs(bob);
    await expect.poll(() => cards(page).count()).toBe(1);
    const [gone] = await listRows(server, bob, ENTRIES);
    // Sent from the test and not from the page, with bob's session cookie, so the open list knows
    // nothing of it and still shows the card.
    const res = await fetch(`${server.url}/dbrest/main/table1/${String(gone.fid)}`, {
      method: 'DELETE',
      headers: { cookie: bob.cookie },
    });
    expect(res.status).toBe(204);

    await cards(page).first().getByRole('button').first().click();
    await expect.poll(() => page.getByText('该账目不存在或已被删除').isVisible()).toBe(true);
    // Without a save button or an amount field, the dialog has no means to store the entry again.
    expect(await page.getByRole('button', { name: '确定' }).count()).toBe(0);
    expect(await field(page, '填写金额').count()).toBe(0);
    await settled(page);
    await screenshot(page, 'edit-entry-missing');
    await page.getByRole('button', { name: '返回' }).click();
    await expect.poll(() => title(page, '编辑账目').count()).toBe(0);
    expect(await listRows(server, bob, ENTRIES)).toEqual([]);
    // The list no longer shows the card of the entry that is gone.
    await expect.poll(() => cards(page).count()).toBe(0);
    await page.context().close();
  });
});
