// The entry-type pages in Chromium at desktop size on the real server, signed in as an
// administrator: the list of the store's types, add, edit and delete, each checked in the store file.
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ENTRY_TYPES } from '#shared/dataObjects.ts';
import { DESKTOP_FOLDER } from '#shared/pages.ts';
import { launchBrowser, screenshot } from './helpers/browser.ts';
import { type RunningServer, startServer } from './helpers/server.ts';
import { gone, MaintenanceScreen } from './pages/console.ts';
import { settled } from './pages/settled.ts';

const ADMIN = { userName: 'root', password: 'rootpass99' };
const STORE = 'service/main/init/consttable1.json';
const KEY = /^[0-9A-F]{32}$/;

/**
 * fid is the key and flxmc the name the list shows. Keys need not be unique: a later test stores
 * two rows under A1.
 */
interface TypeRow {
  fid: string;
  flxmc: string;
}

/**
 * One page in one session serves the whole suite, and the tests build on each other: 转账 is added,
 * then renamed, then 收入 is deleted, and the last two tests overwrite the store. Running them alone
 * or in another order changes what the list holds.
 */
let server: RunningServer;
let browser: Browser;
let context: BrowserContext;
let page: Page;

beforeAll(async () => {
  server = await startServer();
  browser = await launchBrowser();
  // The account must exist before the sign-in request further down; the password goes in as text
  // ending in a line break, apart from the arguments.
  await server.cli(['admin', 'add', ADMIN.userName], `${ADMIN.password}\n`);
  context = await browser.newContext({ viewport: { width: 1280, height: 800 }, locale: 'zh-CN' });
  // The context's own requests share its cookies: the pages then run in the administrator's session.
  const login = await context.request.post(`${server.url}/account/admin/login`, { data: ADMIN });
  expect(login.status()).toBe(200);
  page = await context.newPage();
});

afterAll(async () => {
  await context?.close();
  await browser?.close();
  await server?.stop();
});

/** The store file's text, read as an administrator. */
async function storeContent(): Promise<string> {
  // Encoding turns the slashes of the path into %2F, so it travels as a single query value.
  const res = await context.request.get(`${server.url}/design/file?path=${encodeURIComponent(STORE)}`);
  expect(res.status()).toBe(200);
  return ((await res.json()) as { content: string }).content;
}

/** The store's rows, after checking that it is written as compact JSON. */
async function storeRows(): Promise<TypeRow[]> {
  // Parsing the text and writing it out again gives the compact form, so one extra space or line
  // break in the file fails the check in every test that reads rows.
  const content = await storeContent();
  const rows = JSON.parse(content) as TypeRow[];
  expect(content).toBe(JSON.stringify(rows));
  return rows;
}

const screen = () => new MaintenanceScreen(page);
const rowWith = (name: string) => screen().rowWithCell(name);
const dialog = (title: string) => screen().dialog(title);
const confirmBox = () => screen().confirmBox();
const nameField = (scope: Locator) => scope.getByLabel('类型名称', { exact: true });

/**
 * Waits until the first column holds exactly these names in this order, so it also serves as the
 * pause after an action. An empty array waits for a list without rows.
 */
async function listShows(expected: string[]): Promise<void> {
  await expect.poll(() => screen().firstCells()).toEqual(expected);
}

