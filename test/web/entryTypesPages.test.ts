// @vitest-environment happy-dom
// The entry-type pages on the server's file service: what they read, what they write, and when.
import { mount, type VueWrapper } from '@vue/test-utils';
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Component } from 'vue';
import AddPage from '#web/main/admin/DMPages/consttable1/addData.vue';
import EditPage from '#web/main/admin/DMPages/consttable1/editData.vue';
import ListPage from '#web/main/admin/DMPages/consttable1/index.vue';
import { recordNotices } from '#test/helpers/notices.ts';
import { PAGE_CONTEXT } from '#web/platform/pageContext.ts';
import { fakePage, type FakePage } from './helpers/page.ts';
import { flushPromises, useServerFetch } from './helpers/serverFetch.ts';

/**
 * Relative to the server's data folder; also the path the pages are expected to name when they
 * read and write.
 */
const STORE = 'service/main/init/consttable1.json';
const FIXED =
  '[{"fid":"C792871210F000012EE11A4D4F301707","flxmc":"收入"},{"fid":"C79287142530000177EEAE751C77B4E0","flxmc":"支出"}]';
/**
 * A fresh key is 32 hexadecimal digits in capitals, the same form as the keys in FIXED.
 */
const KEY = /^[0-9A-F]{32}$/;

/**
 * The file service is used as an admin; its refusals are staged with server.fail where a test
 * needs them.
 */
const server = useServerFetch({ kind: 'admin', id: 'K1' });

/** The app's files on the server, in its data folder: what the design-time file service reads and writes. */
const files = {
  // Works on the disk directly, so what a test sets up or inspects here never shows in reads or
  // writes.
  file: (path: string) => join(server.t.config.dataDir, path),
  get(path: string): string | undefined {
    // A missing file gives undefined, which keeps it apart from an empty one.
    return existsSync(this.file(path)) ? readFileSync(this.file(path), 'utf8') : undefined;
  },
  set(path: string, content: string): void {
    mkdirSync(dirname(this.file(path)), { recursive: true });
    writeFileSync(this.file(path), content);
  },
  // With force, removing a file that is not there is no error.
  delete(path: string): void {
    rmSync(this.file(path), { force: true });
  },
};
/** The paths the pages asked the file service for, and the saves it took. */
let reads: string[];
/**
 * Replaced by a new array in beforeEach, so the helpers read the variable each time and keep no
 * reference to it.
 */
let writes: { path: string; content: string }[];
let confirmAnswer: boolean;
const questions: string[] = [];
const errors: string[] = [];

// Each test starts from the same two types, empty records and a user who says yes to questions.
beforeEach(() => {
  files.set(STORE, FIXED);
  reads = [];
  writes = [];
  server.onAnswer((request, answer) => {
    // Requests to other addresses are not recorded, so the counts below are about the file service
    // alone.
    if (request.url.pathname !== '/design/file') return;
    // Reads are recorded whatever the answer, but saves count only when the server accepted them.
    if (request.method === 'GET') reads.push(request.url.searchParams.get('path') ?? '');
    else if (answer instanceof Response && answer.ok)
      writes.push(request.body as { path: string; content: string });
  });
  confirmAnswer = true;
  questions.length = 0;
  errors.length = 0;
  // The answer is passed as a function, so a test can still change confirmAnswer after this has
  // run.
  recordNotices(errors, questions, () => confirmAnswer);
});

afterEach(() => {
  vi.unstubAllGlobals();
  document.body.innerHTML = '';
});

/**
 * Attaches the page to the document and returns once its first read of the store has been answered
 * and shown.
 */
async function mountPage(component: Component, page: FakePage): Promise<VueWrapper> {
  const wrapper = mount(component, {
    attachTo: document.body,
    global: { provide: { [PAGE_CONTEXT as symbol]: page } },
  });
  await flushPromises();
  return wrapper;
}

/**
 * The name stands in the first cell of each line; the second holds the actions.
 */
const names = (w: VueWrapper) => w.findAll('tbody tr').map((tr) => tr.findAll('td')[0].text());
const alertText = (w: VueWrapper) => w.find('[role="alert"]').text();
/**
 * Finds a button by its aria-label or its exact text. With a line number, counted from 0, the
 * search stays within that table row, since each row has its own edit and delete buttons.
 */
