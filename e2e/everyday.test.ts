// Everyday use in Chromium on the real server: a new account's categories and entry defaults,
// every category reachable, the amount keys, autofill in the login dialog, the success toasts of
// the list pages, the list's end line and empty state, and the side menu.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { formatDay } from '#shared/format.ts';
import { addUser, type ApiUser, clearCategories, entry, listRows, saveRows } from './helpers/api.ts';
import { launchBrowser, openAppAs, phoneContext, screenshot } from './helpers/browser.ts';
import { type RunningServer, startServer } from './helpers/server.ts';
import { titled } from './pages/phone.ts';
import { settled } from './pages/settled.ts';

/**
 * Only the server and the browser are shared. Each test adds an account of its own with its own
 * phone number, so no test depends on the rows another one stored.
 */
let server: RunningServer;
let browser: Browser;

const CATEGORIES = '/main/table2';
const ENTRIES = '/main/table1';

beforeAll(async () => {
  server = await startServer();
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

const field = (page: Page, placeholder: string) => page.getByPlaceholder(placeholder, { exact: true });
const toast = (page: Page, text: string) => page.locator('.van-toast', { hasText: text });

/**
 * Returns once the dialog's title is there and the page has settled, so callers can read fields or
 * take a screenshot straight away.
 */
async function openNewEntry(page: Page): Promise<void> {
  await page.getByRole('button', { name: '新增' }).click();
  await titled(page, '新增账目').waitFor();
  await settled(page);
}

/** The choices of the picker behind the field, as the picker's buttons name them. */
async function choicesOf(page: Page, placeholder: string): Promise<string[]> {
  // Opens the picker, reads it and leaves it by 取消, so the field keeps its value and the function
  // can be called again and again, as polling does.
  await field(page, placeholder).click();
  await page.getByRole('button', { name: '确认' }).waitFor();
  // The picker opens on top of the entry dialog, so of the dialogs on the page the last one is
  // meant.
  const buttons = await page.getByRole('dialog').last().getByRole('button').allTextContents();
  await page.getByRole('button', { name: '取消' }).click();
  // Waits for the picker to be gone; otherwise the next click on a field could meet the one still
  // closing.
  await expect.poll(() => page.getByRole('button', { name: '确认' }).count()).toBe(0);
  // Drops the two toolbar buttons but keeps the picker's own prompt, so expected lists start with
  // 选择分类 before the first category.
  return buttons.map((t) => t.trim()).filter((t) => t !== '取消' && t !== '确认');
}

describe('a new account', () => {
  it('starts with the default categories by type, and a new entry is an expense of today', async () => {
    const user = await addUser(server, '13800000101', 'first123');
    const page = await openAppAs(browser, server, user);
    await openNewEntry(page);
    expect(await field(page, '选择类型').inputValue()).toBe('支出');
    expect(await field(page, '选择日期').inputValue()).toBe(formatDay(new Date()));
    expect(await field(page, '选择分类').inputValue()).toBe('');
    await screenshot(page, 'everyday-new-entry-defaults');
    expect(await choicesOf(page, '选择分类')).toEqual([
      '选择分类',
      '餐饮',
      '交通',
      '购物',
      '居住',
      '娱乐',
      '医疗',
      '其他',
    ]);
    await field(page, '选择类型').click();
    await page.getByRole('button', { name: '收入', exact: true }).click();
    await page.getByRole('button', { name: '确认' }).click();
    // Each try opens and cancels the picker anew, until the choices have followed the new type.
    await expect
      .poll(() => choicesOf(page, '选择分类'))
      .toEqual(['选择分类', '工资', '奖金', '理财', '其他']);

    // A new entry saved at once keeps its type and date, so it is found at the top of the list.
    await field(page, '选择类型').click();
    await page.getByRole('button', { name: '支出', exact: true }).click();
    await page.getByRole('button', { name: '确认' }).click();
    await field(page, '选择分类').click();
    await page.getByRole('button', { name: '餐饮', exact: true }).click();
    await page.getByRole('button', { name: '确认' }).click();
    await field(page, '填写金额').click();
    await settled(page);
    await screenshot(page, 'everyday-number-keyboard');
    // The digits are tapped on the on-screen keyboard, where each key is a button; exact keeps 3
    // from matching a longer name that contains it.
    for (const key of ['3', '5']) await page.getByRole('button', { name: key, exact: true }).tap();
    expect(await field(page, '填写金额').inputValue()).toBe('35');
    await page.getByRole('button', { name: '确定' }).click();
    await expect.poll(() => titled(page, '新增账目').count()).toBe(0);
    expect(await listRows(server, user, ENTRIES)).toEqual([
      expect.objectContaining({ flx: '支出', ffl: '餐饮', fje: 35, frq: formatDay(new Date()) }),
    ]);
    await page.context().close();
  });
});

describe('every category reachable', () => {
  it('offers all 150 categories of a type in the picker, the last one included', async () => {
    const user = await addUser(server, '13800000102', 'first123');
    // The index starts at 0, so the names run from 收入001 to 收入150. The padding to three digits
    // gives them equal length, and no name is the beginning of another.
    await saveRows(
      server,
      user,
      CATEGORIES,
      Array.from({ length: 150 }, (_, i) => ({ flx: '收入', ffl: `收入${String(i + 1).padStart(3, '0')}` })),
    );
    const page = await openAppAs(browser, server, user);
    await openNewEntry(page);
    await field(page, '选择类型').click();
    await page.getByRole('button', { name: '收入', exact: true }).click();
    // The category picker now yields 155 texts: its prompt, four default categories and the 150
    // stored above, 1 + 4 + 150.
    await page.getByRole('button', { name: '确认' }).click();
    // The four default income categories, then the 150.
    await expect.poll(async () => (await choicesOf(page, '选择分类')).length, { timeout: 10_000 }).toBe(155);
    await field(page, '选择分类').click();
    await page.getByRole('button', { name: '收入150', exact: true }).click();
    await page.getByRole('button', { name: '确认' }).click();
    expect(await field(page, '选择分类').inputValue()).toBe('收入150');
    await page.context().close();
  });
});

describe('amount keys', () => {
  it('Backspace right after a grouping comma deletes the digit before it; Delete before one the digit after it', async () => {
    const user = await addUser(server, '13800000103', 'first123');
    const page = await openAppAs(browser, server, user);
    await openNewEntry(page);
    const amount = field(page, '填写金额');
    await amount.pressSequentially('1234567');
    expect(await amount.inputValue()).toBe('1,234,567');
    // Caret right after the first comma: "1,|234,567".
    await amount.evaluate((el: HTMLInputElement) => el.setSelectionRange(2, 2));
    // Removing just the comma would bring it straight back with the regrouping, and the key would
    // seem dead. The 1 goes instead: 1234567 becomes 234567, shown as 234,567.
    await amount.press('Backspace');
    expect(await amount.inputValue()).toBe('234,567');
    // Caret right before the comma: "234|,567".
    await amount.evaluate((el: HTMLInputElement) => el.setSelectionRange(3, 3));
    // The digit behind the comma goes, the 5: 234567 becomes 23467, and the comma moves to give
    // 23,467.
    await amount.press('Delete');
    expect(await amount.inputValue()).toBe('23,467');
    // The digit keyboard's delete key does the same.
    await amount.evaluate((el: HTMLInputElement) => el.setSelectionRange(3, 3));
    // The caret now stands at 23,|467, right behind the comma, so the 3 goes: 23467 becomes 2467,
    // shown as 2,467.
    await page.locator('.van-key--delete').tap();
    expect(await amount.inputValue()).toBe('2,467');

    // Beyond the storable range: the key is refused with the page's notice, the text stays.
    await amount.fill('');
    // The largest integer up to which JavaScript numbers are exact, 2 to the 53rd less 1. It is
    // still accepted; one more digit would make it about ten times larger.
    await amount.pressSequentially('9007199254740991');
    expect(await amount.inputValue()).toBe('9,007,199,254,740,991');
    await amount.press('9');
    await expect.poll(() => page.getByText('金额超出允许的范围').isVisible()).toBe(true);
    expect(await amount.inputValue()).toBe('9,007,199,254,740,991');
    await page.context().close();
  });
});

describe('login autofill', () => {
  it('keeps values put into the fields without an input event, across blurs, and signs in with them', async () => {
    await addUser(server, '13800000104', 'first123');
    // A bare phone context instead of openAppAs, because the test needs the login dialog of
    // someone not signed in.
    const context = await phoneContext(browser);
    const page = await context.newPage();
    await page.goto(`${server.url}/`);
    await field(page, '电话号码').waitFor();
    // As a password manager fills: the value set on the element, no events.
    await page.evaluate(() => {
      // Runs inside the page and cannot see the test's helpers, so it finds the inputs by their
      // placeholder itself. A missing field is passed over silently, and the sign-in below would
      // then fail the test.
      const set = (placeholder: string, value: string) => {
        const input = document.querySelector<HTMLInputElement>(`input[placeholder="${placeholder}"]`);
        if (input) input.value = value;
      };
      set('电话号码', '13800000104');
      set('密码', 'first123');
    });
    // Moving the focus from field to field and then to the button blurs both. A blur that wrote
    // the page's own, still empty value back into the input would lose what was filled in.
    await field(page, '电话号码').focus();
    await field(page, '密码').focus();
    await page.getByRole('button', { name: '登录' }).click();
    await expect.poll(() => field(page, '电话号码').isVisible()).toBe(false);
    // Asked from inside the page, so the request carries its session cookie: 200 means the sign-in
    // really holds.
    expect(await page.evaluate(async () => (await fetch('/account/me')).status)).toBe(200);
    await context.close();
  });
});

describe('busy buttons', () => {
  it('登录 shows that its request runs and still sends one request per press', async () => {
    await addUser(server, '13800000109', 'first123');
    const context = await phoneContext(browser);
    const page = await context.newPage();
    await page.goto(`${server.url}/`);
    let sent = 0;
    // Set up before the first press, so that every sign-in request of this page passes through
    // here, is counted and then sent on to the real server.
    await page.route('**/account/login', async (route) => {
      sent++;
      // Holding the request back for 800 ms leaves time to see the busy state, which a quick
      // answer could end at once.
      await new Promise((resolve) => setTimeout(resolve, 800));
      await route.continue();
    });
    await field(page, '电话号码').fill('13800000109');
    await field(page, '密码').fill('first123');
    const button = page.getByRole('button', { name: '登录' });
    await button.click();
    await expect.poll(() => button.getAttribute('aria-busy')).toBe('true');
    await settled(page);
    await screenshot(page, 'everyday-login-busy');
    // The busy look does not block the button: this second press must send a second request.
    await button.click();
    await expect.poll(() => sent).toBe(2);
    await expect.poll(() => field(page, '电话号码').isVisible()).toBe(false);
    await context.close();
  });
});

describe('list pages', () => {
  it('shows an empty state with the way to add, then the end line; a delete says 已删除', async () => {
    const user = await addUser(server, '13800000105', 'first123');
    const page = await openAppAs(browser, server, user);
    await expect.poll(() => page.getByText('还没有账目').isVisible()).toBe(true);
    expect(await page.getByText('点右上角的 ＋ 记下第一笔').isVisible()).toBe(true);
    expect(await page.getByText('加载更多...').count()).toBe(0);
    await settled(page);
    await screenshot(page, 'everyday-main-empty');

    // Stored through the server behind the page's back, so the list learns of them with the
    // reload.
    await saveRows(server, user, ENTRIES, [entry(1), entry(2), entry(3)]);
    await page.reload();
    await expect.poll(() => page.getByTestId('entry-card').count()).toBe(3);
    await expect.poll(() => page.getByText('没有更多了').isVisible()).toBe(true);
    expect(await page.getByText('还没有账目').count()).toBe(0);
    expect(await page.getByText('加载更多...').count()).toBe(0);
    await screenshot(page, 'everyday-main-end-line');

    await page.getByTestId('entry-card').first().getByRole('button', { name: '删除' }).click();
    await page.getByRole('button', { name: '确定' }).click();
    await expect.poll(() => toast(page, '已删除').isVisible()).toBe(true);
    await settled(page);
    await screenshot(page, 'everyday-toast-deleted');
    expect(await page.getByTestId('entry-card').count()).toBe(2);
    await page.context().close();
  });

  it('keeps "加载更多..." under a full page while more may come', async () => {
    const user = await addUser(server, '13800000106', 'first123');
    // The list loads 20 at a time, so 25 entries leave 5 for a second page, and more may come
    // after the first.
    await saveRows(
      server,
      user,
      ENTRIES,
      Array.from({ length: 25 }, (_, i) => entry(i)),
    );
    const page = await openAppAs(browser, server, user);
    await expect.poll(() => page.getByTestId('entry-card').count()).toBe(20);
    expect(await page.getByText('加载更多...').count()).toBe(1);
    expect(await page.getByText('没有更多了').count()).toBe(0);
    // The list scrolls inside its own element, not the window; reaching the bottom brings the
    // remaining 5, and then the end line.
    await page.locator('.main-page__scroll').evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await expect.poll(() => page.getByTestId('entry-card').count()).toBe(25);
    await expect.poll(() => page.getByText('没有更多了').isVisible()).toBe(true);
    await page.context().close();
  });

  it('shows the categories page without categories as empty, with the way to add one', async () => {
    const user = await addUser(server, '13800000110', 'first123');
    // A new account is not empty here: it starts with default categories, which have to go first.
    await clearCategories(server, user);
    const page = await openAppAs(browser, server, user);
    await page.getByRole('button', { name: '菜单' }).click();
    await page.getByRole('button', { name: '设置分类' }).click();
    await titled(page, '设置分类').waitFor();
    await expect.poll(() => page.getByText('还没有分类').isVisible()).toBe(true);
    expect(await page.getByText('点右上角的 ＋ 添加分类').isVisible()).toBe(true);
    await settled(page);
    await screenshot(page, 'everyday-categories-empty');
    // A row added makes it a list again.
    await page.getByRole('button', { name: '新增' }).click();
    await expect.poll(() => page.getByTestId('category-line').count()).toBe(1);
    expect(await page.getByText('还没有分类').count()).toBe(0);
    await page.context().close();
  });

  it('says 已保存 after the categories are saved', async () => {
    const user = await addUser(server, '13800000107', 'first123');
    const page = await openAppAs(browser, server, user);
    await page.getByRole('button', { name: '菜单' }).click();
    await page.getByRole('button', { name: '设置分类' }).click();
    await titled(page, '设置分类').waitFor();
    // Seven expense and four income defaults make 11.
    await expect.poll(() => page.getByTestId('category-line').count()).toBe(11);
    await expect.poll(() => page.getByText('没有更多了').isVisible()).toBe(true);
    await page.getByTestId('category-line').first().getByRole('textbox', { name: '分类' }).fill('早餐');
    await page.getByRole('button', { name: '保存' }).click();
    await expect.poll(() => toast(page, '已保存').isVisible()).toBe(true);
    await screenshot(page, 'everyday-toast-saved');
    // The toast alone proves little, so the new name is looked for in the stored rows.
    expect((await listRows(server, user, CATEGORIES)).map((row) => row.ffl)).toContain('早餐');
    await page.context().close();
  });
});

describe('side menu', () => {
  it('shows the user with a masked phone number and the items in order, 退出 last in red', async () => {
    const user: ApiUser = await addUser(server, '13800000108', 'first123');
    const page = await openAppAs(browser, server, user);
    await page.getByRole('button', { name: '菜单' }).click();
    const menu = page.getByRole('dialog', { name: '设置' });
    // The mask keeps the first three and the last four digits and puts four stars between them.
    await expect.poll(() => menu.getByText('138****0108').isVisible()).toBe(true);
    // textContent also reads text that is not visible, so these two lines check what the block
    // holds, not what is seen.
    expect(await menu.getByTestId('menu-user').textContent()).toContain('13800000108');
    expect(await menu.getByTestId('menu-user').textContent()).toContain('138****0108');
    const items = (await menu.getByRole('button').allTextContents()).map((t) => t.trim());
    expect(items).toEqual(['设置分类', '周期记账', '统计', '预算', '导入导出', '用户信息', '退出']);
    const quit = menu.getByRole('button', { name: '退出' });
    expect(
      await quit.evaluate((el) => getComputedStyle(el.querySelector('.van-cell__title') ?? el).color),
    ).toBe('rgb(238, 10, 36)');
    // 退出 sits at the bottom of the panel.
    const box = await quit.boundingBox();
    // A hidden button has no box; the value is then null and the check fails. Otherwise its lower
    // edge must lie below 764, within the last 80 pixels of 844.
    expect(box && box.y + box.height).toBeGreaterThan(844 - 80);
    await settled(page);
    await screenshot(page, 'everyday-side-menu');

    // Pairs of menu item and the title of the page it opens. Each round ends with the menu open
    // again, which the next round and the 退出 press after the loop need.
    for (const [item, pageTitle] of [
      ['统计', '统计'],
      ['预算', '预算'],
      ['导入导出', '导入导出'],
    ]) {
      await menu.getByRole('button', { name: item }).click();
      await expect.poll(() => titled(page, pageTitle).isVisible()).toBe(true);
      await page.getByRole('button', { name: '返回' }).click();
      await page.getByRole('button', { name: '菜单' }).click();
    }
    await menu.getByRole('button', { name: '退出' }).click();
    await expect.poll(() => field(page, '电话号码').isVisible()).toBe(true);
    await page.context().close();
  });
});

describe('small things on screen', () => {
  it('a refusal notice goes as soon as the next sign-in works', async () => {
    await addUser(server, '13800000120', 'first123');
    const context = await phoneContext(browser);
    const page = await context.newPage();
    await page.goto(`${server.url}/`);
    const notice = page.locator('.van-notify', { hasText: '电话号码或密码错误' });
    await field(page, '电话号码').fill('13800000120');
    await field(page, '密码').fill('wrong123');
    await page.getByRole('button', { name: '登录' }).click();
    await expect.poll(() => notice.isVisible()).toBe(true);
    await field(page, '密码').fill('first123');
    await page.getByRole('button', { name: '登录' }).click();
    // Waiting for the sign-in first means the short limit below starts counting only once it has
    // worked.
    await expect.poll(() => field(page, '电话号码').isVisible()).toBe(false);
    // It would stay three seconds from its showing; it goes with its slide-out.
    await expect.poll(() => notice.isVisible(), { timeout: 600 }).toBe(false);
    await context.close();
  });

  it('the description takes no more than its column holds', async () => {
    const user = await addUser(server, '13800000121', 'first123');
    const page = await openAppAs(browser, server, user);
    await openNewEntry(page);
    const description = field(page, '填写描述');
    await description.click();
    // insertText goes to whatever has the focus, hence the click before. It enters the 1001
    // characters in one step without key presses, as a paste would, and the last one is cut off.
    await page.keyboard.insertText('记'.repeat(1001));
    expect((await description.inputValue()).length).toBe(1000);
    await page.context().close();
  });

  it.each(['light', 'dark'] as const)(
    'in %s mode the empty list shows a blank book and the empty avatar is no bright disc',
    async (scheme) => {
      // Both schemes run against the same server, so each needs its own account.
      const user = await addUser(server, scheme === 'light' ? '13800000122' : '13800000123', 'first123');
      const page = await openAppAs(browser, server, user);
      await page.emulateMedia({ colorScheme: scheme });
      await expect.poll(() => page.getByText('还没有账目').isVisible()).toBe(true);
      const picture = page.locator('.van-empty__image svg');
      // The class names the page's own drawing; the component's stock picture would not carry it.
      expect(await picture.getAttribute('class')).toBe('pull-list__book');
      await settled(page);
      await screenshot(page, `everyday-main-empty-${scheme}`);

      await page.getByRole('button', { name: '菜单' }).click();
      await settled(page);
      await screenshot(page, `everyday-side-menu-no-avatar-${scheme}`);
      await page.getByRole('button', { name: '用户信息' }).click();
      await expect.poll(() => titled(page, '个人信息').isVisible()).toBe(true);
      await settled(page);
      await screenshot(page, `everyday-user-no-avatar-${scheme}`);
      // The disc behind the missing picture, against the card it sits on.
      const [disc, card] = await page.getByRole('button', { name: '更换头像' }).evaluate((button) => {
        // The mean of red, green and blue, from 0 for black to 255 for white: rgb(40, 42, 44)
        // gives 42. An alpha value behind the three is ignored.
        const lightness = (el: Element) => {
          const [r, g, b] = getComputedStyle(el).backgroundColor.match(/\d+/g)!.map(Number);
          return (r + g + b) / 3;
        };
        return [lightness(button), lightness(button.closest('.user-card')!)];
      });
      // The limit applies in dark mode alone, where a light disc would glare; in light mode a
      // bright disc is fine.
      if (scheme === 'dark') expect(disc).toBeLessThan(96);
      // The difference counts in either direction: 60 on 44 passes with 16, 48 on 44 fails with 4,
      // as the disc could hardly be told from the card.
      expect(Math.abs(disc - card)).toBeGreaterThan(8);
      await page.context().close();
    },
  );
});
