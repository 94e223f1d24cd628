// @vitest-environment happy-dom
import { mount, type VueWrapper } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, type MockInstance, vi } from 'vitest';
import type { UserInfo } from '#shared/contract/account.ts';
import type { WireRow } from '#shared/dataObjects.ts';
import { accountClient } from '#web/account/accountClient.ts';
import { setSignedIn, setSignedOut } from '#web/account/signInState.ts';
import { type DataServiceClient, dataService } from '#web/data/client.ts';
import ChoiceField from '#web/main/components/ChoiceField.vue';
import CategoryPage from '#web/main/shezhifenlei.vue';
import { recordNotices } from '#test/helpers/notices.ts';
import { PAGE_CONTEXT } from '#web/platform/pageContext.ts';
import { fakePage, type FakePage } from './helpers/page.ts';
import { flushPromises, useServerFetch } from './helpers/serverFetch.ts';
import { ALICE } from './helpers/users.ts';

/**
 * A second user with an id of his own, so that the sign-in in the last test is a change of user
 * and not Alice coming back.
 */
const BOB: UserInfo = { ...ALICE, id: 'B2', userName: '13800000002', phone: '13800000002' };

/**
 * The one line the page finds on opening. Its fcjrid is the owner id, which a new line is expected
 * to carry as well.
 */
const STORED: WireRow[] = [{ fid: 'C1', flx: '支出', ffl: '餐饮', fcjrid: 'A1' }];

/**
 * Kept outside the tests so that afterEach can unmount the page even when a test fails halfway.
 */
let wrapper: VueWrapper | undefined;

const server = useServerFetch({ kind: 'user', id: ALICE.id });

/**
 * The page gets its context by injection, so the fake is provided under the same key. The flush
 * lets the stored lines arrive before a test looks for them.
 */
async function openPage(page: FakePage) {
  wrapper = mount(CategoryPage, { global: { provide: { [PAGE_CONTEXT as symbol]: page } } });
  await flushPromises();
  return wrapper;
}

/**
 * The buttons are found by their aria-label, and get throws when there is none, so a changed label
 * fails at the press.
 */
const press = async (w: VueWrapper, label: string) => {
  await w.get(`button[aria-label="${label}"]`).trigger('click');
  await flushPromises();
};

/**
 * The spy only watches: without a mock implementation the real save still runs against the test's
 * server.
 */
let save: MockInstance<DataServiceClient['save']>;

/** The props of a choice field (the .vue shim leaves them untyped for tsc). */
interface ChoiceProps {
  modelValue: unknown;
  options: readonly string[];
}

// The sign-in and the stored line have to be there before a test mounts the page, which loads on
// opening.
beforeEach(async () => {
  recordNotices([]);
  vi.spyOn(accountClient, 'me').mockResolvedValue(ALICE);
  setSignedIn(ALICE);
  await server.seed('table2', STORED);
  save = vi.spyOn(dataService, 'save');
});

// An open page reacts to sign-ins, so one left mounted would also answer the setSignedIn of the
// next test's setup.
afterEach(() => {
  wrapper?.unmount();
  wrapper = undefined;
  vi.restoreAllMocks();
});

describe('category settings page', () => {
  it('puts a new line first, stamped with the owner id, and saves new and changed lines while staying open', async () => {
    const page = fakePage('shezhifenlei', {}, undefined, 'page');
    const w = await openPage(page);
    await press(w, '新增');
    const lines = w.findAll('[data-testid="category-line"]');
    expect(lines).toHaveLength(2);
    // The new line stands first, so the first choice field on the page is the one of that line.
    const [newType] = w.findAllComponents(ChoiceField);
    const props = newType.props() as unknown as ChoiceProps;
    expect(props.modelValue).toBeNull();
    expect(props.options).toEqual(['收入', '支出']);
    // The choice is emitted as the field itself would emit it; its picker is not opened here.
    newType.vm.$emit('update:modelValue', '收入');
    await lines[0].get('input:not([readonly])').setValue('奖金');
    await lines[1].get('input:not([readonly])').setValue('美食');

    await press(w, '保存');
    const [, batch] = save.mock.calls[0];
    // The new row may hold further columns, so only these three are checked. The changed row is
    // compared in full: it goes out whole, with its key, owner and unchanged type.
    expect(batch.create).toEqual([expect.objectContaining({ flx: '收入', ffl: '奖金', fcjrid: 'A1' })]);
    expect(batch.update).toEqual([{ fid: 'C1', flx: '支出', ffl: '美食', fcjrid: 'A1' }]);
    expect(page.close).not.toHaveBeenCalled();
  });

  it('closes without saving on the back button', async () => {
    const page = fakePage('shezhifenlei', {}, undefined, 'page');
    const w = await openPage(page);
    await press(w, '新增');
    await press(w, '返回');
    expect(page.close).toHaveBeenCalled();
    expect(save).not.toHaveBeenCalled();
  });

  it('takes the app to its main page when a sign-in completes while it is open', async () => {
    const page = fakePage('shezhifenlei', {}, undefined, 'page');
    await openPage(page);
    setSignedOut();
    // Signing out alone moves nothing; the page change belongs to the sign-in that follows.
    expect(page.shell.showMainPage).not.toHaveBeenCalled();
    setSignedIn(BOB);
    expect(page.shell.showMainPage).toHaveBeenCalledTimes(1);
  });
});
