// The back button and gesture in Chromium on the real server: back closes the topmost page or
// dialog as its own back button does, never leaves the app, and asks before unsaved changes go.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DESKTOP_FOLDER } from '#shared/pages.ts';
import { addUser, type ApiUser, clearCategories, entry, listRows, saveRows } from './helpers/api.ts';
import { launchBrowser, openAppAs, screenshot } from './helpers/browser.ts';
import { type RunningServer, startServer } from './helpers/server.ts';

/**
 * Drives the phone app and the admin console through history.back() and checks what is still
 * shown, whether the question came, and that the URL stayed the same. One server and one browser
 * serve the whole run, while each test opens its own context and closes it at the end. The stored
 * rows are shared too: the tests count on alice having a single entry, 午饭, and no categories, so a
 * test that saved something for her would break the others. Answers about stored data come from
 * the server itself, not from the page.
 */
let server: RunningServer;
let browser: Browser;
let alice: ApiUser;
/** Signs out in a test, which ends his session; the others keep alice's. */
let bob: ApiUser;

const QUESTION = '放弃未保存的修改吗？';
/**
 * Posted unchanged as the body of the admin login further down, so the field names are part of
 * that request.
 */
const ADMIN = { userName: 'keeper', password: 'keeper-pass-1' };

beforeAll(async () => {
  server = await startServer();
  browser = await launchBrowser();
  alice = await addUser(server, '13800000031', 'alice123');
  bob = await addUser(server, '13800000032', 'bob12345');
  // Without the default categories of a new account, so that the category page counts only its own.
  await clearCategories(server, alice);
  // The single entry behind the later checks: one row after a dropped 新增账目, and 午饭 still stored
  // after a dropped edit.
  await saveRows(server, alice, '/main/table1', [entry(1, { fms: '午饭', fje: 58 })]);
  await server.cli(['admin', 'add', ADMIN.userName], `${ADMIN.password}\n`);
});

afterAll(async () => {
  // If the setup fails early, browser or server is still undefined; the optional calls keep that
  // first error from being joined by a second one.
  await browser?.close();
  await server?.stop();
});

/**
 * Looks in title bars only, because a text such as 设置分类 is also the name of a menu button. It
 * matches any title that contains the text.
 */
const title = (page: Page, text: string) => page.locator('.van-nav-bar__title', { hasText: text });
const field = (page: Page, placeholder: string) => page.getByPlaceholder(placeholder, { exact: true });
// Vant keeps one question dialog in the page and hides it between questions.
const question = (page: Page) => page.locator('.van-dialog:visible', { hasText: QUESTION });
/**
 * Gives a function, not a promise, since expect.poll has to call it anew for each try.
 */
const shown = (page: Page, text: string) => () => title(page, text).isVisible();

/** The browser's back, as the gesture or the hardware button gives it. */
async function back(page: Page): Promise<void> {
  // history.back() returns before the browser has moved, and the app reacts only after that. The
  // pause below leaves time for a question to appear; without it, the checks that none came, which
  // do not wait, could pass too early.
  await page.evaluate(() => history.back());
  await page.waitForTimeout(300);
}

/** Back while changes are unsaved: the question comes; `answer` it. */
async function backAndAnswer(page: Page, answer: '确定' | '取消', shot?: string): Promise<void> {
  await back(page);
  await question(page).waitFor();
  if (shot) await screenshot(page, shot);
  await question(page).getByRole('button', { name: answer }).click();
  // The locator matches visible dialogs only, so waiting for this one to go keeps the next call
  // from taking a closing question for a new one.
  await expect.poll(() => question(page).isVisible()).toBe(false);
}

async function openMenuItem(page: Page, item: string): Promise<void> {
  await page.getByRole('button', { name: '菜单' }).click();
  await page.getByRole('button', { name: item }).click();
}