function button(w: VueWrapper, label: string, line?: number) {
  const scope = line === undefined ? w : w.findAll('tbody tr')[line];
  const found = scope
    .findAll('button')
    .find((b) => b.attributes('aria-label') === label || b.text() === label);
  if (!found) throw new Error(`no button ${label}`);
  return found;
}
async function press(w: VueWrapper, label: string, line?: number): Promise<void> {
  await button(w, label, line).trigger('click');
  await flushPromises();
}
const written = () => writes.map((w) => w.content);

describe('list page', () => {
  it('shows every type of the store in its order, under "类型名称" and "操作"', async () => {
    const w = await mountPage(ListPage, fakePage('index'));
    expect(w.findAll('thead th').map((th) => th.text())).toEqual(['类型名称', '操作']);
    expect(names(w)).toEqual(['收入', '支出']);
    expect(reads).toEqual([STORE]);
    expect(w.find('.el-pagination, .dm-pager').exists()).toBe(false);
  });

  // null stands for no file at all. Both cases are a normal start with no types yet and not an
  // error, so no alert shows.
  it.each([
    ['an empty store', ''],
    ['a missing store', null],
  ])('%s is an empty list', async (_, content) => {
    if (content === null) files.delete(STORE);
    else files.set(STORE, content);
    const w = await mountPage(ListPage, fakePage('index'));
    expect(names(w)).toEqual([]);
    expect(w.find('[role="alert"]').exists()).toBe(false);
  });

  // Three ways to be invalid: an object in place of a list, a list of something other than rows,
  // and text that is not JSON. The file must stay as it is, so that its content can still be
  // rescued by hand.
  it.each(['{"fid":"A","flxmc":"收入"}', '[1]', '收入,支出'])(
    'a store holding %j is shown as invalid, and nothing writes over it',
    async (content) => {
      files.set(STORE, content);
      const page = fakePage('index');
      const w = await mountPage(ListPage, page);
      expect(alertText(w)).toBe('类型数据文件内容无效，无法显示');
      expect(names(w)).toEqual([]);
      await press(w, '新增');
      expect(page.openDialog).not.toHaveBeenCalled();
      expect(writes).toEqual([]);
      expect(files.get(STORE)).toBe(content);
    },
  );

  it('a store that turned invalid after loading empties the list instead of opening a dialog', async () => {
    const page = fakePage('index');
    const w = await mountPage(ListPage, page);
    // Changed on the disk after the list was shown, so the page can notice it only by reading
    // again when the button is pressed.
    files.set(STORE, '{}');
    await press(w, '编辑', 0);
    expect(page.openDialog).not.toHaveBeenCalled();
    expect(names(w)).toEqual([]);
    expect(alertText(w)).toBe('类型数据文件内容无效，无法显示');
  });

  it('a failed read shows the server’s message', async () => {
    server.fail(
      { method: 'GET', path: '/design/file' },
      { status: 403, code: 'refused', message: '只有管理员可以访问' },
    );
    const w = await mountPage(ListPage, fakePage('index'));
    expect(errors).toEqual(['只有管理员可以访问']);
    expect(names(w)).toEqual([]);
  });

  it.each([
    {
      label: '新增',
      line: undefined,
      address: '$UI/main/admin/DMPages/consttable1/addData.w',
      title: '新增数据',
      extra: {},
    },
    {
      label: '编辑',
      line: 1,
      address: '$UI/main/admin/DMPages/consttable1/editData.w',
      title: '编辑数据',
      extra: { fid: 'B' },
    },
  ])(
    '"$label" reads the store again and opens "$title" on it; after the dialog has saved the list is read again',
    async ({ label, line, address, title, extra }) => {
      files.set(STORE, '[{"fid":"A","flxmc":"收入"},{"fid":"B","flxmc":"支出"}]');
      // The third argument is what openDialog resolves to: {} means the dialog has saved,
      // undefined that it was closed without saving.
      const page = fakePage('index', {}, {});
      const w = await mountPage(ListPage, page);
      // Changed by someone else since the list was read: the dialog works on what the store holds now.
      const now = [
        { fid: 'A', flxmc: '收入', note: 'kept as read' },
        { fid: 'B', flxmc: '支出' },
      ];
      files.set(STORE, JSON.stringify(now));
      // Plays the part of the dialog: it changes the store while open and then reports a save.
      vi.mocked(page.openDialog).mockImplementationOnce(async () => {
        files.set(STORE, '[{"fid":"B","flxmc":"支出"},{"fid":"N","flxmc":"转账"}]');
        return {};
      });
      await press(w, label, line);
      expect(page.openDialog).toHaveBeenCalledWith(address, { ...extra, data: now }, { title });
      // One read when the page opens, one before the dialog and one after it.
      expect(reads).toHaveLength(3);
      expect(names(w)).toEqual(['支出', '转账']);
    },
  );

  it('a dialog closed without saving changes nothing and the list is not read again', async () => {
    const page = fakePage('index', {}, undefined);
    const w = await mountPage(ListPage, page);
    // The store is now empty, yet the list goes on showing two rows: the read made for the dialog
    // does not refresh the list when nothing was saved.
    files.set(STORE, '[]');
    await press(w, '新增');
    expect(page.openDialog).toHaveBeenCalledTimes(1);
    expect(reads).toHaveLength(2);
    expect(names(w)).toEqual(['收入', '支出']);
    expect(writes).toEqual([]);
  });

  it('"删除" declined keeps the row and writes nothing', async () => {
    // Must be set before the button is pressed, because the question is answered during that
    // press.
    confirmAnswer = false;
    const w = await mountPage(ListPage, fakePage('index'));
    await press(w, '删除', 0);
    expect(questions).toHaveLength(1);
    expect(names(w)).toEqual(['收入', '支出']);
    expect(writes).toEqual([]);
  });

  it('"删除" accepted writes the remaining rows with only fid and flxmc, in order, without reading again', async () => {
    files.set(
      STORE,
      '[{"fid":"A","flxmc":"收入","note":1},{"fid":"B","flxmc":"支出"},{"fid":"C","flxmc":"转账","color":"red","userdata":{}}]',
    );
    const w = await mountPage(ListPage, fakePage('index'));
    await press(w, '删除', 1);
    // Deleting writes fid and flxmc alone, so note, color and userdata are dropped from the rows
    // that stay. Adding and editing differ here: they keep the other rows as read.
    expect(writes).toEqual([
      { path: STORE, content: '[{"fid":"A","flxmc":"收入"},{"fid":"C","flxmc":"转账"}]' },
    ]);
    expect(names(w)).toEqual(['收入', '转账']);
    // The single read is the one from opening the page: the delete works on the rows already in
    // the list.
    expect(reads).toHaveLength(1);
  });

  it.each([
    [0, '[{"fid":"A","flxmc":"收入（旧）"},{"fid":"B","flxmc":"支出"}]', ['收入（旧）', '支出']],
    [1, '[{"fid":"A","flxmc":"收入"},{"fid":"B","flxmc":"支出"}]', ['收入', '支出']],
    [2, '[{"fid":"A","flxmc":"收入"},{"fid":"A","flxmc":"收入（旧）"}]', ['收入', '收入（旧）']],
  ])(
    'lists rows sharing a key each, and deleting line %i writes back every other row',
    async (line, kept, shown) => {
      files.set(
        STORE,
        '[{"fid":"A","flxmc":"收入"},{"fid":"A","flxmc":"收入（旧）"},{"fid":"B","flxmc":"支出"}]',
      );
      const w = await mountPage(ListPage, fakePage('index'));
      expect(names(w)).toEqual(['收入', '收入（旧）', '支出']);
      await press(w, '删除', line);
      expect(written()).toEqual([kept]);
      expect(names(w)).toEqual(shown);
    },
  );

  it('deleting the last row writes an empty array', async () => {
    files.set(STORE, '[{"fid":"A","flxmc":"收入"}]');
    const w = await mountPage(ListPage, fakePage('index'));
    await press(w, '删除', 0);
    // An empty list is written as '[]' and not as an empty text, though both read back as no rows.
    expect(written()).toEqual(['[]']);
    expect(names(w)).toEqual([]);
  });

  it('a delete the server refuses shows its message and keeps the row', async () => {
    server.fail(
      { method: 'PUT', path: '/design/file' },
      { status: 500, code: 'refused', message: '文件保存失败' },
    );
    // The page opens normally, since the failure is set for PUT alone; the row may leave the list
    // only after the server has accepted the save.
    const w = await mountPage(ListPage, fakePage('index'));
    await press(w, '删除', 0);
    expect(errors).toEqual(['文件保存失败']);
    expect(names(w)).toEqual(['收入', '支出']);
  });
});

