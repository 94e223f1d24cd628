// @vitest-environment happy-dom
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Component } from 'vue';
import type { UserInfo } from '../../src/shared/contract/account.ts';
import type { WireRow } from '../../src/shared/dataObjects.ts';
import { accountClient } from '../../src/web/account/accountClient.ts';
import { setSignedIn, setSignedOut } from '../../src/web/account/signInState.ts';
import { dataService, type QueryRequest, type SaveBatch } from '../../src/web/data/client.ts';
import { regroup } from '../../src/web/main/components/amountText.ts';
import ChoiceField from '../../src/web/main/components/ChoiceField.vue';
import EditEntry from '../../src/web/main/bianjizhangmu.vue';
import NewEntry from '../../src/web/main/xinzengzhangmu.vue';
import { ServiceError } from '../../src/web/platform/http.ts';
import { recordNotices } from '../helpers/notices.ts';
import { PAGE_CONTEXT, type PageContext } from '../../src/web/platform/pageContext.ts';

const ALICE: UserInfo = {
  id: 'A1',
  userName: '13800000001',
  name: '爱丽丝',
  phone: '13800000001',
  email: '',
  avatarUrl: '',
};

const errors: string[] = [];

/** The data service in memory, with a log of the calls and a way to hold back query answers. */
function fakeService(rows: { table1?: WireRow[]; table2?: WireRow[] } = {}) {
  const tables: Record<string, WireRow[]> = {
    '/main/table1': rows.table1 ?? [],
    '/main/table2': rows.table2 ?? [],
  };
  const held: (() => void)[] = [];
  const service = {
    holdQueries: false,
    releaseQueries() {
      for (const release of held.splice(0)) release();
    },
    query: vi.spyOn(dataService, 'query').mockImplementation(async (className: string, req: QueryRequest) => {
      if (service.holdQueries) await new Promise<void>((resolve) => held.push(resolve));
      const filters = Object.entries(req.filters ?? {});
      const matching = tables[className].filter((row) =>
        filters.every(([column, value]) => row[column] === value),
      );
      const start = req.offset ?? 0;
      return { rows: matching.slice(start, start + req.limit).map((row) => ({ ...row })) };
    }),
    get: vi.spyOn(dataService, 'get').mockImplementation(async (className: string, key: string) => {
      const row = tables[className].find((candidate) => candidate.fid === key);
      return row ? { ...row } : null;
    }),
    save: vi
      .spyOn(dataService, 'save')
      .mockImplementation(async (_className: string, batch: SaveBatch) =>
        [...(batch.create ?? []), ...(batch.update ?? [])].map((row) => ({ ...row })),
      ),
  };
  return service;
}

function fakePage(params: Record<string, unknown> = {}): PageContext {
  return {
    id: 'xinzengzhangmu',
    kind: 'dialog',
    params,
    close: vi.fn(),
    openDialog: vi.fn(async () => undefined),
    shell: { showPage: vi.fn(), showMainPage: vi.fn(), openPage: vi.fn() },
  };
}

let mounted: VueWrapper | undefined;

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
      wrapper.findAllComponents(ChoiceField)[field].vm.$emit('update:modelValue', value);
      await flushPromises();
    },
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

beforeEach(() => {
  errors.length = 0;
  recordNotices(errors);
  vi.spyOn(accountClient, 'me').mockResolvedValue(ALICE);
  setSignedIn(ALICE);
});

afterEach(() => {
  mounted?.unmount();
  mounted = undefined;
  vi.restoreAllMocks();
});

const CATEGORIES: WireRow[] = [
  { fid: 'C1', flx: '支出', ffl: '其他', fcjrid: 'A1' },
  { fid: 'C2', flx: '收入', ffl: '其他', fcjrid: 'A1' },
  { fid: 'C3', flx: '收入', ffl: '工资', fcjrid: 'A1' },
];