describe('back on the phone', () => {
  it('closes 新增账目 without a question when nothing was typed; with typed input it asks, and a no keeps it', async () => {
    const page = await openAppAs(browser, server, alice);
    const home = page.url();

    await page.getByRole('button', { name: '新增' }).click();
    await expect.poll(shown(page, '新增账目')).toBe(true);
    await back(page);
    await expect.poll(shown(page, '新增账目')).toBe(false);
    // count() reads the page once without waiting and relies on the pause in back(). Hidden
    // dialogs are not counted, so 0 means no question is showing.
    expect(await question(page).count()).toBe(0);
    expect(page.url()).toBe(home);

    await page.getByRole('button', { name: '新增' }).click();
    await field(page, '填写金额').pressSequentially('88');
    // A finger on the next field puts the amount keypad away (back would close it first).
    await field(page, '填写描述').tap();
    await field(page, '填写描述').fill('晚饭');
    await backAndAnswer(page, '取消', 'back-question');
    expect(await title(page, '新增账目').isVisible()).toBe(true);
    // Both fields are read again, since a declined back must keep the typed values as well as the
    // page.
    expect(await field(page, '填写金额').inputValue()).toBe('88');
    expect(await field(page, '填写描述').inputValue()).toBe('晚饭');

    // The declined back left its entry in place: the next back asks again; yes closes, nothing saved.
    await backAndAnswer(page, '确定');
    await expect.poll(shown(page, '新增账目')).toBe(false);
    expect(page.url()).toBe(home);
    // Asks the server: only the row from the setup is there, so the 88 for 晚饭 was never stored.
    expect(await listRows(server, alice, '/main/table1')).toHaveLength(1);

    // The page's own back button asks by the same rule.
    await page.getByRole('button', { name: '新增' }).click();
    await field(page, '填写描述').fill('早饭');
    // The step to the parent picks the bar around this title, so the button found belongs to this
    // page and not to another one in the document.
    await title(page, '新增账目').locator('..').getByRole('button', { name: '返回' }).click();
    await question(page).getByRole('button', { name: '确定' }).click();
    await expect.poll(shown(page, '新增账目')).toBe(false);
    // Its history entry went with it: one more back would leave; the app is still here after none.
    expect(await page.evaluate(() => (history.state as { kavomiLayers?: number } | null)?.kavomiLayers)).toBe(
      0,
    );
    await page.context().close();
  });

  it('closes 编辑账目 without saving; a changed entry asks first', async () => {
    const page = await openAppAs(browser, server, alice);
    const home = page.url();
    await page.getByTestId('entry-card').first().locator('.entry__main').click();
    // Waits until the form holds the stored text, so that back, and later the typing, meet a
    // filled form.
    await expect.poll(() => field(page, '填写描述').inputValue()).toBe('午饭');
    await back(page);
    await expect.poll(shown(page, '编辑账目')).toBe(false);
    // Loading an entry into the form must not count as a change.
    expect(await question(page).count()).toBe(0);

    await page.getByTestId('entry-card').first().locator('.entry__main').click();
    await expect.poll(() => field(page, '填写描述').inputValue()).toBe('午饭');
    await field(page, '填写描述').fill('午饭和咖啡');
    await backAndAnswer(page, '取消');
    expect(await field(page, '填写描述').inputValue()).toBe('午饭和咖啡');
    await backAndAnswer(page, '确定');
    await expect.poll(shown(page, '编辑账目')).toBe(false);
    expect(page.url()).toBe(home);
    expect((await listRows(server, alice, '/main/table1'))[0].fms).toBe('午饭');
    await page.context().close();
  });

  it('on 设置分类, four new categories and back asks; no keeps all four, yes drops them unsaved', async () => {
    const page = await openAppAs(browser, server, alice);
    const home = page.url();
    await openMenuItem(page, '设置分类');
    await expect.poll(shown(page, '设置分类')).toBe(true);
    // The main page has a 新增 button as well, so this one is looked up inside the bar of the
    // category page.
    const add = title(page, '设置分类').locator('..').getByRole('button', { name: '新增' });
    for (let i = 0; i < 4; i++) await add.click();
    // Exactly 4 holds only because the setup removed alice's default categories; those would be
    // counted too.
    await expect.poll(() => page.getByTestId('category-line').count()).toBe(4);

    await backAndAnswer(page, '取消', 'categories-back-question');
    expect(await title(page, '设置分类').isVisible()).toBe(true);
    expect(await page.getByTestId('category-line').count()).toBe(4);

    // The declined back left the page open with its four lines; this time it is left by its own
    // button, which must ask as well.
    await title(page, '设置分类').locator('..').getByRole('button', { name: '返回' }).click();
    await question(page).getByRole('button', { name: '确定' }).click();
    await expect.poll(shown(page, '设置分类')).toBe(false);
    expect(page.url()).toBe(home);
    expect(await listRows(server, alice, '/main/table2')).toEqual([]);

    // Nothing unsaved: back closes it at once.
    await openMenuItem(page, '设置分类');
    await expect.poll(shown(page, '设置分类')).toBe(true);
    await back(page);
    await expect.poll(shown(page, '设置分类')).toBe(false);
    // This also shows that the four dropped lines did not survive the closing: had they come back
    // as unsaved changes, the question would be up now.
    expect(await question(page).count()).toBe(0);
    await page.context().close();
  });

  it('closes the account dialogs one at a time: 修改密码, then 个人信息; signed out, 用户注册 over the login', async () => {
    const page = await openAppAs(browser, server, bob);
    const home = page.url();
    await openMenuItem(page, '用户信息');
    await expect.poll(shown(page, '个人信息')).toBe(true);
    await page.getByRole('button', { name: '修改密码' }).click();
    await expect.poll(shown(page, '修改密码')).toBe(true);
    await back(page);
    await expect.poll(shown(page, '修改密码')).toBe(false);
    // One back takes only the topmost dialog; the one beneath it must still be open.
    expect(await title(page, '个人信息').isVisible()).toBe(true);
    await back(page);
    await expect.poll(shown(page, '个人信息')).toBe(false);
    expect(page.url()).toBe(home);

    await openMenuItem(page, '退出');
    await expect.poll(() => field(page, '电话号码').isVisible()).toBe(true);
    // The login dialog has no back button: back leaves it, and the app, where they are.
    await back(page);
    expect(await field(page, '电话号码').isVisible()).toBe(true);
    expect(page.url()).toBe(home);
    await page.getByRole('button', { name: '用户注册' }).click();
    // The 验证码 field stands for the registration dialog: it shows while that is open and is gone
    // once back has closed it.
    await expect.poll(() => page.getByPlaceholder('验证码').isVisible()).toBe(true);
    await back(page);
    await expect.poll(() => page.getByPlaceholder('验证码').isVisible()).toBe(false);
    expect(await field(page, '电话号码').isVisible()).toBe(true);
    expect(page.url()).toBe(home);
    await page.context().close();
  });

  it('hides the side menu, and a page opened from it closes back to the main page', async () => {
    const page = await openAppAs(browser, server, alice);
    const home = page.url();
    // This button in the side menu serves as the sign that the menu is open.
    const menu = page.getByRole('button', { name: '设置分类' });
    await page.getByRole('button', { name: '菜单' }).click();
    await expect.poll(() => menu.isVisible()).toBe(true);
    await back(page);
    await expect.poll(() => menu.isVisible()).toBe(false);
    expect(page.url()).toBe(home);
    await openMenuItem(page, '设置分类');
    await expect.poll(shown(page, '设置分类')).toBe(true);
    await back(page);
    await expect.poll(shown(page, '设置分类')).toBe(false);
    // Back from the page must lead to the main page, not to the menu it was opened from.
    expect(await menu.isVisible()).toBe(false);
    // Reads the state of the current history entry. It must be 0 with everything closed; a missing
    // state gives undefined and fails too.
    expect(await page.evaluate(() => (history.state as { kavomiLayers?: number } | null)?.kavomiLayers)).toBe(
      0,
    );
    await page.context().close();
  });

  it('a reload with a dialog open shows the main page alone, and back still stays in the app', async () => {
    const page = await openAppAs(browser, server, alice);
    const home = page.url();
    await page.getByRole('button', { name: '新增' }).click();
    await expect.poll(shown(page, '新增账目')).toBe(true);
    // The browser keeps history.state across a reload, so the app starts on the entry made for the
    // open dialog although no dialog is open any more.
    await page.reload();
    await page.getByTestId('entry-card').first().waitFor();
    // Gives a dialog that might reopen late the time to do so, as the count below looks only once.
    await page.waitForTimeout(500);
    expect(await title(page, '新增账目').count()).toBe(0);
    expect(page.url()).toBe(home);
    await page.getByRole('button', { name: '新增' }).click();
    await expect.poll(shown(page, '新增账目')).toBe(true);
    await back(page);
    await expect.poll(shown(page, '新增账目')).toBe(false);
    expect(page.url()).toBe(home);
    await page.context().close();
  });
});

