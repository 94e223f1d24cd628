// @vitest-environment happy-dom
import { mount, type VueWrapper } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Component } from 'vue';
import type { WireRow } from '#shared/dataObjects.ts';
import { accountClient } from '#web/account/accountClient.ts';
import { setSignedIn, setSignedOut } from '#web/account/signInState.ts';
import { dataService } from '#web/data/client.ts';
import { formatDay } from '#shared/format.ts';
import { deleteKey, regroup } from '#web/main/components/amountText.ts';
import ChoiceField from '#web/main/components/ChoiceField.vue';
import EditEntry from '#web/main/bianjizhangmu.vue';
import NewEntry from '#web/main/xinzengzhangmu.vue';
import { recordNotices } from '#test/helpers/notices.ts';
import { PAGE_CONTEXT, type PageContext } from '#web/platform/pageContext.ts';
import { fakePage } from './helpers/page.ts';
import { flushPromises, useServerFetch } from './helpers/serverFetch.ts';
import { ALICE } from './helpers/users.ts';

/**
 * Filled by recordNotices with the error texts the pages show. It is emptied in place before each
 * test, because the recorder holds on to this same array.
 */
const errors: string[] = [];

/**
 * The server sees the same user as the one the pages are signed in with, so rows owned by ALICE
 * are within reach.
 */
const server = useServerFetch({ kind: 'user', id: ALICE.id });

/**
 * The rows stored on the server (the pages' requests wait for them), with spies on the data
 * client's calls and a way to hold back query answers.
 */
function fakeService(rows: { table1?: WireRow[]; table2?: WireRow[] } = {}) {
  // An empty list seeds nothing, so passing table1: [] is the same as leaving it out.
  if (rows.table1?.length) void server.seed('table1', rows.table1);
  if (rows.table2?.length) void server.seed('table2', rows.table2);
  // Lets the held answers go; undefined while nothing is held. Just one hold is kept at a time.
  let release: (() => void) | undefined;
  // The spies record calls and still run the real client, so the answers come from the test
  // server.
  return {
    // Setting it first lets an earlier hold go, so no held answer is left behind without a way to
    // release it. The path covers the queries of both tables.
    set holdQueries(hold: boolean) {
      release?.();
      release = hold
        ? server.hold({ method: 'GET', path: /^\/dbrest\/main\/table[12]$/ }, 'answer', true)
        : undefined;
    },
    releaseQueries() {
      release?.();
      release = undefined;
    },
    query: vi.spyOn(dataService, 'query'),
    get: vi.spyOn(dataService, 'get'),
    save: vi.spyOn(dataService, 'save'),
  };
}

/**
 * The page of the running test, kept so that afterEach can unmount it even when the test fails
 * halfway.
 */
let mounted: VueWrapper | undefined;

/**
 * Mounts a page with the given context, lets its first requests finish, and returns helpers that
 * act on the form as a user would. Fields are found by their placeholder, so a changed placeholder
 * breaks the tests here.
 */
async function open(page: Component, context: PageContext) {
  mounted = mount(page, { global: { provide: { [PAGE_CONTEXT as symbol]: context } } });
  const wrapper = mounted;
  await flushPromises();
  const input = (placeholder: string) => wrapper.get<HTMLInputElement>(`[placeholder="${placeholder}"]`);
  return {
    wrapper,
    input,
    /** What a choice field of the form shows (0: type, 1: category). */
    shown: (placeholder: string) => input(placeholder).element.value,
    /** The user picks a value in the form's type (0) or category (1) picker. */
    async pick(field: 0 | 1, value: string | null) {
      // Sends the event the picker would send, without opening it. The index relies on the type
      // field standing before the category field in the page.
      wrapper.findAllComponents(ChoiceField)[field].vm.$emit('update:modelValue', value);
      await flushPromises();
    },
    // The caret is put at the end before the input event, since regrouping works from both the
    // text and the caret position.
    async typeAmount(text: string) {
      const amount = input('填写金额');
      amount.element.value = text;
      amount.element.setSelectionRange(text.length, text.length);
      await amount.trigger('input');
    },
    async confirm() {
      await wrapper.get('button[aria-label="确定"]').trigger('click');
      await flushPromises();
    },
  };
}

// The account client is made to answer with the same user as the sign-in state, so asking the
// account again cannot sign the page out.
beforeEach(() => {
  errors.length = 0;
  recordNotices(errors);
  vi.spyOn(accountClient, 'me').mockResolvedValue(ALICE);
  setSignedIn(ALICE);
});

