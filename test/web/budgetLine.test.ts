// @vitest-environment happy-dom
// The month band's budget line: this month's figures as of the phone's today, the bar's level and
// the carried text, a quiet link without a budget, and a reload after every change of the entries
// or the budgets; the bar's fill and the carried text over a table of cases.
import { enableAutoUnmount, flushPromises, mount } from '@vue/test-utils';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { BudgetLine as Line, MonthBudget } from '#shared/contract/budgets.ts';
import { formatDay } from '#shared/format.ts';
import { currentMonth } from '#shared/period.ts';
import { saveBudget } from '#web/data/budgetsClient.ts';
import { dataService } from '#web/data/client.ts';
import BudgetLine from '#web/main/components/budget/BudgetLine.vue';
import { budgetBar, carriedText } from '#web/main/components/budget/budgetText.ts';

/**
 * A request that has been sent and waits for its answer. The test settles it by hand, so it can
 * look at the component in between and choose the order in which the answers arrive.
 */
interface Pending {
  url: string;
  answer(body: unknown, status?: number): void;
}

function holdRequests(): Pending[] {
  const pending: Pending[] = [];
  // Each call leaves a promise open until answer is called, so pending[n] is the request sent as
  // number n, counted from 0, whoever sent it: the component or a client used by the test.
  vi.stubGlobal('fetch', (url: string) => {
    return new Promise<Response>((resolve) => {
      pending.push({
        url,
        // A Response with status 204 must have a null body; the constructor throws on any other,
        // even an empty string of JSON.
        answer: (body, status = 200) =>
          resolve(new Response(status === 204 ? null : JSON.stringify(body), { status })),
      });
    });
  });
  return pending;
}

/**
 * The default figures agree with each other: 3000 available less 1500 spent leaves 1500, and 1500
 * over the 21 days of month() is 71 rounded down. Nothing is recalculated here, so a test that
 * changes one figure has to pass the figures that follow from it too.
 */
const line = (over: Partial<Line>): Line => ({
  category: null,
  amount: 3000,
  carried: 0,
  available: 3000,
  spent: 1500,
  remaining: 1500,
  perDay: 71,
  level: 'ok',
  rollover: false,
  ...over,
});

/**
 * The month is the real current one, but the days left are fixed at 21, so the figures do not
 * depend on the day of the run. A null total stands for a month without a budget.
 */
const month = (total: Line | null): MonthBudget => ({
  month: currentMonth(),
  daysLeft: 21,
  total,
  categories: [],
});

// A line left mounted would follow the next test's changes too.
enableAutoUnmount(afterEach);
// Takes the held fetch away again, so that no later test sends its requests into this test's list.
afterEach(() => {
  vi.unstubAllGlobals();
});

