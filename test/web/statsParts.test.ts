// @vitest-environment happy-dom
// The parts of 统计 on their own: the period switcher, the category rows, the trend card.
import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import CategoryBreakdown from '#web/main/components/stats/CategoryBreakdown.vue';
import { CATEGORY_PALETTE, type ChartColours } from '#web/main/components/stats/chartOptions.ts';
import PeriodSwitcher from '#web/main/components/stats/PeriodSwitcher.vue';
import type { Period } from '#web/main/components/stats/statsPeriod.ts';
import TrendCard from '#web/main/components/stats/TrendCard.vue';

/**
 * Fixed colours for the components that require them as a prop; no expectation here depends on
 * their values.
 */
const COLOURS: ChartColours = {
  income: '#d1001f',
  expense: '#067a43',
  text: '#646566',
  line: '#ebedf0',
  background: '#fff',
  palette: CATEGORY_PALETTE,
  rest: '#a9abb0',
};

describe('the period switcher', () => {
  it('steps by month or by year and switches the kind, keeping the month to come back to', async () => {
    const periods: Period[] = [];
    const wrapper = mount(PeriodSwitcher, {
      props: {
        modelValue: { kind: 'month', month: '2025-01' },
        'onUpdate:modelValue': (p: Period) => {
          periods.push(p);
          // Plays the parent of a `v-model`: the emitted period is handed back as the prop, so
          // each press starts from the result of the one before.
          void wrapper.setProps({ modelValue: p });
        },
      },
    });
    const press = (name: string) => wrapper.get(`button[aria-label="${name}"]`).trigger('click');
    // One month back from 2025-01 crosses the year to 2024-12. Switching to years changes only the
    // kind, and the next year is then 2025-12: the month 12 is carried along although the heading
    // shows just the year.
    await press('上个月');
    expect(wrapper.get('h2').text()).toBe('2024年12月');
    // The second button of the group is 年, which the pressed state confirms below.
    await wrapper.findAll('[role="group"] button')[1].trigger('click');
    expect(wrapper.get('h2').text()).toBe('2024年');
    expect(wrapper.findAll('[aria-pressed="true"]').map((b) => b.text())).toEqual(['年']);
    await press('下一年');
    expect(periods).toEqual([
      { kind: 'month', month: '2024-12' },
      { kind: 'year', month: '2024-12' },
      { kind: 'year', month: '2025-12' },
    ]);
  });
});

describe('the category rows', () => {
  // Mounts the rows with everything fixed but the categories and their total, the two things the
  // tests vary.
  const rows = (categories: { name: string | null; amount: number; count: number }[], total: number) =>
    mount(CategoryBreakdown, {
      props: { categories, total, type: '支出', colours: COLOURS, periodLabel: '2025年1月', busy: false },
    });

  it('shows each share of a positive total, and none while refunds outweigh the rest', () => {
    // Reads the share texts in row order, one for each category shown.
    const shares = (wrapper: ReturnType<typeof rows>) =>
      wrapper.findAll('.category-breakdown__share').map((share) => share.text());
    // No slice to draw: the chart stays out of the way of what is tested here.
    expect(shares(rows([{ name: '餐饮', amount: -300, count: 1 }], -300))).toEqual(['—']);
    // A total of -50 gives no meaningful percentages: -50 of -50 would come out as 100% for a
    // refund. Both rows show a dash instead, and the category whose name is null is listed as 未分类.
    const refunds = rows(
      [
        { name: '餐饮', amount: 0, count: 1 },
        { name: null, amount: -50, count: 1 },
      ],
      -50,
    );
    expect(shares(refunds)).toEqual(['—', '—']);
    expect(refunds.findAll('.category-breakdown__name').map((name) => name.text())).toEqual([
      '餐饮',
      '未分类',
    ]);
  });

  // Zero amounts keep the chart without slices here too. The event carries the row's index in
  // `categories`, not its name: the second row gives 1, and the outer array shows it was raised
  // once.
  it('opens the category of the row pressed', async () => {
    const wrapper = rows(
      [
        { name: '餐饮', amount: 0, count: 1 },
        { name: '交通', amount: 0, count: 2 },
      ],
      0,
    );
    await wrapper.findAll('[data-testid="stats-category"]')[1].trigger('click');
    expect(wrapper.emitted('open')).toEqual([[1]]);
  });
});

describe('the trend card', () => {
  // Two months are passed, so it is the zero amounts and not an empty list that hide the card; its
  // root element is not rendered at all.
  it('shows nothing while every month is empty', () => {
    const months = [
      { month: '2025-01', income: 0, expense: 0 },
      { month: '2025-02', income: 0, expense: 0 },
    ];
    const wrapper = mount(TrendCard, {
      props: { months, colours: COLOURS, title: '近12个月收支', busy: false },
    });
    expect(wrapper.find('.stats-card').exists()).toBe(false);
  });
});