// The page goes first, while its mocks still stand. Restoring them takes the spies off the shared
// dataService and accountClient, whose call counts would otherwise run on into the next test.
afterEach(() => {
  mounted?.unmount();
  mounted = undefined;
  vi.restoreAllMocks();
});

/**
 * '其他' exists under both types, so a category kept by mistake after a change of type would look
 * valid; '工资' belongs to income alone.
 */
const CATEGORIES: WireRow[] = [
  { fid: 'C1', flx: '支出', ffl: '其他', fcjrid: 'A1' },
  { fid: 'C2', flx: '收入', ffl: '其他', fcjrid: 'A1' },
  { fid: 'C3', flx: '收入', ffl: '工资', fcjrid: 'A1' },
];

describe('amount text while typing', () => {
  // The caret keeps its place among the digits. In '1,2534' with the caret at 4 there are three
  // digits before it; in '12,534' the third digit ends at 4 too. Text that is not a whole number
  // comes back unchanged, caret included.
  it.each([
    ['digits typed at the end', '1234567', 7, '1,234,567', 9],
    ['a digit typed inside a group', '1,2534', 4, '12,534', 4],
    ['a digit deleted, leaving fewer groups', '1,34', 2, '134', 1],
    ['leading zeros', '0012', 4, '12', 2],
    ['a sign', '-1234', 5, '-1,234', 6],
    ['a fraction stays as typed', '12.5', 4, '12.5', 4],
    ['letters stay as typed', '12a', 3, '12a', 3],
    ['an empty field', '', 0, '', 0],
  ])('%s', (_case, typed, caret, text, caretAfter) => {
    expect(regroup(typed, caret)).toEqual({ text, caret: caretAfter });
  });
});

describe('delete keys in the amount text', () => {
  // Separators are skipped, so a key press takes a digit: Backspace at 2 in '1,234' removes both
  // the comma and the 1. The selection from 1 to 7 in '12,345,678' leaves '1' and '678', returned
  // as '1678', so grouping is not part of this step.
  it.each([
    ['Backspace right after a comma takes the digit before it', '1,234', 2, 2, 'backward', '234', 0],
    ['Backspace over two separators', '1, 234', 3, 3, 'backward', '234', 0],
    ['Backspace at the start does nothing', '1,234', 0, 0, 'backward', '1,234', 0],
    ['Delete right before a comma takes the digit after it', '1,234', 1, 1, 'forward', '134', 1],
    ['Delete at the end does nothing', '1,234', 5, 5, 'forward', '1,234', 5],
    ['a selection goes, commas and all', '12,345,678', 1, 7, 'backward', '1678', 1],
  ] as const)('%s', (_case, text, start, end, direction, left, caret) => {
    expect(deleteKey(text, start, end, direction)).toEqual({ text: left, caret });
  });
});

describe('choice field', () => {
  // The list given has '餐饮' twice and lacks the held '旧分类'. The picker shows the caption, then the
  // held value, then each option once. Confirming without moving must emit nothing, or merely
  // opening the picker would change the entry.
  it('offers the caption first and keeps a held value that is not offered when the picker is confirmed unmoved', async () => {
    const field = mount(ChoiceField, {
      props: { modelValue: '旧分类', options: ['餐饮', '其他', '餐饮'], caption: '选择分类', label: '分类' },
    });
    mounted = field;
    expect(field.get('input').element.value).toBe('旧分类');
    await field.get('.van-field').trigger('click');
    await flushPromises();
    // The picker's columns are looked up in the document and not through the field's wrapper, as
    // is its confirm button.
    const choices = [...document.querySelectorAll('.van-picker-column li')].map((li) =>
      li.textContent?.trim(),
    );
    expect(choices).toEqual(['选择分类', '旧分类', '餐饮', '其他']);
    document.querySelector<HTMLElement>('.van-picker__confirm')?.click();
    await flushPromises();
    expect(field.emitted('update:modelValue')).toBeUndefined();
  });
});