const nameInput = (w: VueWrapper) => w.get<HTMLInputElement>('input[name="flxmc"]');
const labels = (w: VueWrapper) => w.findAll('.el-form-item__label').map((l) => l.text());

describe('add dialog', () => {
  // Handed to the dialog as the list page would do it. The dialog builds the new content from this
  // and does not read the store itself.
  const data = [
    { fid: 'A', flxmc: '收入', note: 'kept' },
    { fid: 'B', flxmc: '支出' },
  ];

  it('has one empty field "类型名称"; "保存" appends exactly one row with a fresh key and closes with {}', async () => {
    const page = fakePage('addData', { data });
    const w = await mountPage(AddPage, page);
    expect(labels(w)).toEqual(['类型名称']);
    expect(nameInput(w).element.value).toBe('');
    await nameInput(w).setValue('转账');
    await press(w, '保存');
    const [{ path, content }] = writes;
    expect(path).toBe(STORE);
    const rows = JSON.parse(content) as { fid: string }[];
    // The earlier rows come first and keep their extra columns; the new row is added at the end
    // with a key made by the page.
    expect(rows).toEqual([...data, { fid: expect.stringMatching(KEY), flxmc: '转账' }]);
    // The text is the compact form of JSON, with no added spaces or line breaks.
    expect(content).toBe(JSON.stringify(rows));
    // The empty object is the sign of a save on which the list page reads the store again.
    expect(page.close).toHaveBeenCalledWith({});
  });

  it('each save makes a new key; without data, and with the name left empty, one row is written', async () => {
    const keys: string[] = [];
    for (let i = 0; i < 2; i++) {
      // Emptied in each round, so writes[0] is the save of the dialog opened in that round.
      writes = [];
      const w = await mountPage(AddPage, fakePage('addData'));
      await press(w, '保存');
      const rows = JSON.parse(writes[0].content) as { fid: string; flxmc: string }[];
      expect(rows).toEqual([{ fid: expect.stringMatching(KEY), flxmc: '' }]);
      keys.push(rows[0].fid);
      w.unmount();
    }
    expect(keys[0]).not.toBe(keys[1]);
  });

  it('"取消" closes without a result and writes nothing', async () => {
    const page = fakePage('addData', { data });
    const w = await mountPage(AddPage, page);
    await nameInput(w).setValue('转账');
    await press(w, '取消');
    // Closing with no argument gives the list page undefined, so it leaves its rows as they are.
    expect(page.close).toHaveBeenCalledWith();
    expect(writes).toEqual([]);
  });

  it('a save the server refuses keeps the dialog open as typed, with its message', async () => {
    server.fail(
      { method: 'PUT', path: '/design/file' },
      { status: 400, code: 'refused', message: '文件内容不是有效的 JSON' },
    );
    const page = fakePage('addData', { data });
    const w = await mountPage(AddPage, page);
    await nameInput(w).setValue('转账');
    await press(w, '保存');
    expect(errors).toEqual(['文件内容不是有效的 JSON']);
    expect(page.close).not.toHaveBeenCalled();
    expect(nameInput(w).element.value).toBe('转账');
    // The button can be pressed again after a refusal, so the user can retry without typing the
    // name anew.
    expect(button(w, '保存').attributes('disabled')).toBeUndefined();
  });
});

