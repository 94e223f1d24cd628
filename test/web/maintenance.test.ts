// @vitest-environment happy-dom
import { mount, type VueWrapper } from '@vue/test-utils';
import { ElSelect } from 'element-plus';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Component } from 'vue';
import type { WireRow } from '#shared/dataObjects.ts';
import AddTable1 from '#web/main/admin/DMPages/table1/addData.vue';
import EditTable1 from '#web/main/admin/DMPages/table1/editData.vue';
import ListTable1 from '#web/main/admin/DMPages/table1/index.vue';
import AddTable2 from '#web/main/admin/DMPages/table2/addData.vue';
import EditTable2 from '#web/main/admin/DMPages/table2/editData.vue';
import ListTable2 from '#web/main/admin/DMPages/table2/index.vue';
import { maintenanceColumns } from '#web/main/admin/DMPages/components/maintenance.ts';
import { COLUMNS as TABLE1_COLUMNS } from '#web/main/admin/DMPages/table1/columns.ts';
import { insertUser } from '#server/db/repositories/users.ts';
import { recordNotices } from '#test/helpers/notices.ts';
import { PAGE_CONTEXT } from '#web/platform/pageContext.ts';
import { fakePage, type FakePage } from './helpers/page.ts';
import { flushPromises, type SeenRequest, useServerFetch } from './helpers/serverFetch.ts';

/**
 * The requests come from admin K1, while the entries belong to U1 and the categories to U2, so the
 * pages are tested on rows that other users own.
 */
const server = useServerFetch({ kind: 'admin', id: 'K1' });

/**
 * Set before each test to the request list of the server helper. The type tells the shape of a
 * save: rows to create, rows to update and keys to delete.
 */
let seen: SeenRequest<{ create: WireRow[]; update: WireRow[]; delete: string[] }>[];
const errors: string[] = [];
/**
 * The answer to the next question. It is read through a function at the time of asking, so a test
 * may change it after the setup has run.
 */
let confirmAnswer: boolean;
const questions: string[] = [];

beforeEach(async () => {
  // The owner of the entries, whose phone number the console looks up.
  await insertUser(server.t.ctx.db, {
    id: 'U1',
    userName: '13800000001',
    name: '13800000001',
    phone: '13800000001',
    email: '',
    avatarUrl: '',
    data15: null,
    data17: null,
    data6: null,
    data2: null,
    data3: null,
    data9: null,
    data4: null,
    data5: null,
    description: null,
    password_hash: '',
    created_at: 0,
  });
  seen = server.requests as typeof seen;
  errors.length = 0;
  questions.length = 0;
  confirmAnswer = true;
  // Handing over `() => confirmAnswer` and not its value is what lets the delete test set false
  // later on.
  recordNotices(errors, questions, () => confirmAnswer);
});

afterEach(() => {
  vi.unstubAllGlobals();
  // Pages are mounted into the document body, so what they leave there would otherwise be found by
  // the next test.
  document.body.innerHTML = '';
});

/**
 * Attaches the page to the body, provides the fake page context and waits for the first load. A
 * test that wants the state before the load has to hold the answer back first.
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
 * An entry told by its number: 2 gives fid E002, 分类2 and the amount 102. `values` comes last and
 * so overrides any column.
 */
const entry = (i: number, values: Partial<WireRow> = {}): WireRow => ({
  fid: `E${String(i).padStart(3, '0')}`,
  flx: '支出',
  ffl: `分类${i}`,
  fje: 100 + i,
  frq: '2025-03-01',
  fms: `描述${i}`,
  fcjrid: 'U1',
  ...values,
});
/**
 * Owned by U2, for whom the setup stores no user. The owner column of such a row therefore shows
 * the bare id, where an entry of U1 shows phone and id.
 */
const category = (i: number, values: Partial<WireRow> = {}): WireRow => ({
  fid: `C${String(i).padStart(3, '0')}`,
  ffl: `分类${i}`,
  flx: '收入',
  fcjrid: 'U2',
  ...values,
});

const headers = (w: VueWrapper) => w.findAll('thead th').map((th) => th.text());
const bodyRows = (w: VueWrapper) => w.findAll('tbody tr');
const cells = (w: VueWrapper, index: number) =>
  bodyRows(w)
    [index].findAll('td')
    .map((td) => td.text());