describe('new-entry page', () => {
  it('shows the amount grouped while typing and stores the whole number with the owner id, then closes', async () => {
    const service = fakeService({ table2: CATEGORIES });
    const page = fakePage();
    const form = await open(NewEntry, page);
    // The type is picked before the category, because changing the type empties the category.
    await form.pick(0, '收入');
    await form.pick(1, '工资');
    await form.typeAmount('1234567');
    expect(form.shown('填写金额')).toBe('1,234,567');
    await form.input('填写描述').setValue('四月工资');

    await form.confirm();
    expect(service.save).toHaveBeenCalledTimes(1);
    const [, batch] = service.save.mock.calls[0];
    // The commas are for display: '1,234,567' is stored as the number 1234567. Other columns of
    // the new row, such as its key, are left open by objectContaining.
    expect(batch.create).toEqual([
      expect.objectContaining({ flx: '收入', ffl: '工资', fje: 1234567, fms: '四月工资', fcjrid: 'A1' }),
    ]);
    expect(batch.update).toEqual([]);
    // The opener gets the very rows that were saved, so it can show them without asking the
    // server.
    expect(page.close).toHaveBeenCalledWith({ saved: batch.create });
  });

  it('starts as an expense of today, with the expense categories offered', async () => {
    const service = fakeService({ table2: CATEGORIES });
    const form = await open(NewEntry, fakePage());
    expect(form.shown('选择类型')).toBe('支出');
    expect(form.shown('选择日期')).toBe(formatDay(new Date()));
    expect(form.shown('选择分类')).toBe('');
    // The filter carries both the type and the owner id, so the categories offered are the user's
    // own for that type. Of the three seeded rows just C1 matches.
    expect(service.query).toHaveBeenCalledWith(
      '/main/table2',
      expect.objectContaining({ filters: { flx: '支出', fcjrid: 'A1' } }),
    );
    expect(
      (form.wrapper.findAllComponents(ChoiceField)[1].props() as unknown as { options: string[] }).options,
    ).toEqual(['其他']);
  });

  it.each([
    ['new-entry', NewEntry, {}],
    ['edit-entry', EditEntry, { fid: 'E9' }],
  ] as const)(
    'the %s page offers all 23 categories of the type, page after page',
    async (_page, Page, params) => {
      // Enough rows to need a second request. With the two income rows of CATEGORIES the type has
      // 25 options in all.
      const many = Array.from({ length: 23 }, (_, i) => ({
        fid: `K${i}`,
        flx: '收入',
        ffl: `收入${i + 1}`,
        fcjrid: 'A1',
      }));
      // The stored entry is an expense, so picking income is a real change on the edit page just
      // as on the new-entry page.
      const stored = { fid: 'E9', flx: '支出', ffl: '其他', fje: 1, frq: null, fms: null, fcjrid: 'A1' };
      const service = fakeService({ table1: [stored], table2: [...many, ...CATEGORIES] });
      const form = await open(Page, fakePage('main', params));
      await form.pick(0, '收入');
      const options = (
        form.wrapper.findAllComponents(ChoiceField)[1].props() as unknown as { options: string[] }
      ).options;
      expect(options).toHaveLength(25);
      // Numbers 20 to 23 are checked by name, so a list cut off after an early page or joined in
      // the wrong order would fail.
      expect(options.slice(19, 23)).toEqual(['收入20', '收入21', '收入22', '收入23']);
      // The first page, then the rest after the server's cursor.
      const pages = service.query.mock.calls
        .filter(([, req]) => req.filters?.flx === '收入')
        .map(([, req]) => [req.offset, req.after === undefined ? 'first' : 'after']);
      expect(pages).toEqual([
        [0, 'first'],
        [undefined, 'after'],
      ]);
    },
  );

  it('refuses a number beyond the safe range as it is typed, keeping the text before it', async () => {
    fakeService();
    const form = await open(NewEntry, fakePage());
    // These 15 digits are still within the safe range. One more 9 makes 9007199254740999, which is
    // above Number.MAX_SAFE_INTEGER, 9007199254740991, and could no longer be stored exactly.
    await form.typeAmount('900719925474099');
    expect(form.shown('填写金额')).toBe('900,719,925,474,099');
    await form.typeAmount('900,719,925,474,0999');
    expect(errors).toEqual(['金额超出允许的范围']);
    // The whole edit is undone: the field shows the text from before the last key, grouped as it
    // was.
    expect(form.shown('填写金额')).toBe('900,719,925,474,099');
  });

  // Unlike a number that is too large, such text may stand while typing and is refused on confirm.
  // The field keeps it, so the user can correct it.
  it.each([
    ['a fraction', '12.5', '金额必须是整数'],
    ['letters', '12元', '金额必须是整数'],
  ])('refuses %s with a notice and saves nothing', async (_case, typed, message) => {
    const service = fakeService();
    const page = fakePage();
    const form = await open(NewEntry, page);
    await form.typeAmount(typed);
    await form.confirm();
    expect(errors).toEqual([message]);
    expect(service.save).not.toHaveBeenCalled();
    expect(page.close).not.toHaveBeenCalled();
    expect(form.shown('填写金额')).toBe(typed);
  });

  it('reloads the categories for a new type, and only then empties the category, also when the new type has the same name', async () => {
    const service = fakeService({ table2: CATEGORIES });
    const form = await open(NewEntry, fakePage());
    expect(service.query).toHaveBeenLastCalledWith(
      '/main/table2',
      expect.objectContaining({ filters: { flx: '支出', fcjrid: 'A1' } }),
    );
    await form.pick(1, '其他');
    expect(form.shown('选择分类')).toBe('其他');

    // Holding the answer makes the moment between the new type and its categories visible.
    service.holdQueries = true;
    await form.pick(0, '收入');
    expect(service.query).toHaveBeenLastCalledWith(
      '/main/table2',
      expect.objectContaining({ filters: { flx: '收入', fcjrid: 'A1' } }),
    );
    // The old category stays while the answer is on its way.
    expect(form.shown('选择分类')).toBe('其他');
    service.releaseQueries();
    await flushPromises();
    // The category is emptied although income has an '其他' of its own: the same name under another
    // type is a different choice.
    expect(form.shown('选择分类')).toBe('');

    // Back to the caption: no type, so no categories are offered and none is asked for.
    service.query.mockClear();
    await form.pick(0, null);
    expect(service.query).not.toHaveBeenCalled();
    expect(
      (form.wrapper.findAllComponents(ChoiceField)[1].props() as unknown as { options: string[] }).options,
    ).toEqual([]);
  });

  it('keeps the dialog open as typed when the save fails, and saves once per press while a save is under way', async () => {
    const service = fakeService({ table2: CATEGORIES });
    // This answers one save with an error; the save after it reaches the server as usual.
    server.fail(
      { method: 'POST', path: '/dbrest/main/table1' },
      { status: 400, code: 'bad_request', message: '描述太长' },
    );
    const page = fakePage();
    const form = await open(NewEntry, page);
    await form.pick(0, '支出');
    await form.typeAmount('58');
    await form.confirm();
    expect(errors).toEqual(['描述太长']);
    expect(page.close).not.toHaveBeenCalled();
    expect(form.shown('选择类型')).toBe('支出');
    expect(form.shown('填写金额')).toBe('58');

    // The save stays under way until answer() is called, so the second press falls into that time.
    const answer = server.hold({ method: 'POST', path: '/dbrest/main/table1' });
    await form.confirm();
    await form.confirm();
    // One call is the refused save and one the held save; the press made during the held one adds
    // none.
    expect(service.save).toHaveBeenCalledTimes(2);
    answer();
    await flushPromises();
    expect(page.close).toHaveBeenCalledTimes(1);
  });

  it('saves nothing when the user goes back', async () => {
    const service = fakeService();
    const page = fakePage();
    const form = await open(NewEntry, page);
    await form.typeAmount('88');
    await form.wrapper.get('button[aria-label="返回"]').trigger('click');
    // Going back closes with no argument, so the opener learns of no saved rows.
    expect(page.close).toHaveBeenCalledWith();
    expect(service.save).not.toHaveBeenCalled();
  });
});

