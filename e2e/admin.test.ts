// The administration console in Chromium at desktop size on the real server: sign-in, the data
// maintenance of entries and categories, and the picture upload dialog.
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DESKTOP_FOLDER } from '#shared/pages.ts';
import { addUser, type ApiUser, clearCategories, entry, listRows, saveRows } from './helpers/api.ts';
import { launchBrowser, screenshot } from './helpers/browser.ts';
import { type RunningServer, startServer } from './helpers/server.ts';
import { gone, MaintenanceScreen } from './pages/console.ts';
import { settled } from './pages/settled.ts';

/**
 * Made on the command line before the first test. The two phone users own the rows, while this
 * account only manages them.
 */
const ADMIN = { userName: 'root', password: 'rootpass99' };
/** A real PNG drawn by the browser: the storage checks that the bytes are a picture. */
async function drawnPicture(page: Page): Promise<Buffer> {
  // The function runs in the browser, where variables of the test are out of reach, and only plain
  // values come back. The picture therefore returns as a data URL and is decoded outside.
  const dataUrl = await page.evaluate(() => {
    const canvas = document.createElement('canvas');
    // The upload test later expects this width, 240, from the stored picture.
    canvas.width = 240;
    canvas.height = 160;
    const g = canvas.getContext('2d')!;
    const fill = g.createLinearGradient(0, 0, 240, 160);
    fill.addColorStop(0, '#409eff');
    fill.addColorStop(1, '#67c23a');
    g.fillStyle = fill;
    g.fillRect(0, 0, 240, 160);
    return canvas.toDataURL('image/png');
  });
  // Only the part after the prefix is Base64; what comes back are the bytes of the PNG file.
  return Buffer.from(dataUrl.replace(/^data:image\/png;base64,/, ''), 'base64');
}

/**
 * All tests share this server and page and run in order. The row counts they expect follow from
 * what the earlier tests added, moved and deleted.
 */
let server: RunningServer;
let browser: Browser;
let alice: ApiUser;
let bob: ApiUser;
let context: BrowserContext;
let page: Page;
/** Addresses of the list page documents the console fetched. */
const pageFetches: string[] = [];

// Sets up the numbers that the tests count on: 45 entries and 3 categories, spread over two
// owners.
beforeAll(async () => {
  server = await startServer();
  browser = await launchBrowser();
  await server.cli(['admin', 'add', ADMIN.userName], `${ADMIN.password}\n`);
  alice = await addUser(server, '13800000001', 'alice123');
  bob = await addUser(server, '13800000002', 'bob12345');
  // One entry with known values and 42 generated ones make 43 for this user.
  await saveRows(server, alice, '/main/table1', [
    entry(0, { flx: '收入', ffl: '工资', fje: 8000, frq: '2025-04-02', fms: '四月工资' }),
    ...Array.from({ length: 42 }, (_, i) => entry(i + 1)),
  ]);
  // Two more entries bring the total to 45. The paging test looks for the first of them on the
  // last page.
  await saveRows(server, bob, '/main/table1', [
    entry(0, { ffl: '鲍勃的分类', fms: '鲍勃的账目', frq: '2025-01-01' }),
    entry(1, { frq: '2025-01-02' }),
  ]);
  // The categories below only, without the default ones of a new account.
  await clearCategories(server, alice);
  await clearCategories(server, bob);
  // Two categories here and one for the other user give the three that the category test starts
  // from.
  await saveRows(server, alice, '/main/table2', [
    { ffl: '工资', flx: '收入' },
    { ffl: '餐饮', flx: '支出' },
  ]);
  await saveRows(server, bob, '/main/table2', [{ ffl: '交通', flx: '支出' }]);

  context = await browser.newContext({ viewport: { width: 1280, height: 800 }, locale: 'zh-CN' });
  page = await context.newPage();
  // Attached before the first navigation, so that no fetch is missed. Only the path is kept, which
  // leaves query strings out of the comparisons.
  page.on('request', (request) => {
    if (request.url().includes('/admin/DMPages/')) pageFetches.push(new URL(request.url()).pathname);
  });
});