const info = (w: VueWrapper) => w.get('.dm-pager__info').text();
const link = (w: VueWrapper, name: 'Previous' | 'Next') =>
  w.findAll('.dm-pager__link').find((a) => a.text().includes(name))!;
/**
 * Finds a button by its aria-label or its exact text, within one row when `row` is given and
 * otherwise on the whole page. It throws with the label, so a failing test names the button it
 * missed.
 */
const button = (w: VueWrapper, label: string, row?: number) => {
  const scope = row === undefined ? w : bodyRows(w)[row];
  const found = scope
    .findAll('button')
    .find((b) => b.attributes('aria-label') === label || b.text() === label);
  if (!found) throw new Error(`no button ${label}`);
  return found;
};
/**
 * Splitting /dbrest/main/table1 gives four parts, so index 4 is undefined and the request counts
 * as a list. /dbrest/main/table1/E007 has E007 there and is left out, as is a GET outside
 * /dbrest/.
 */
const lists = () =>
  seen.filter(
    (s) => s.method === 'GET' && s.url.pathname.startsWith('/dbrest/') && !s.url.pathname.split('/')[4],
  );

// The two lists sort in opposite ways, which the expected rows reflect. Of 45 rows the last page
// starts at offset 40: newest first that is number 44 - 40 = 4, oldest first it is number 40.
describe.each([
  {
    object: 'table1',
    List: ListTable1,
    make: entry,
    headers: ['类型', '分类', '金额', '描述', '日期', '创建人ID', '操作'],
    // Entries of one day: the newest created first.
    firstCells: ['支出', '分类2', '102', '描述2', '2025-03-01', '13800000001（U1）'],
    lastPageFirst: '分类4',
  },
  {
    object: 'table2',
    List: ListTable2,
    make: category,
    headers: ['分类', '类型', '创建人ID', '操作'],
    // Categories in the order they were created.
    firstCells: ['分类0', '收入', 'U2'],
    lastPageFirst: '分类40',
  },
])('list page of $object', ({ object, List, make, headers: expectedHeaders, firstCells, lastPageFirst }) => {
  const className = `main/${object}`;
  // The pages' requests wait for the rows to be stored.
  const fill = (count: number) =>
    void server.seed(
      object,
      Array.from({ length: count }, (_, i) => make(i)),
    );

  it('shows the header cells in order and "当前显示0条，共0条" before the first load', async () => {
    fill(3);
    // Holds the answer to the GET until `release` is called, so the table can be looked at while
    // its rows are still under way.
    const release = server.hold({ method: 'GET' }, 'answer', true);
    const w = await mountPage(List, fakePage(`admin/DMPages/${object}/index`));
    expect(headers(w)).toEqual(expectedHeaders);
    expect(info(w)).toBe('当前显示0条，共0条');
    release();
    await flushPromises();
    // The last cell holds the buttons of the row and is cut off before comparing.
    expect(cells(w, 0).slice(0, -1)).toEqual(firstCells);
    expect(info(w)).toBe('当前显示3条，共3条');
  });

  it('asks for the first page of all rows, with the total and no owner filter', async () => {
    fill(1);
    await mountPage(List, fakePage(`admin/DMPages/${object}/index`));
    const [first] = lists();
    expect(first.url.pathname).toBe(`/dbrest/${className}`);
    // Compares the whole query, so a filter by owner or any other extra parameter would fail here.
    expect(Object.fromEntries(first.url.searchParams)).toEqual({ offset: '0', limit: '20', count: 'true' });
  });

  it('pages through 45 rows by 20 with » and «, and a page size of 50 shows them all', async () => {
    fill(45);
    const w = await mountPage(List, fakePage(`admin/DMPages/${object}/index`));
    const shown = () => [bodyRows(w).length, info(w)];
    expect(shown()).toEqual([20, '当前显示20条，共45条']);
    await link(w, 'Next').trigger('click');
    await flushPromises();
    await link(w, 'Next').trigger('click');
    await flushPromises();
    expect(shown()).toEqual([5, '当前显示5条，共45条']);
    expect(bodyRows(w)[0].text()).toContain(lastPageFirst);
    // No page after the last one.
    await link(w, 'Next').trigger('click');
    await flushPromises();
    await link(w, 'Previous').trigger('click');
    await flushPromises();
    // Four requests for four page moves including the first load: the click on Next at the last
    // page sent none, or an offset of 60 would stand between 40 and 20.
    expect(lists().map((s) => s.url.searchParams.get('offset'))).toEqual(['0', '20', '40', '20']);
    expect(shown()).toEqual([20, '当前显示20条，共45条']);

    // Emits the event of the select directly, which spares the test opening its dropdown.
    w.findComponent(ElSelect).vm.$emit('update:modelValue', 50);
    await flushPromises();
    expect(shown()).toEqual([45, '当前显示45条，共45条']);
    // The new size starts over at offset 0; keeping the old 20 would have skipped the first 20
    // rows.
    expect(Object.fromEntries(lists().at(-1)!.url.searchParams)).toMatchObject({ offset: '0', limit: '50' });
  });

  it('"新增" opens the add dialog titled "新增数据"; the saved row shows at once', async () => {
    fill(2);
    // This row is never stored on the server. It reaches the table only through the result of the
    // dialog, so a page that merely loaded again would still show two rows.
    const saved = make(99, { fcjrid: 'NEW' });
    const page = fakePage(`admin/DMPages/${object}/index`, {}, { saved: [saved] });
    const w = await mountPage(List, page);
    await button(w, '新增').trigger('click');
    await flushPromises();
    expect(page.openDialog).toHaveBeenCalledWith(
      `$UI/main/admin/DMPages/${object}/addData.w`,
      {},
      { title: '新增数据' },
    );
    expect(bodyRows(w).map((r) => r.text())).toHaveLength(3);
    expect(w.text()).toContain('NEW');
    // The total is counted up from 2 to 3 along with the rows.
    expect(info(w)).toBe('当前显示3条，共3条');
  });

  it('"编辑" opens the edit dialog titled "编辑数据" with its row’s fid; the saved row replaces it', async () => {
    fill(3);
    // Number 1 is the middle one of three rows, so it stands at index 1 in both sort orders.
    const target = make(1);
    const page = fakePage(`admin/DMPages/${object}/index`, {}, { saved: [{ ...target, fcjrid: 'U9' }] });
    const w = await mountPage(List, page);
    await button(w, '编辑', 1).trigger('click');
    await flushPromises();
    expect(page.openDialog).toHaveBeenCalledWith(
      `$UI/main/admin/DMPages/${object}/editData.w`,
      { fid: target.fid },
      { title: '编辑数据' },
    );
    // The changed owner appears at the same place and the row count stays 3: the saved row
    // replaced the old one and was not added.
    expect(cells(w, 1)).toContain('U9');
    expect(bodyRows(w)).toHaveLength(3);
  });

  it('a dialog closed without saving leaves the table as it was', async () => {
    fill(2);
    // The third argument is what openDialog answers; undefined stands for a dialog that was
    // cancelled.
    const w = await mountPage(List, fakePage(`admin/DMPages/${object}/index`, {}, undefined));
    await button(w, '新增').trigger('click');
    await flushPromises();
    expect(bodyRows(w)).toHaveLength(2);
  });

  // Each case gives the answer, the rows left and the writes expected. A refusal must send nothing
  // at all.
  it.each([
    [false, 2, []],
    [true, 1, ['DELETE']],
  ])('"删除" asks first; answered %s it leaves %i rows', async (answer, left, writes) => {
    fill(2);
    confirmAnswer = answer;
    const w = await mountPage(List, fakePage(`admin/DMPages/${object}/index`));
    await button(w, '删除', 0).trigger('click');
    await flushPromises();
    // The question comes up once whichever way it is answered.
    expect(questions).toHaveLength(1);
    expect(bodyRows(w)).toHaveLength(left);
    expect(seen.filter((s) => s.method !== 'GET').map((s) => s.method)).toEqual(writes);
    // Checks the stored rows too, so the table cannot merely have hidden the row.
    expect(await server.stored(className)).toHaveLength(left);
  });

  it('"刷新" loads the first page again', async () => {
    fill(25);
    const w = await mountPage(List, fakePage(`admin/DMPages/${object}/index`));
    await link(w, 'Next').trigger('click');
    await flushPromises();
    // Changed and added elsewhere: a row of the first page, and one more.
    const [shownFirst] = await server.stored(className);
    // Goes past the page, which therefore cannot know of the change until it loads again.
    await server.saveElsewhere(className, { update: [{ ...shownFirst, fcjrid: 'FRESH' }] });
    await server.seed(className, [make(500)]);
    await button(w, '刷新').trigger('click');
    await flushPromises();
    expect(lists().at(-1)!.url.searchParams.get('offset')).toBe('0');
    expect(w.text()).toContain('FRESH');
    // 25 rows and the one added make 26. Refreshing from the second page goes back to offset 0 and
    // shows a full page of 20.
    expect(info(w)).toBe('当前显示20条，共26条');
  });
});