describe('edit dialog', () => {
  // Two rows share fid 'A'. The field shows the first, '收入', and saving puts the edited row in
  // both places, so '收入2' and its extra column are gone. This differs from deleting, which takes
  // out one line.
  it('shows the first row of its fid; "保存" replaces every row of that fid and keeps the others as read', async () => {
    const other = { fid: 'B', flxmc: '支出', note: 'kept' };
    const data = [{ fid: 'A', flxmc: '收入' }, other, { fid: 'A', flxmc: '收入2', extra: true }];
    const page = fakePage('editData', { data, fid: 'A' });
    const w = await mountPage(EditPage, page);
    expect(labels(w)).toEqual(['类型名称']);
    expect(nameInput(w).element.value).toBe('收入');
    await nameInput(w).setValue('工资收入');
    await press(w, '保存');
    const edited = { fid: 'A', flxmc: '工资收入' };
    expect(writes).toEqual([{ path: STORE, content: JSON.stringify([edited, other, edited]) }]);
    expect(page.close).toHaveBeenCalledWith({});
  });

  // The type may have been deleted between the list being shown and the dialog opening. The save
  // button is still there, but pressing it writes nothing and leaves the dialog open, so a deleted
  // type does not come back.
  it('says so when its fid is no longer in the store, and saves nothing', async () => {
    const page = fakePage('editData', { data: [{ fid: 'B', flxmc: '支出' }], fid: 'A' });
    const w = await mountPage(EditPage, page);
    expect(alertText(w)).toBe('该类型已不存在，可能已被删除');
    expect(w.find('input').exists()).toBe(false);
    await press(w, '保存');
    expect(writes).toEqual([]);
    expect(page.close).not.toHaveBeenCalled();
  });
});