describe('budget line', () => {
  it('asks for this month as of today and shows 预算, 已用, 剩余, 每天可用 with its level', async () => {
    const pending = holdRequests();
    const wrapper = mount(BudgetLine, { props: { ownerId: 'U1', generation: 0 } });
    await flushPromises();
    const now = new Date();
    // The whole list is compared, so a second request on mounting would fail here as well as a
    // wrong address.
    expect(pending.map((p) => decodeURIComponent(p.url))).toEqual([
      `/budgets/month?month=${currentMonth(now)}&today=${formatDay(now)}`,
    ]);
    // Worked through: 3000 and 320 carried give 3320 available, less 1500 spent leaves 1820, and
    // over 21 days that is 86 rounded down.
    pending[0].answer(month(line({ carried: 320, available: 3320, remaining: 1820, perDay: 86 })));
    await flushPromises();
    const shown = wrapper.get('[data-testid="budget-line"]');
    expect(shown.attributes('data-level')).toBe('ok');
    expect(shown.text()).toContain('预算3,320');
    expect(shown.text()).toContain('已用1,500');
    expect(shown.text()).toContain('剩余1,820');
    expect(wrapper.get('[data-testid="budget-per-day"]').text()).toBe('86');
    expect(wrapper.get('[data-testid="budget-carried"]').text()).toBe('上月结余 +320');
    await shown.trigger('click');
    expect(wrapper.emitted('open')).toHaveLength(1);
  });

  it('overspent: 已超支 in place of 剩余, red level', async () => {
    const pending = holdRequests();
    const wrapper = mount(BudgetLine, { props: { ownerId: 'U1', generation: 0 } });
    await flushPromises();
    // 3120 spent of 3000 leaves −120. The line shows 120 without the sign, because the word 已超支
    // already says it.
    pending[0].answer(month(line({ spent: 3120, remaining: -120, perDay: 0, level: 'over' })));
    await flushPromises();
    expect(wrapper.get('[data-testid="budget-line"]').attributes('data-level')).toBe('over');
    expect(wrapper.get('[data-testid="budget-over"]').text()).toBe('120');
    expect(wrapper.text()).not.toContain('剩余');
  });

  it('without a budget a quiet link; reloads after an entry or budget change and a pull-down, not another object', async () => {
    const pending = holdRequests();
    const wrapper = mount(BudgetLine, { props: { ownerId: 'U1', generation: 0 } });
    await flushPromises();
    pending[0].answer(month(null));
    await flushPromises();
    expect(wrapper.get('[data-testid="budget-none"]').text()).toBe('设置每月预算');

    // The save goes through the same held fetch, so it takes a place in the list itself:
    // pending[1] is the save and pending[2] the reload it causes. The budget change below takes 3
    // and 4 in the same way.
    const entry = dataService.save('/main/table1', { create: [{ fje: 1 }] });
    await flushPromises();
    pending[1].answer({ rows: [] });
    await entry;
    await flushPromises();
    // The reload is awaited only after the save has been answered.
    expect(pending[2].url).toMatch(/^\/budgets\/month\?/);
    pending[2].answer(month(null));

    const set = saveBudget({ month: currentMonth(), category: null, amount: 100, rollover: false });
    await flushPromises();
    pending[3].answer(null, 204);
    await set;
    await flushPromises();
    expect(pending[4].url).toMatch(/^\/budgets\/month\?/);
    pending[4].answer(month(line({})));

    // The pull-down reaches the line as a raised generation. No save goes before it, so the reload
    // is the very next request.
    await wrapper.setProps({ generation: 1 });
    await flushPromises();
    expect(pending[5].url).toMatch(/^\/budgets\/month\?/);
    pending[5].answer(month(line({})));

    const category = dataService.save('/main/table2', { create: [{ ffl: 'x' }] });
    await flushPromises();
    pending[6].answer({ rows: [] });
    await category;
    await flushPromises();
    // Seven requests are those up to the save of table2 itself; a reload after it would be the
    // eighth.
    expect(pending).toHaveLength(7);
  });

  it('of overlapping loads the newest shows: an older answer or failure coming later changes nothing', async () => {
    const pending = holdRequests();
    const wrapper = mount(BudgetLine, { props: { ownerId: 'U1', generation: 0 } });
    await flushPromises();
    // The generation is raised twice while the first load is still open, which leaves three loads
    // under way at once.
    await wrapper.setProps({ generation: 1 });
    await flushPromises();
    await wrapper.setProps({ generation: 2 });
    await flushPromises();
    expect(pending).toHaveLength(3);
    pending[2].answer(month(line({ spent: 1200, remaining: 1800 })));
    await flushPromises();
    // Both older loads end after the newest: one with other figures (9 spent), one with a 500.
    // Neither may replace the 1,200 on show.
    pending[0].answer(month(line({ spent: 9, remaining: 2991 })));
    pending[1].answer({ message: '服务器出错' }, 500);
    await flushPromises();
    expect(wrapper.get('[data-testid="budget-line"]').text()).toContain('已用1,200');
  });

  it('asks nothing while nobody is signed in', async () => {
    const pending = holdRequests();
    const wrapper = mount(BudgetLine, { props: { ownerId: '', generation: 0 } });
    await flushPromises();
    expect(pending).toHaveLength(0);
    expect(wrapper.find('.budget-line').exists()).toBe(false);
  });

  // The percentage goes on past 100 while the width stops there: 1100 of 1000 is 110 percent in a
  // bar of width 100. With nothing available there is no division to rely on: nothing spent reads
  // 0, and spending against a negative amount reads a full 100.
  it.each([
    [
      { available: 1000, spent: 500 },
      { percent: 50, width: 50 },
    ],
    [
      { available: 1000, spent: 850 },
      { percent: 85, width: 85 },
    ],
    [
      { available: 1000, spent: 1100 },
      { percent: 110, width: 100 },
    ],
    [
      { available: 0, spent: 0 },
      { percent: 0, width: 0 },
    ],
    [
      { available: -200, spent: 10 },
      { percent: 100, width: 100 },
    ],
  ])('the bar of %o is %o', (figures, bar) => {
    expect(budgetBar(figures)).toEqual(bar);
  });

  // The sign chooses the word, 结余 or 超支, and the amount is grouped by thousands. The minus is the
  // typographic − and not the hyphen, so an expected text typed with a hyphen would not match.
  // Nothing carried gives no text.
  it.each([
    [320, '上月结余 +320'],
    [-150, '上月超支 −150'],
    [-1234567, '上月超支 −1,234,567'],
    [0, ''],
  ])('carried %d reads %j', (carried, text) => {
    expect(carriedText(carried)).toBe(text);
  });
});