/**
 * The inputs carry the column name as their `name`, so the column lists below serve to find them.
 */
const input = (w: VueWrapper, name: string) => w.get<HTMLInputElement>(`input[name="${name}"]`);
const labels = (w: VueWrapper) => w.findAll('.el-form-item__label').map((l) => l.text());
/**
 * New and changed rows both go out as POST; which of the two it was shows in the lists of the
 * body.
 */
const saves = () => seen.filter((s) => s.method === 'POST');

/**
 * Waits until the save and the closing that follows it have settled, so a test can check both
 * right after.
 */
async function press(w: VueWrapper, label: string): Promise<void> {
  await button(w, label).trigger('click');
  await flushPromises();
}

// `labels` and `columns` run in parallel, in the order of the inputs on the form. The key fid is
// in neither, as it is not for typing.
describe.each([
  {
    object: 'table1',
    Add: AddTable1,
    Edit: EditTable1,
    labels: ['类型', '分类', '金额', '描述', '日期', '创建人ID'],
    columns: ['flx', 'ffl', 'fje', 'fms', 'frq', 'fcjrid'],
    make: entry,
  },
  {
    object: 'table2',
    Add: AddTable2,
    Edit: EditTable2,
    labels: ['分类', '类型', '创建人ID'],
    columns: ['ffl', 'flx', 'fcjrid'],
    make: category,
  },
])('form dialogs of $object', ({ object, Add, Edit, labels: expectedLabels, columns, make }) => {
  it('has one labelled plain input per column, none for the key, without placeholders', async () => {
    const w = await mountPage(Add, fakePage(`admin/DMPages/${object}/addData`));
    expect(labels(w)).toEqual(expectedLabels);
    expect(w.findAll('input').map((i) => i.attributes('name'))).toEqual(columns);
    expect(w.findAll('input').every((i) => !i.attributes('placeholder'))).toBe(true);
  });

  it('"保存" in the add dialog stores one new row, empty inputs as no value, and closes with it', async () => {
    const page = fakePage(`admin/DMPages/${object}/addData`);
    const w = await mountPage(Add, page);
    await input(w, 'ffl').setValue('工资');
    await press(w, '保存');
    const [save] = saves();
    expect(save.url.pathname).toBe(`/dbrest/main/${object}`);
    expect(save.body!.update).toEqual([]);
    const [created] = save.body!.create;
    // Untouched inputs arrive as null, not as empty strings. The key is made on the page's side
    // before the save: 32 hex digits in capitals.
    expect(created).toEqual({
      ...Object.fromEntries(columns.map((c) => [c, null])),
      ffl: '工资',
      fid: expect.stringMatching(/^[0-9A-F]{32}$/),
    });
    // The dialog closes with the very row it sent, which is what the list page needs to show it
    // without loading again.
    expect(page.close).toHaveBeenCalledWith({ saved: [created] });
  });

  it('"取消" closes without a result and stores nothing', async () => {
    const page = fakePage(`admin/DMPages/${object}/addData`);
    const w = await mountPage(Add, page);
    await input(w, 'ffl').setValue('x');
    await press(w, '取消');
    // Called with no argument at all, so the list page can tell a cancel from a save.
    expect(page.close).toHaveBeenCalledWith();
    expect(saves()).toEqual([]);
  });

  it('the edit dialog loads the row by the fid it received; "保存" stores the changed owner', async () => {
    const row = make(7);
    // A second row is stored beside it, so the dialog has to pick the right one by its fid.
    await server.seed(object, [make(6), row]);
    const page = fakePage(`admin/DMPages/${object}/editData`, { fid: row.fid });
    const w = await mountPage(Edit, page);
    expect(seen[0].url.pathname).toBe(`/dbrest/main/${object}/${row.fid}`);
    // Inputs hold text, so the stored values are turned into strings first: the amount 107 is
    // compared as '107'.
    expect(columns.map((c) => input(w, c).element.value)).toEqual(columns.map((c) => String(row[c])));
    await input(w, 'fcjrid').setValue('U2-other');
    await press(w, '保存');
    // The whole row goes out, not just the changed column, and an amount read from its input must
    // be the number 107 again.
    expect(saves()[0].body).toEqual({ create: [], update: [{ ...row, fcjrid: 'U2-other' }], delete: [] });
    expect(page.close).toHaveBeenCalledWith({ saved: [{ ...row, fcjrid: 'U2-other' }] });
  });

  it('the edit dialog says so when the row is gone, and saves nothing', async () => {
    // No row with this fid is stored, so the load finds nothing to edit.
    const page = fakePage(`admin/DMPages/${object}/editData`, { fid: 'GONE' });
    const w = await mountPage(Edit, page);
    expect(w.get('[role="alert"]').text()).toBe('这条记录不存在，可能已被删除');
    expect(w.find('input').exists()).toBe(false);
    // A disabled attribute has the empty string as its value, so the check is for being defined
    // and not for being truthy.
    expect(button(w, '保存').attributes('disabled')).toBeDefined();
  });

  it('a save the service refuses keeps the dialog open with the input as typed and its message shown', async () => {
    server.fail({ method: 'POST' }, { status: 400, code: 'bad_value', message: '类型（flx）过长' });
    const page = fakePage(`admin/DMPages/${object}/addData`);
    const w = await mountPage(Add, page);
    await input(w, 'flx').setValue('很长的类型');
    await press(w, '保存');
    // The text of the notice is the message from the answer of the service, unchanged.
    expect(errors).toEqual(['类型（flx）过长']);
    expect(page.close).not.toHaveBeenCalled();
    expect(input(w, 'flx').element.value).toBe('很长的类型');
  });
});