describe('edit-entry page', () => {
  // Its category '餐饮' is deliberately absent from CATEGORIES: an entry must keep showing a
  // category that is no longer offered.
  const LUNCH: WireRow = {
    fid: 'E1',
    flx: '支出',
    ffl: '餐饮',
    fje: 1234567,
    frq: '2025-04-01',
    fms: '午饭',
    // The server lets a user reach his own entries only.
    fcjrid: 'A1',
  };

  it('shows the stored entry, the amount ungrouped, keeps the stored category, and saves the change stamped', async () => {
    const service = fakeService({ table1: [LUNCH], table2: CATEGORIES });
    const page = fakePage('bianjizhangmu', { fid: 'E1' });
    const form = await open(EditEntry, page);
    expect(service.get).toHaveBeenCalledWith('/main/table1', 'E1');
    expect(form.shown('选择类型')).toBe('支出');
    expect(form.shown('选择分类')).toBe('餐饮');
    // The edit page shows the amount without commas, both on loading and while typing, unlike the
    // new-entry page.
    expect(form.shown('填写金额')).toBe('1234567');
    expect(form.shown('选择日期')).toBe('2025-04-01');
    expect(service.query).toHaveBeenLastCalledWith(
      '/main/table2',
      expect.objectContaining({ filters: { flx: '支出', fcjrid: 'A1' } }),
    );

    await form.typeAmount('23456');
    expect(form.shown('填写金额')).toBe('23456');
    await form.confirm();
    const [, batch] = service.save.mock.calls[0];
    expect(batch.create).toEqual([]);
    // The update holds the full row with just the amount replaced, so the untouched columns keep
    // their stored values.
    expect(batch.update).toEqual([{ ...LUNCH, fje: 23456, fcjrid: 'A1' }]);
    expect(page.close).toHaveBeenCalledTimes(1);
  });

  it('says that the entry is gone, offers no confirm and creates nothing', async () => {
    // No row is seeded, so the lookup of 'GONE' finds nothing. The form must not appear, because
    // confirming it could turn a deleted entry into a new one.
    const service = fakeService({ table1: [] });
    const page = fakePage('bianjizhangmu', { fid: 'GONE' });
    const form = await open(EditEntry, page);
    expect(form.wrapper.get('[role="alert"]').text()).toContain('该账目不存在或已被删除');
    expect(form.wrapper.find('button[aria-label="确定"]').exists()).toBe(false);
    expect(form.wrapper.find('[placeholder="填写金额"]').exists()).toBe(false);
    expect(service.save).not.toHaveBeenCalled();
    // Back tells the opener that the entry is gone, so that its list drops the card.
    await form.wrapper.get('button[aria-label="返回"]').trigger('click');
    expect(page.close).toHaveBeenCalledWith({ saved: [], gone: ['GONE'] });
  });

  it('waits for the sign-in before it asks for the entry', async () => {
    // Undoes the sign-in from beforeEach, and the account client answers null, so the page finds
    // no user by asking either.
    setSignedOut();
    vi.spyOn(accountClient, 'me').mockResolvedValue(null);
    const service = fakeService({ table1: [LUNCH] });
    const page = fakePage('bianjizhangmu', { fid: 'E1' });
    const form = await open(EditEntry, page);
    expect(service.get).not.toHaveBeenCalled();
    // Waiting for the user must not be taken for a missing entry, so no alert may show yet.
    expect(form.wrapper.find('[role="alert"]').exists()).toBe(false);

    // The page reacts to the sign-in state by itself; it is not mounted again.
    setSignedIn(ALICE);
    await flushPromises();
    expect(form.shown('填写描述')).toBe('午饭');
  });
});