// When the setup failed early, some of these are still undefined and are skipped.
afterAll(async () => {
  await context?.close();
  await browser?.close();
  await server?.stop();
});

/**
 * These helpers are functions because page has no value until beforeAll has run. Each call builds
 * its locators from the current page.
 */
const frame = () => page.getByTestId('console-frame');
const screen = () => new MaintenanceScreen(page, frame());
const dataRows = () => screen().dataRows();
const dialog = (title: string) => screen().dialog(title);
const confirmBox = () => screen().confirmBox();
const rowWith = (text: string) => screen().rowWith(text);
const headerCells = () => screen().headerCells();
const waitForList = (text: string) => screen().waitForPager(text);

/** The form's input of a label, as a person finds it. */
function field(scope: Locator, label: string): Locator {
  // Without the exact match, a label that merely contains the text would be found too.
  return scope.getByLabel(label, { exact: true });
}

async function fill(scope: Locator, values: Record<string, string>): Promise<void> {
  // The keys are the labels as shown in the form. Fields that are not named keep what they hold.
  for (const [label, value] of Object.entries(values)) await field(scope, label).fill(value);
}

describe('administration console', () => {
  it('the desktop entry opens the console, which signs an administrator in and shows the entry list first', async () => {
    await page.goto(`${server.url}/admin.html`);
    // The entry page leads on to the console's own address. The pattern is closed at the end, so
    // both query parameters must be there, in this order.
    await page.waitForURL(
      new RegExp(`/${DESKTOP_FOLDER}/system/admin/index\\.w\\?language=zh_CN&skin=desktop$`),
    );
    await expect.poll(() => page.getByLabel('用户名').isVisible()).toBe(true);
    await screenshot(page, 'console-sign-in');

    await page.getByLabel('用户名').fill(ADMIN.userName);
    await page.getByLabel('密码', { exact: true }).fill('wrongpass1');
    await page.getByRole('button', { name: '登录' }).click();
    // The wording is left open; it is enough that some message appears.
    await expect.poll(() => page.getByRole('alert').first().innerText()).not.toBe('');
    // No list page may be requested before a sign-in has succeeded.
    expect(pageFetches).toEqual([]);

    // The user name is still in its field from the refused attempt, so only the password is typed
    // again. This time the Enter key submits the form.
    await page.getByLabel('密码', { exact: true }).fill(ADMIN.password);
    await page.getByLabel('密码', { exact: true }).press('Enter');
    // The leaves of the menu (its group holds the others).
    const leaves = page.getByRole('menuitem').filter({ hasNot: page.getByRole('menuitem') });
    await expect.poll(() => leaves.allInnerTexts()).toEqual(['账目列表', '账目分类']);
    // The first number is the rows on show, the second the total: a page holds 20 unless another
    // size is chosen.
    await waitForList('当前显示20条，共45条');
    expect(await headerCells()).toEqual(['类型', '分类', '金额', '描述', '日期', '创建人ID', '操作']);
    // Just one fetch so far: the category list is not loaded until its menu item is chosen.
    expect(pageFetches).toEqual([`/${DESKTOP_FOLDER}/main/admin/DMPages/table1/index.w`]);
    // Every user's entries, each with its owner as phone number and id; amounts grouped, to the right.
    await expect.poll(() => rowWith('四月工资').innerText()).toContain(`13800000001（${alice.id}）`);
    expect(await rowWith('四月工资').innerText()).toContain('8,000');
    // Counted from zero, so 2 is the third column, 金额, as in the header list above.
    const amountCell = rowWith('四月工资').locator('td').nth(2);
    expect(
      await amountCell.evaluate((td) => getComputedStyle(td.querySelector('.cell') ?? td).textAlign),
    ).toBe('right');
    // The notice of the refused sign-in went with the sign-in that worked.
    await gone(page.getByRole('alert'), 1000);
    // The pager's links carry Chinese tooltips.
    expect(await frame().getByRole('link', { name: 'Next' }).getAttribute('title')).toBe('下一页');
    await screenshot(page, 'console-table1');
  });

  it('pages through 45 entries by 20, and "50" shows them all', async () => {
    // Both links are looked up anew at each press, so they still work after the table has been
    // redrawn.
    const next = frame().getByRole('link', { name: 'Next' });
    const previous = frame().getByRole('link', { name: 'Previous' });
    await next.click();
    await waitForList('当前显示20条，共45条');
    await next.click();
    // 45 entries make two pages of 20 and a last one of 5.
    await waitForList('当前显示5条，共45条');
    expect(await dataRows().count()).toBe(5);
    expect(await rowWith('鲍勃的账目').innerText()).toContain(bob.id);
    await previous.click();
    await waitForList('当前显示20条，共45条');

    // The visible box over the combobox takes the click, as it does for a person.
    await screen().pageSize().click({ force: true });
    await page.getByRole('option', { name: '50', exact: true }).click();
    // All 45 entries now fit on one page. The following tests rely on this size, as they look for
    // rows without turning pages.
    await waitForList('当前显示45条，共45条');
    expect(await dataRows().count()).toBe(45);
  });

  it('adds an entry: the dialog tells of a bad amount and a bad date, then the saved entry shows without refresh', async () => {
    await frame().getByRole('button', { name: '新增' }).click();
    const add = dialog('新增数据');
    await expect.poll(() => field(add, '类型').isVisible()).toBe(true);
    // Two values are wrong at once: the amount is not whole and February has no 30th day. The
    // dialog names the amount first.
    await fill(add, {
      类型: '收入',
      分类: '奖金',
      金额: '1.5',
      描述: '年终奖',
      日期: '2025-02-30',
      创建人ID: alice.id,
    });
    await add.getByRole('button', { name: '保存' }).click();
    await expect.poll(() => add.getByRole('alert').innerText()).toBe('金额必须是整数');
    await settled(page);
    await screenshot(page, 'console-add-dialog');

    // Only the amount is corrected, so the next message has to be about the date.
    await field(add, '金额').fill('5000');
    await add.getByRole('button', { name: '保存' }).click();
    await expect.poll(() => add.getByRole('alert').innerText()).toBe('日期不是有效的日期');

    await field(add, '日期').fill('2025-02-28');
    await add.getByRole('button', { name: '保存' }).click();
    await gone(add);
    // 45 entries and the new one make 46, still within the page size of 50.
    await waitForList('当前显示46条，共46条');
    // The cells of a row are separated by white space in its text, so the pattern accepts any
    // amount of it. The amount is shown grouped, as 5,000.
    expect(await rowWith('年终奖').innerText()).toMatch(/收入\s+奖金\s+5,000\s+年终奖\s+2025-02-28/);
    // Asks the server as the owner, who gets the amount as the plain number 5000.
    expect(
      (await listRows(server, alice, '/main/table1')).some((r) => r.fms === '年终奖' && r.fje === 5000),
    ).toBe(true);
  });

  it('"取消" after typing leaves the table and the store as they were', async () => {
    await frame().getByRole('button', { name: '新增' }).click();
    const add = dialog('新增数据');
    await fill(add, { 描述: '不要保存' });
    await add.getByRole('button', { name: '取消' }).click();
    await gone(add);
    expect(await rowWith('不要保存').count()).toBe(0);
    // The table alone could hide an entry that was saved but not yet loaded, so the store is asked
    // as well.
    expect((await listRows(server, alice, '/main/table1')).some((r) => r.fms === '不要保存')).toBe(false);
  });

  it('changing "创建人ID" moves the entry from one user’s phone list to the other’s', async () => {
    await rowWith('四月工资').getByRole('button', { name: '编辑' }).click();
    const edit = dialog('编辑数据');
    // Waits until the dialog has taken over the values of the row, so that the change below is not
    // overwritten.
    await expect.poll(() => field(edit, '描述').inputValue()).toBe('四月工资');
    // The field holds the bare id, while the table shows it behind the phone number.
    expect(await field(edit, '创建人ID').inputValue()).toBe(alice.id);
    await field(edit, '创建人ID').fill(bob.id);
    await edit.getByRole('button', { name: '保存' }).click();
    await gone(edit);
    // The administrator sees the entries of all users, so the row stays in the table and only its
    // owner changes.
    await expect.poll(() => rowWith('四月工资').innerText()).toContain(bob.id);

    expect((await listRows(server, alice, '/main/table1')).some((r) => r.fms === '四月工资')).toBe(false);
    const bobs = await listRows(server, bob, '/main/table1');
    // Only the owner may change: amount and category must be those the entry was saved with.
    expect(bobs.find((r) => r.fms === '四月工资')).toMatchObject({ fcjrid: bob.id, fje: 8000, ffl: '工资' });
  });

  it('"删除" declined keeps the entry; accepted deletes it at once', async () => {
    // The locator is resolved at each use, so it can show both that the row is still there after
    // declining and that it is gone after accepting.
    const row = rowWith('年终奖');
    await row.getByRole('button', { name: '删除' }).click();
    await expect.poll(() => confirmBox().isVisible()).toBe(true);
    await confirmBox().getByRole('button', { name: '取消' }).click();
    await gone(confirmBox());
    expect(await row.count()).toBe(1);

    await row.getByRole('button', { name: '删除' }).click();
    await confirmBox().getByRole('button', { name: '确定' }).click();
    await gone(row);
    // The entry added earlier is gone again: 46 - 1 = 45.
    await waitForList('当前显示45条，共45条');
    expect((await listRows(server, alice, '/main/table1')).some((r) => r.fms === '年终奖')).toBe(false);
  });

  it('categories: the list, add, moving a category to another owner, and delete', async () => {
    await page.getByRole('menuitem', { name: '账目分类' }).click();
    await waitForList('当前显示3条，共3条');
    expect(await headerCells()).toEqual(['分类', '类型', '创建人ID', '操作']);
    expect(await rowWith('交通').innerText()).toContain(bob.id);
    await settled(page);
    await screenshot(page, 'console-table2');

    // The label on show is not fetched again.
    await page.getByRole('menuitem', { name: '账目分类' }).click();
    await page.waitForLoadState('networkidle');
    // The filter leaves out the entry list fetched at sign-in. Two presses of the same menu item
    // must have led to a single fetch.
    expect(pageFetches.filter((p) => p.includes('/table2/'))).toEqual([
      `/${DESKTOP_FOLDER}/main/admin/DMPages/table2/index.w`,
    ]);

    await frame().getByRole('button', { name: '新增' }).click();
    const add = dialog('新增数据');
    await expect.poll(async () => (await add.getByRole('textbox').all()).length).toBe(3);
    await expect
      .poll(async () => {
        // The labels are read from the inputs themselves. An input without a label gives an empty
        // text, and the comparison fails. The whole list is read anew at each try.
        const labels: string[] = [];
        for (const box of await add.getByRole('textbox').all())
          labels.push(
            await box.evaluate((el) => (el as HTMLInputElement).labels?.[0]?.innerText.trim() ?? ''),
          );
        return labels;
      })
      .toEqual(['分类', '类型', '创建人ID']);
    await fill(add, { 分类: '理财', 类型: '收入', 创建人ID: alice.id });
    await add.getByRole('button', { name: '保存' }).click();
    await gone(add);
    // The three categories from the setup and the new one.
    await waitForList('当前显示4条，共4条');
    // Built at run time because the id is not known beforehand. The full-width brackets are
    // ordinary characters in a pattern and form no group.
    expect(await rowWith('理财').innerText()).toMatch(
      new RegExp(`理财\\s+收入\\s+13800000001（${alice.id}）`),
    );

    await rowWith('理财').getByRole('button', { name: '编辑' }).click();
    const edit = dialog('编辑数据');
    await expect.poll(() => field(edit, '分类').inputValue()).toBe('理财');
    await field(edit, '创建人ID').fill(bob.id);
    await edit.getByRole('button', { name: '保存' }).click();
    await gone(edit);
    await expect.poll(() => rowWith('理财').innerText()).toContain(bob.id);
    expect((await listRows(server, alice, '/main/table2')).map((r) => r.ffl)).toEqual(['工资', '餐饮']);
    // Sorted before comparing, so the order in which the server lists them does not matter here.
    // 交通 comes before 理财 by character code.
    expect((await listRows(server, bob, '/main/table2')).map((r) => r.ffl).sort()).toEqual(['交通', '理财']);

    await rowWith('餐饮').getByRole('button', { name: '删除' }).click();
    await confirmBox().getByRole('button', { name: '取消' }).click();
    await gone(confirmBox());
    // Declining must leave the row in place before the same button is pressed again and confirmed.
    expect(await rowWith('餐饮').count()).toBe(1);
    await rowWith('餐饮').getByRole('button', { name: '删除' }).click();
    await confirmBox().getByRole('button', { name: '确定' }).click();
    await gone(rowWith('餐饮'));
    expect((await listRows(server, alice, '/main/table2')).map((r) => r.ffl)).toEqual(['工资']);

    // Back to the entries: that page is opened again, from its first page.
    await page.getByRole('menuitem', { name: '账目列表' }).click();
    // The page starts afresh with 20 rows: the size of 50 chosen earlier is not kept. The total is
    // 45, since the added entry was deleted and the moved one only changed its owner.
    await waitForList('当前显示20条，共45条');
  });

  it('the upload dialog page shows the picture picker, which stores the chosen picture and shows it', async () => {
    // A second page of the same context shares its cookies, so the administrator is signed in here
    // too. The request listener belongs to the first page and does not count these fetches.
    const upload = await context.newPage();
    await upload.goto(`${server.url}/${DESKTOP_FOLDER}/main/admin/DMPages/table1/upload.w`);
    await expect.poll(() => upload.getByRole('button', { name: '选择图片' }).isVisible()).toBe(true);
    const picture = await drawnPicture(upload);
    // The file is put straight into the input, so no file chooser has to be opened.
    await upload
      .locator('input[type="file"]')
      .setInputFiles({ name: 'gradient.png', mimeType: 'image/png', buffer: picture });
    await expect.poll(() => upload.getByTestId('picture-address').count()).toBe(1);
    const address = await upload.getByTestId('picture-address').innerText();
    expect(address).toMatch(/^\/storage\//);
    // Stays false until the picture has loaded; a broken one would give 0.
    await expect
      .poll(() => upload.locator('img').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth))
      .toBe(240);
    expect(await upload.getByRole('button', { name: '确定' }).isVisible()).toBe(true);
    await screenshot(upload, 'upload-page');
    const stored = await fetch(`${server.url}${address}`);
    expect(stored.headers.get('content-type')).toBe('image/png');
    // Compares every byte, so the picture must be stored exactly as it was sent, without being
    // encoded again.
    expect(Buffer.from(await stored.arrayBuffer()).equals(picture)).toBe(true);
    await upload.close();
  });

  it('"退出" signs out; the console then asks for a sign-in again', async () => {
    await page.getByRole('button', { name: '退出' }).click();
    await expect.poll(() => page.getByLabel('用户名').isVisible()).toBe(true);
    // After a reload nothing is left in the page's memory, so the form must come back from the
    // session state alone.
    await page.reload();
    await expect.poll(() => page.getByLabel('用户名').isVisible()).toBe(true);
    // This request comes from the test process and carries no cookies of the browser. The server
    // must refuse the list page without a sign-in.
    const refused = await fetch(`${server.url}/${DESKTOP_FOLDER}/main/admin/DMPages/table1/index.w`);
    expect(refused.status).toBe(401);
  });
});