describe('amount and date inputs of the entry form', () => {
  // The thousands comma is dropped, a sign is kept and an empty amount is no value, so it becomes
  // null and not 0.
  it.each([
    ['1,234', 1234],
    ['-58', -58],
    ['', null],
  ])('the amount "%s" is stored as %s', async (typed, value) => {
    const w = await mountPage(AddTable1, fakePage('admin/DMPages/table1/addData'));
    await input(w, 'fje').setValue(typed);
    await press(w, '保存');
    // `toBe` compares strictly, so an amount sent as the string '1234' would fail.
    expect(saves()[0].body!.create[0].fje).toBe(value);
  });

  // A fraction, a unit behind the number and plain letters are all turned away before a request is
  // made, and the dialog stays open for correcting the input.
  it.each(['1.5', '12元', 'abc'])(
    'the amount "%s" is refused in the dialog and nothing is sent',
    async (typed) => {
      const page = fakePage('admin/DMPages/table1/addData');
      const w = await mountPage(AddTable1, page);
      await input(w, 'fje').setValue(typed);
      await press(w, '保存');
      expect(errors).toEqual(['金额必须是整数']);
      expect(saves()).toEqual([]);
      expect(page.close).not.toHaveBeenCalled();
    },
  );

  it('the date goes to the service as typed', async () => {
    const w = await mountPage(AddTable1, fakePage('admin/DMPages/table1/addData'));
    // February has no 30th day. The form lets the text through unchanged and leaves judging it to
    // the service.
    await input(w, 'frq').setValue('2025-02-30');
    await press(w, '保存');
    expect(saves()[0].body!.create[0].frq).toBe('2025-02-30');
  });
});

describe('maintenance columns', () => {
  // A made-up object, so the column rule is tested on the description alone and not on the two
  // real tables.
  const shop = {
    name: 'goods',
    label: '商品',
    className: '/main/goods',
    tableName: 'main_goods',
    idColumn: 'fid',
    columns: [
      { name: 'fid', type: 'String', label: '主键' },
      { name: 'fmc', type: 'String', label: '名称' },
      { name: 'fjg', type: 'Integer', label: '价格' },
      { name: 'fms', type: 'String', label: '描述' },
    ],
  } as const;

  it('are every column but the key, the leading ones first, a column added later at the end', () => {
    expect(maintenanceColumns(shop).map((c) => c.name)).toEqual(['fmc', 'fjg', 'fms']);
    // The leading name moves to the front and the rest keep their declared order. Without leading
    // names the declared order stands, less the key fid.
    expect(maintenanceColumns(shop, ['fms']).map((c) => c.name)).toEqual(['fms', 'fmc', 'fjg']);
    // The real list of table1 follows the same rule; the header and form tests above rely on this
    // order.
    expect(TABLE1_COLUMNS.map((c) => c.name)).toEqual(['flx', 'ffl', 'fje', 'fms', 'frq', 'fcjrid']);
  });
});
