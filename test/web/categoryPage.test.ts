// @vitest-environment happy-dom
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, type MockInstance, vi } from 'vitest';
import type { UserInfo } from '../../src/shared/contract/account.ts';
import type { WireRow } from '../../src/shared/dataObjects.ts';
import { accountClient } from '../../src/web/account/accountClient.ts';
import { setSignedIn, setSignedOut } from '../../src/web/account/signInState.ts';
import { type DataServiceClient, dataService, type SaveBatch } from '../../src/web/data/client.ts';
import ChoiceField from '../../src/web/main/components/ChoiceField.vue';
import CategoryPage from '../../src/web/main/shezhifenlei.vue';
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
const BOB: UserInfo = { ...ALICE, id: 'B2', userName: '13800000002', phone: '13800000002' };

const STORED: WireRow[] = [{ fid: 'C1', flx: '支出', ffl: '餐饮', fcjrid: 'A1' }];

let wrapper: VueWrapper | undefined;

function fakePage(): PageContext {
  return {
    id: 'shezhifenlei',
    kind: 'page',
    params: {},
    close: vi.fn(),
    openDialog: vi.fn(async () => undefined),
    shell: { showPage: vi.fn(), showMainPage: vi.fn(), openPage: vi.fn() },
  };
}

async function openPage(page: PageContext) {
  wrapper = mount(CategoryPage, { global: { provide: { [PAGE_CONTEXT as symbol]: page } } });
  await flushPromises();
  return wrapper;
}

const press = async (w: VueWrapper, label: string) => {
  await w.get(`button[aria-label="${label}"]`).trigger('click');
  await flushPromises();
};

let save: MockInstance<DataServiceClient['save']>;

/** The props of a choice field (the .vue shim leaves them untyped for tsc). */
interface ChoiceProps {
  modelValue: unknown;
  options: readonly string[];
}

beforeEach(() => {
  recordNotices([]);
  vi.spyOn(accountClient, 'me').mockResolvedValue(ALICE);
  setSignedIn(ALICE);
  vi.spyOn(dataService, 'query').mockImplementation(async (_className, req) => ({
    rows: STORED.filter((row) => row.fcjrid === req.filters?.fcjrid).map((row) => ({ ...row })),
  }));
  save = vi
    .spyOn(dataService, 'save')
    .mockImplementation(async (_className: string, batch: SaveBatch) => [
      ...(batch.create ?? []),
      ...(batch.update ?? []),
    ]);
});

afterEach(() => {
  wrapper?.unmount();
  wrapper = undefined;
  vi.restoreAllMocks();
});

describe('category settings page', () => {
  it('puts a new line first, stamped with the owner id, and saves new and changed lines while staying open', async () => {
    const page = fakePage();
    const w = await openPage(page);
    await press(w, '新增');
    const lines = w.findAll('[data-testid="category-line"]');
    expect(lines).toHaveLength(2);
    const [newType] = w.findAllComponents(ChoiceField);
    const props = newType.props() as unknown as ChoiceProps;
    expect(props.modelValue).toBeNull();
    expect(props.options).toEqual(['收入', '支出']);
    newType.vm.$emit('update:modelValue', '收入');
    await lines[0].get('input:not([readonly])').setValue('奖金');
    await lines[1].get('input:not([readonly])').setValue('美食');

    await press(w, '保存');
    const [, batch] = save.mock.calls[0];
    expect(batch.create).toEqual([expect.objectContaining({ flx: '收入', ffl: '奖金', fcjrid: 'A1' })]);
    expect(batch.update).toEqual([{ fid: 'C1', flx: '支出', ffl: '美食', fcjrid: 'A1' }]);
    expect(page.close).not.toHaveBeenCalled();
  });

  it('closes without saving on the back button', async () => {
    const page = fakePage();
    const w = await openPage(page);
    await press(w, '新增');
    await press(w, '返回');
    expect(page.close).toHaveBeenCalled();
    expect(save).not.toHaveBeenCalled();
  });

  it('takes the app to its main page when a sign-in completes while it is open', async () => {
    const page = fakePage();
    await openPage(page);
    setSignedOut();
    expect(page.shell.showMainPage).not.toHaveBeenCalled();
    setSignedIn(BOB);
    expect(page.shell.showMainPage).toHaveBeenCalledTimes(1);
  });
});