describe('unsaved changes, as the back button asks about them', () => {
  /** A page context that keeps the checks its data components register. */
  function watchedPage(params: Record<string, unknown> = {}) {
    const checks = new Set<() => boolean>();
    const page: PageContext = {
      ...fakePage('main', params),
      // Follows the contract of the page context: registering a check returns the function that
      // removes it, which the component has to call when it goes away.
      addUnsavedCheck: (check) => {
        checks.add(check);
        return () => void checks.delete(check);
      },
    };
    // The page counts as unsaved as soon as one of its checks says so.
    return { page, unsaved: () => [...checks].some((check) => check()), checks };
  }

  it('a new entry as it opened holds nothing; a typed amount is unsaved; the page takes its check along', async () => {
    fakeService({ table2: CATEGORIES });
    const { page, unsaved, checks } = watchedPage();
    const form = await open(NewEntry, page);
    // Without this, the checks below for nothing unsaved would also pass on a page that registered
    // none.
    expect(checks.size).toBeGreaterThan(0);
    expect(unsaved()).toBe(false);
    // Values the page fills in itself, such as the expense type and today's date, do not count;
    // the typed amount does.
    await form.typeAmount('88');
    expect(unsaved()).toBe(true);
    mounted?.unmount();
    // Cleared so that afterEach does not unmount the same page a second time.
    mounted = undefined;
    expect(checks.size).toBe(0);
  });

  it('a loaded entry holds nothing until the user changes it; after the save nothing again', async () => {
    fakeService({
      table1: [{ fid: 'E1', flx: '支出', ffl: '其他', fje: 5, frq: '2025-04-01', fms: '', fcjrid: 'A1' }],
      table2: CATEGORIES,
    });
    const { page, unsaved } = watchedPage({ fid: 'E1' });
    const form = await open(EditEntry, page);
    expect(form.shown('填写金额')).toBe('5');
    expect(unsaved()).toBe(false);
    await form.pick(0, '收入');
    expect(unsaved()).toBe(true);
    // The change of type has emptied the category, so a new one is picked before confirming.
    await form.pick(1, '工资');
    await form.confirm();
    expect(page.close).toHaveBeenCalledWith(expect.objectContaining({ saved: expect.any(Array) }));
    // After the save the stored values are the new starting point, so leaving the page raises no
    // question.
    expect(unsaved()).toBe(false);
  });
});