describe('entry-type pages', () => {
  // Filled by the adding test; the edit and delete tests need its generated fid.
  let added: TypeRow;

  it('list the two fixed types of a fresh store, with no pager', async () => {
    await page.goto(`${server.url}/${DESKTOP_FOLDER}/main/admin/DMPages/consttable1/index.w`);
    await listShows(['收入', '支出']);
    expect(await screen().headerCells()).toEqual(['类型名称', '操作']);
    expect(await page.getByRole('navigation').count()).toBe(0);
    expect(await storeRows()).toEqual(ENTRY_TYPES);
    await settled(page);
    await screenshot(page, 'entry-types-list');
  });

  it('the close mark leaves the store as it was, and the next opening starts empty', async () => {
    await page.getByRole('button', { name: '新增' }).click();
    const add = dialog('新增数据');
    await nameField(add).fill('不要保存');
    await add.getByRole('button', { name: /关闭|Close/ }).click();
    await gone(add);
    expect(await storeRows()).toEqual(ENTRY_TYPES);

    await page.getByRole('button', { name: '新增' }).click();
    await expect.poll(() => nameField(dialog('新增数据')).inputValue()).toBe('');
    await dialog('新增数据').getByRole('button', { name: '取消' }).click();
    await gone(dialog('新增数据'));
    await listShows(['收入', '支出']);
  });

  it('adds a type at the end of the store with a fresh key', async () => {
    await page.getByRole('button', { name: '新增' }).click();
    const add = dialog('新增数据');
    await nameField(add).fill('转账');
    await settled(page);
    await screenshot(page, 'entry-types-add');
    await add.getByRole('button', { name: '保存' }).click();
    await gone(add);
    await listShows(['收入', '支出', '转账']);
    const rows = await storeRows();
    // The key is generated, so it is checked for its form only: 32 characters, each a digit or a
    // capital A to F.
    expect(rows).toEqual([...ENTRY_TYPES, { fid: expect.stringMatching(KEY), flxmc: '转账' }]);
    added = rows[2];
  });

  it('edits a type in its place', async () => {
    await rowWith('转账').getByRole('button', { name: '编辑' }).click();
    const edit = dialog('编辑数据');
    await expect.poll(() => nameField(edit).inputValue()).toBe('转账');
    await nameField(edit).fill('内部转账');
    await edit.getByRole('button', { name: '保存' }).click();
    await gone(edit);
    await listShows(['收入', '支出', '内部转账']);
    // Same fid and same third place, so the row was changed and not replaced by a new one.
    expect(await storeRows()).toEqual([...ENTRY_TYPES, { fid: added.fid, flxmc: '内部转账' }]);
  });

  it('deletes a type after a confirmation; declined, nothing changes', async () => {
    await rowWith('收入').getByRole('button', { name: '删除' }).click();
    await confirmBox().getByRole('button', { name: '取消' }).click();
    await gone(confirmBox());
    await listShows(['收入', '支出', '内部转账']);
    // The file as it is before the confirmed deletion; the poll below needs it to notice the
    // write.
    const before = await storeContent();

    await rowWith('收入').getByRole('button', { name: '删除' }).click();
    await confirmBox().getByRole('button', { name: '确定' }).click();
    await listShows(['支出', '内部转账']);
    // The row can leave the list before the file is written, hence the wait for a different text
    // before the rows are compared.
    await expect.poll(storeContent).not.toBe(before);
    expect(await storeRows()).toEqual([ENTRY_TYPES[1], { fid: added.fid, flxmc: '内部转账' }]);

    // What was saved is what a fresh opening shows.
    await page.reload();
    await listShows(['支出', '内部转账']);
  });

  it('lists two rows of one key, and deleting one writes back the other', async () => {
    // Two rows share A1, so removing by key alone would take both. Deleting the second must leave
    // the first and B1, that is rows[0] and rows[2].
    const rows = [
      { fid: 'A1', flxmc: '收入' },
      { fid: 'A1', flxmc: '收入（旧）' },
      { fid: 'B1', flxmc: '支出' },
    ];
    const saved = await context.request.put(`${server.url}/design/file`, {
      data: { path: STORE, content: JSON.stringify(rows) },
    });
    expect(saved.status()).toBe(204);
    // The open page still holds the earlier list, so it has to load the new file.
    await page.reload();
    await listShows(['收入', '收入（旧）', '支出']);
    await settled(page);
    await screenshot(page, 'entry-types-shared-key');
    await rowWith('收入（旧）').getByRole('button', { name: '删除' }).click();
    await confirmBox().getByRole('button', { name: '确定' }).click();
    await listShows(['收入', '支出']);
    await expect.poll(storeRows).toEqual([rows[0], rows[2]]);
  });

  it('a store that holds no type list is shown as such and is not written over', async () => {
    // Valid JSON, but an object where the list expects an array, so parsing succeeds and it is the
    // shape that is wrong.
    const invalid = '{"fid":"X","flxmc":"不是数组"}';
    const saved = await context.request.put(`${server.url}/design/file`, {
      data: { path: STORE, content: invalid },
    });
    expect(saved.status()).toBe(204);
    await page.reload();
    await expect.poll(() => page.getByRole('alert').innerText()).toBe('类型数据文件内容无效，无法显示');
    await listShows([]);
    await page.getByRole('button', { name: '新增' }).click();
    await settled(page);
    expect(await dialog('新增数据').count()).toBe(0);
    // The raw text is compared, because any rewrite, even of the same data in another form, counts
    // as writing over it.
    expect(await storeContent()).toBe(invalid);
    // Away from the button, so that its tooltip does not cover the notice.
    await page.mouse.move(640, 600);
    await settled(page);
    await screenshot(page, 'entry-types-invalid');
  });
});