describe('amount text while typing', () => {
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

describe('choice field', () => {
  it('offers the caption first and keeps a held value that is not offered when the picker is confirmed unmoved', async () => {
    const field = mount(ChoiceField, {
      props: { modelValue: '旧分类', options: ['餐饮', '其他', '餐饮'], caption: '选择分类', label: '分类' },
    });
    mounted = field;
    expect(field.get('input').element.value).toBe('旧分类');
    await field.get('.van-field').trigger('click');
    await flushPromises();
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
    await form.pick(0, '收入');
    await form.pick(1, '工资');
    await form.typeAmount('1234567');
    expect(form.shown('填写金额')).toBe('1,234,567');
    await form.input('填写描述').setValue('四月工资');

    await form.confirm();
    expect(service.save).toHaveBeenCalledTimes(1);
    const [, batch] = service.save.mock.calls[0];
    expect(batch.create).toEqual([
      expect.objectContaining({ flx: '收入', ffl: '工资', fje: 1234567, fms: '四月工资', fcjrid: 'A1' }),
    ]);
    expect(batch.update).toEqual([]);
    expect(page.close).toHaveBeenCalledWith({ saved: batch.create });
  });

  it.each([
    ['a fraction', '12.5', '金额必须是整数'],
    ['letters', '12元', '金额必须是整数'],
    ['a number beyond the safe range', '9007199254740993', '金额超出允许的范围'],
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
    // No type, no category list.
    expect(service.query).not.toHaveBeenCalled();

    await form.pick(0, '支出');
    expect(service.query).toHaveBeenLastCalledWith(
      '/main/table2',
      expect.objectContaining({ filters: { flx: '支出', fcjrid: 'A1' } }),
    );
    await form.pick(1, '其他');
    expect(form.shown('选择分类')).toBe('其他');

    service.holdQueries = true;
    await form.pick(0, '收入');
    expect(service.query).toHaveBeenLastCalledWith(
      '/main/table2',
      expect.objectContaining({ filters: { flx: '收入', fcjrid: 'A1' } }),
    );
    expect(form.shown('选择分类')).toBe('其他');
    service.releaseQueries();
    await flushPromises();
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
    service.save.mockRejectedValueOnce(new ServiceError(400, 'bad_request', '描述太长'));
    const page = fakePage();
    const form = await open(NewEntry, page);
    await form.pick(0, '支出');
    await form.typeAmount('58');
    await form.confirm();
    expect(errors).toEqual(['描述太长']);
    expect(page.close).not.toHaveBeenCalled();
    expect(form.shown('选择类型')).toBe('支出');
    expect(form.shown('填写金额')).toBe('58');

    let answer!: () => void;
    service.save.mockImplementationOnce(
      (_className, batch) => new Promise((resolve) => (answer = () => resolve([...(batch.create ?? [])]))),
    );
    await form.confirm();
    await form.confirm();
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
    expect(page.close).toHaveBeenCalledWith();
    expect(service.save).not.toHaveBeenCalled();
  });
});

describe('edit-entry page', () => {
  const LUNCH: WireRow = {
    fid: 'E1',
    flx: '支出',
    ffl: '餐饮',
    fje: 1234567,
    frq: '2025-04-01',
    fms: '午饭',
    fcjrid: 'OLD',
  };

  it('shows the stored entry, the amount ungrouped, keeps the stored category, and saves the change stamped', async () => {
    const service = fakeService({ table1: [LUNCH], table2: CATEGORIES });
    const page = fakePage({ fid: 'E1' });
    const form = await open(EditEntry, page);
    expect(service.get).toHaveBeenCalledWith('/main/table1', 'E1');
    expect(form.shown('选择类型')).toBe('支出');
    expect(form.shown('选择分类')).toBe('餐饮');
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
    expect(batch.update).toEqual([{ ...LUNCH, fje: 23456, fcjrid: 'A1' }]);
    expect(page.close).toHaveBeenCalledTimes(1);
  });

  it('says that the entry is gone, offers no confirm and creates nothing', async () => {
    const service = fakeService({ table1: [] });
    const page = fakePage({ fid: 'GONE' });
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
    setSignedOut();
    vi.spyOn(accountClient, 'me').mockResolvedValue(null);
    const service = fakeService({ table1: [LUNCH] });
    const page = fakePage({ fid: 'E1' });
    const form = await open(EditEntry, page);
    expect(service.get).not.toHaveBeenCalled();
    expect(form.wrapper.find('[role="alert"]').exists()).toBe(false);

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
      ...fakePage(params),
      addUnsavedCheck: (check) => {
        checks.add(check);
        return () => void checks.delete(check);
      },
    };
    return { page, unsaved: () => [...checks].some((check) => check()), checks };
  }

  it('a new entry as it opened holds nothing; a typed amount is unsaved; the page takes its check along', async () => {
    fakeService({ table2: CATEGORIES });
    const { page, unsaved, checks } = watchedPage();
    const form = await open(NewEntry, page);
    expect(checks.size).toBeGreaterThan(0);
    expect(unsaved()).toBe(false);
    await form.typeAmount('88');
    expect(unsaved()).toBe(true);
    mounted?.unmount();
    mounted = undefined;
    expect(checks.size).toBe(0);
  });

  it('a loaded entry holds nothing until the user changes it; after the save nothing again', async () => {
    fakeService({
      table1: [{ fid: 'E1', flx: '支出', ffl: '其他', fje: 5, frq: '2025-04-01', fms: '' }],
      table2: CATEGORIES,
    });
    const { page, unsaved } = watchedPage({ fid: 'E1' });
    const form = await open(EditEntry, page);
    expect(form.shown('填写金额')).toBe('5');
    expect(unsaved()).toBe(false);
    await form.pick(0, '收入');
    expect(unsaved()).toBe(true);
    await form.pick(1, '工资');
    await form.confirm();
    expect(page.close).toHaveBeenCalledWith(expect.objectContaining({ saved: expect.any(Array) }));
    expect(unsaved()).toBe(false);
  });
});
