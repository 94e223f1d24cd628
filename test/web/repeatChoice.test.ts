// @vitest-environment happy-dom
// The 重复 choice of 新增账目: a repeat that cannot be made stops the save before it starts; a saved
// entry with a repeat gets its rule from its own day, on the real server.
import { mount, type VueWrapper } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { NewRule } from '#shared/contract/repeats.ts';
import type { WireRow } from '#shared/dataObjects.ts';
import { formatDay } from '#shared/format.ts';
import { accountClient } from '#web/account/accountClient.ts';
import { setSignedIn } from '#web/account/signInState.ts';
import ChoiceField from '#web/main/components/ChoiceField.vue';
import DateField from '#web/main/components/DateField.vue';
import NewEntry from '#web/main/xinzengzhangmu.vue';
import { PAGE_CONTEXT } from '#web/platform/pageContext.ts';
import { recordNotices } from '#test/helpers/notices.ts';
import { fakePage } from './helpers/page.ts';
import { flushPromises, useServerFetch } from './helpers/serverFetch.ts';
import { ALICE } from './helpers/users.ts';

/**
 * The server's session and the page's signed-in state below both belong to ALICE, so the rows the
 * page saves are hers.
 */
const server = useServerFetch({ kind: 'user', id: ALICE.id });
const notices: string[] = [];
let mounted: VueWrapper | undefined;

const CATEGORIES: WireRow[] = [{ fid: 'C1', flx: '支出', ffl: '房租', fcjrid: ALICE.id }];
const today = formatDay(new Date());

beforeEach(() => {
  notices.length = 0;
  recordNotices(notices);
  // Asking who is signed in is answered here without a request.
  vi.spyOn(accountClient, 'me').mockResolvedValue(ALICE);
  setSignedIn(ALICE);
  void server.seed('table2', CATEGORIES);
});

afterEach(() => {
  mounted?.unmount();
  mounted = undefined;
  vi.restoreAllMocks();
});

/** 新增账目 with 房租 3000 of today filled in, and the repeat and end day given. */
async function fill(frequency: string, end?: string) {
  const page = fakePage();
  mounted = mount(NewEntry, { global: { provide: { [PAGE_CONTEXT as symbol]: page } } });
  const wrapper = mounted;
  await flushPromises();
  // A function and not a list, so each use finds the fields as they are rendered at that moment.
  const choices = () => wrapper.findAllComponents(ChoiceField);
  // Fields are picked by their order on the page: 1 is the category and 2 the repeat. Field 0 is
  // left alone, which is why the expected rule has 支出. Moving a field on the page means changing
  // these indexes.
  choices()[1].vm.$emit('update:modelValue', '房租');
  const amount = wrapper.get<HTMLInputElement>('[placeholder="填写金额"]');
  // Setting the value fires nothing by itself; the input event after it is what tells the
  // component.
  amount.element.value = '3000';
  await amount.trigger('input');
  choices()[2].vm.$emit('update:modelValue', frequency);
  await flushPromises();
  if (end !== undefined) {
    // The second date field is the end day. It is looked up only after the chosen frequency has
    // been rendered, and the first one is left at the entry's own day.
    wrapper.findAllComponents(DateField)[1].vm.$emit('update:modelValue', end);
    await flushPromises();
  }
  await wrapper.get('button[aria-label="确定"]').trigger('click');
  await flushPromises();
  return page;
}

/**
 * Only the posts that make rules, since saving the entry sends requests of its own.
 */
const posted = () =>
  server.requests
    .filter((r) => r.method === 'POST' && r.url.pathname === '/repeats')
    .map((r) => r.body as NewRule);

describe('the 重复 choice of 新增账目', () => {
  it('saves the entry, then its rule from the entry’s day with that day made', async () => {
    const page = await fill('每月', '2099-12-31');
    expect(page.close).toHaveBeenCalledTimes(1);
    // The amount typed as text arrives as the number 3000, and the description nobody filled in as
    // null. startMade tells the server that the first day already has its entry.
    expect(posted()).toEqual([
      {
        flx: '支出',
        ffl: '房租',
        fje: 3000,
        fms: null,
        fpl: '每月',
        fksrq: today,
        fjsrq: '2099-12-31',
        startMade: true,
      },
    ]);
    // The server made nothing more: today's entry is the one the page saved.
    expect(await server.stored('table1')).toHaveLength(1);
    expect(notices).toEqual([]);
  });

  it('不重复 makes no rule', async () => {
    const page = await fill('不重复');
    expect(page.close).toHaveBeenCalledTimes(1);
    expect(posted()).toEqual([]);
  });

  it('an end before the entry’s day saves nothing and says why', async () => {
    // The end is checked before anything is sent, so neither an entry nor a rule exists afterwards
    // and the dialog stays open.
    const page = await fill('每周', '2000-01-01');
    expect(notices).toEqual(['结束日期不能早于账目的日期']);
    expect(page.close).not.toHaveBeenCalled();
    expect(await server.stored('table1')).toEqual([]);
    expect(posted()).toEqual([]);
  });

  it('a refused rule is told, and the entry stays saved', async () => {
    // With no end day given, the page has nothing to object to and the refusal comes from the
    // server. Its wording differs from the page's own message, so the notice shows which of the
    // two spoke.
    server.fail({ method: 'POST', path: '/repeats' }, { status: 400, message: '结束日期不能早于开始日期' });
    const page = await fill('每天');
    // The entry was saved before its rule was asked for, so the page closes as after any save and
    // the refusal appears only as a notice.
    expect(page.close).toHaveBeenCalledTimes(1);
    expect(await server.stored('table1')).toHaveLength(1);
    expect(notices).toEqual(['结束日期不能早于开始日期']);
  });
});