describe('back in the console', () => {
  it('closes the maintenance dialog and stays on the console', async () => {
    // The console is tested at desktop size, so the phone context of the other tests is not used.
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 }, locale: 'zh-CN' });
    const res = await fetch(`${server.url}/account/admin/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(ADMIN),
    });
    const cookie = (res.headers.get('set-cookie') ?? '').split(';')[0];
    // Cuts at the first equals sign only, so a value may contain more of them: sid=a=b gives the
    // name sid and the value a=b.
    const at = cookie.indexOf('=');
    await context.addCookies([{ name: cookie.slice(0, at), value: cookie.slice(at + 1), url: server.url }]);
    const page = await context.newPage();
    const consoleUrl = `${server.url}/${DESKTOP_FOLDER}/system/admin/index.w?language=zh_CN&skin=desktop`;
    await page.goto(consoleUrl);
    // Playwright refuses to click when a locator matches several elements, so the first 新增 button
    // is named explicitly.
    await page.getByRole('button', { name: '新增' }).first().click();
    const dialog = page.locator('.el-dialog');
    await expect.poll(() => dialog.isVisible()).toBe(true);
    await back(page);
    await expect.poll(() => dialog.isVisible()).toBe(false);
    // Compares the whole address, so the language and skin parameters must survive the dialog too.
    expect(page.url()).toBe(consoleUrl);
    await context.close();
  });
});
